// The browser preview has no map tiles: a plain box that shows the pin and takes a tap as a
// point near the default centre, so the picker can still be used.
import React, { useEffect } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from '../theme/scaled_text';
import { MapCoordinate } from '../map_coordinate';
import type { VisitLocationMapProps } from './visit_location_map';

export function VisitLocationMap({ pin, centre, disabled, onSelect, onReady }: VisitLocationMapProps) {
  useEffect(() => {
    onReady({ animateTo: async () => undefined });
  }, [onReady]);
  return (
    <Pressable
      style={styles.box}
      disabled={disabled}
      onPress={(event) => {
        // A browser click carries client coordinates rather than the responder's locationX/locationY.
        const native = event.nativeEvent as { locationX?: number; locationY?: number; clientX?: number; clientY?: number };
        const box = (event.currentTarget as unknown as Partial<Element>).getBoundingClientRect?.();
        const x = native.locationX ?? (box && native.clientX !== undefined ? native.clientX - box.left : undefined);
        const y = native.locationY ?? (box && native.clientY !== undefined ? native.clientY - box.top : undefined);
        if (x === undefined || y === undefined || !Number.isFinite(x) || !Number.isFinite(y)) return;
        // About 1 km across the box around the centre.
        onSelect(new MapCoordinate(centre.latitude + (130 - y) / 26000, centre.longitude + (x - 150) / 26000));
      }}
      testID="visit-location-map"
    >
      <Text style={styles.text}>{pin ? 'Customer location' : 'Tap to place the pin'}</Text>
      {pin ? (
        <Text style={styles.small}>
          {pin.latitude.toFixed(5)}, {pin.longitude.toFixed(5)}
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { height: 260, width: '100%', borderRadius: 16, alignItems: 'center', justifyContent: 'center', backgroundColor: '#DCE8F7' },
  text: { fontSize: 14, color: '#1F3A5F', fontWeight: '600' },
  small: { fontSize: 12, color: '#1F3A5F', marginTop: 4 },
});
