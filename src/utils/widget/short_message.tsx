// The short message bar at the bottom of the screen, for small outcomes that need no
// dialog. A new message replaces the one shown.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '../theme/scaled_text';
import { Overlay } from './overlay';

let current: { remove(): void } | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

export const ShortMessage = {
  show(text: string, durationMs = 4000): void {
    ShortMessage.hide();
    const shown = Overlay.show(
      <View style={styles.layer} pointerEvents="none">
        <View style={styles.bar} accessibilityLiveRegion="polite" testID="short-message">
          <Text style={styles.text}>{text}</Text>
        </View>
      </View>,
      { covering: false },
    );
    current = shown;
    timer = setTimeout(() => {
      if (current === shown) ShortMessage.hide();
    }, durationMs);
  },
  hide(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    current?.remove();
    current = undefined;
  },
};

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end', padding: 16 },
  bar: { backgroundColor: '#323232', borderRadius: 8, paddingHorizontal: 16, paddingVertical: 14 },
  text: { color: '#FFFFFF', fontSize: 14 },
});
