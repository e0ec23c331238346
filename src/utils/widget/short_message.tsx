// The short message bar at the bottom of the screen, as the popup service's ShortMessage
// puts it on the overlay layer.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '../theme/scaled_text';

export function ShortMessageBar({ text }: { text: string }) {
  return (
    <View style={styles.layer} pointerEvents="none">
      <View style={styles.bar} accessibilityLiveRegion="polite" testID="short-message">
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end', padding: 16 },
  bar: { backgroundColor: '#323232', borderRadius: 8, paddingHorizontal: 16, paddingVertical: 14 },
  text: { color: '#FFFFFF', fontSize: 14 },
});
