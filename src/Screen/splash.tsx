// The splash screen: checks the connection and the ERP, then opens the app or the login.
import React from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { BrandPalette } from '../utils/theme/brand_theme';
import { useController } from '../utils/widget/use_controller';
import { _SplashState } from './splash_state';

export function Splash() {
  const [splash, view] = useController((screen) => new _SplashState(screen));
  const { height } = useWindowDimensions();
  return (
    <ScrollView
      testID="splash"
      contentContainerStyle={styles.page}
      // Plain refresh control until the shared pull-to-refresh joins.
      refreshControl={<RefreshControl refreshing={false} enabled={view.failed} onRefresh={() => void splash._retry()} />}
    >
      <View style={[styles.box, { marginTop: height * 0.38 }]}>
        {view.failed ? (
          // The logo image joins with the brand assets.
          <Text style={styles.logo}>Ostrand</Text>
        ) : (
          // Plain indicator until the logo loading animation joins.
          <ActivityIndicator size="large" color={BrandPalette.primary} />
        )}
      </View>
      {view.failed ? <Text style={styles.hint}>Swipe down to retry</Text> : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', backgroundColor: BrandPalette.screenBackground },
  box: { width: 300, height: 150, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  logo: { fontSize: 28, fontWeight: '700', color: BrandPalette.primary },
  hint: { marginTop: 12, fontSize: 15, color: '#44474F' },
});
