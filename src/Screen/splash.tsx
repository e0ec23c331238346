import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BrandPalette } from '../utils/theme/brand_theme';

export function Splash() {
  return (
    <View style={styles.fill} testID="splash">
      <Text style={styles.title}>Field Console</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BrandPalette.screenBackground },
  title: { fontSize: 20 * 1.18, color: BrandPalette.primary, fontWeight: '700' },
});
