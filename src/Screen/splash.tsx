// The splash screen: checks the connection and the ERP, then opens the app or the login.
import React from 'react';
import { Image, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from '../utils/theme/scaled_text';
import { PullToRefresh } from '../utils/widget/pull_to_refresh';
import { ZrPathLoadingIndicator } from '../utils/widget/zr_path_loading_indicator';
import { BrandPalette, CLAMPED_SCROLL } from '../utils/theme/brand_theme';
import { useController } from '../utils/widget/use_controller';
import { _SplashState } from './splash_state';

/**
 * failed alone decides the layout: after a failed check the logo, the hint and pull-to-refresh are
 * there together; otherwise the indicator runs and pulling is disabled.
 */
export function Splash() {
  const [splash, view] = useController((screen) => new _SplashState(screen));
  // Read through the hook so the top margin follows a change of window size; a height of 800 gives
  // 304.
  const { height } = useWindowDimensions();
  return (
    <PullToRefresh
      enabled={view.failed}
      onRefresh={() => splash._retry()}
      renderScrollable={(refreshControl) => (
    <ScrollView {...CLAMPED_SCROLL} testID="splash" contentContainerStyle={styles.page} refreshControl={refreshControl}>
      <View style={[styles.box, { marginTop: height * 0.38 }]}>
        {view.failed ? (
          <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityLabel="Logo" />
        ) : (
          <ZrPathLoadingIndicator size={150} />
        )}
      </View>
      {view.failed ? <Text style={styles.hint}>Swipe down to retry</Text> : null}
    </ScrollView>
      )}
    />
  );
}

/**
 * Declared below Splash but read only while rendering, when the module has been fully evaluated.
 */
const LOGO = require('../../assets/images/logoZR.png');

/**
 * box and logo share one size, so exchanging the indicator for the logo moves nothing. flexGrow
 * lets the short content fill the scroll area.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', backgroundColor: BrandPalette.screenBackground },
  box: { width: 300, height: 150, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 300, height: 150 },
  hint: { marginTop: 12, fontSize: 15, color: '#44474F' },
});
