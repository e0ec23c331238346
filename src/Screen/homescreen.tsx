// The signed-in main screen. For now it carries what the start-up screens and attendance
// rely on (its state object) and sign-out; the tabs and dashboards join it later.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../utils/theme/scaled_text';
import { BrandPalette } from '../utils/theme/brand_theme';
import { useController } from '../utils/widget/use_controller';
import { _HomescreenState } from './homescreen_state';

export function Homescreen() {
  const [home, view] = useController((screen) => new _HomescreenState(screen));
  return (
    <View style={styles.page} testID="homescreen">
      <Text style={styles.title}>Home</Text>
      {view.fullName ? <Text style={styles.name}>{view.fullName}</Text> : null}
      <Pressable
        accessibilityRole="button"
        disabled={view.signingOut}
        onPress={() => void home.signOut()}
        style={[styles.button, view.signingOut && styles.disabled]}
      >
        <Text style={styles.buttonText}>Logout</Text>
      </Pressable>
      {view.signingOut ? <ActivityIndicator color={BrandPalette.primary} style={styles.spinner} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BrandPalette.screenBackground, padding: 24 },
  title: { fontSize: 24, fontWeight: '700', color: BrandPalette.primary },
  name: { fontSize: 16, marginTop: 8, color: '#1B1B1F' },
  button: { marginTop: 24, backgroundColor: BrandPalette.primary, borderRadius: 999, paddingHorizontal: 20, paddingVertical: 12 },
  disabled: { opacity: 0.6 },
  buttonText: { color: '#FFFFFF', fontSize: 16 },
  spinner: { marginTop: 16 },
});
