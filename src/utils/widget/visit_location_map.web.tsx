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
        const { locationX, locationY } = event.nativeEvent;
        // About 1 km across the box around the centre.
        onSelect(new MapCoordinate(centre.latitude + (130 - locationY) / 26000, centre.longitude + (locationX - 150) / 26000));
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
