// The browser preview has no map tiles: the map box lists what the phone's map would draw.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '@/utils/theme/scaled_text';
import type { AttendanceMapProps } from './attendance_map';

/**
 * Five decimals resolve about a metre of latitude. The radius is rounded for the text alone, so
 * 47.6 reads "Accuracy circle 48 m".
 */
export function AttendanceMap({ position, radiusMeters }: AttendanceMapProps) {
  return (
    <View style={styles.box} testID="attendance-map">
      <Text style={styles.text}>Current location</Text>
      <Text style={styles.text}>
        {position.latitude.toFixed(5)}, {position.longitude.toFixed(5)}
      </Text>
      <Text style={styles.small}>Accuracy circle {Math.round(radiusMeters)} m</Text>
    </View>
  );
}

/**
 * All four edges sit at 0 in absolute position, so the box takes its size from the parent and adds
 * no height of its own.
 */
const styles = StyleSheet.create({
  box: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', backgroundColor: '#DCE8F7' },
  text: { fontSize: 14, color: '#1F3A5F', fontWeight: '600' },
  small: { fontSize: 12, color: '#1F3A5F', marginTop: 4 },
});
