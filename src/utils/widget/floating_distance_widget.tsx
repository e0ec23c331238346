// The walked-distance chip the home screen floats over its content.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '@/utils/theme/scaled_text';
import { distanceChipText } from '../services/location_tracker';
import { MaterialIcon } from './material_icon';

/**
 * Keeps no state: the chip changes only when the parent passes a new `distance`, and the wording
 * is left to `distanceChipText`. It sets no position of its own, so the parent has to place it.
 */
export function FloatingDistanceWidget({ distance }: { distance: number }) {
  return (
    <View style={styles.chip} testID="floating-distance-chip">
      <MaterialIcon name="directions_walk" size={18} color="#FFFFFF" />
      <Text style={styles.text}>{distanceChipText(distance)}</Text>
    </View>
  );
}

/**
 * The `shadow` offset, opacity and radius serve iOS, while Android draws its shadow from
 * `elevation`.
 */
const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 20,
    backgroundColor: 'rgba(0, 0, 0, 0.87)',
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  text: { color: '#FFFFFF', fontWeight: '600' },
});
