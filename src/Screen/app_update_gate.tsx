// The update gate: lets nothing through until the ERP says this version needs no update.
import React, { useEffect } from 'react';
import { BackHandler, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../utils/theme/scaled_text';
import { PullToRefresh } from '../utils/widget/pull_to_refresh';
import { ZrPathLoadingIndicator } from '../utils/widget/zr_path_loading_indicator';
import { BrandPalette, CLAMPED_SCROLL, RaisedButtonStyle } from '../utils/theme/brand_theme';
import { MaterialIcon } from '../utils/widget/material_icon';
import { useController } from '../utils/widget/use_controller';
import { _AppUpdateGateState } from './app_update_gate_state';
import { rowSlop } from '@/utils/theme/touch_target';

export function AppUpdateGate({ child }: { child: React.ReactElement }) {
  const [gate, view] = useController((screen) => new _AppUpdateGateState(screen));
  const passed = !view.checking && !view.failed && view.status !== undefined && !view.status.updateRequired;

  useEffect(() => {
    if (passed) return undefined;
    // The gate's screen cannot be left with the system back gesture.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, [passed]);

  if (passed) return child;
  const status = view.status;
  return (
    <PullToRefresh
      enabled={!view.checking}
      onRefresh={() => gate._check()}
      renderScrollable={(refreshControl) => (
    <ScrollView {...CLAMPED_SCROLL} testID="update-gate" contentContainerStyle={styles.page} refreshControl={refreshControl}>
      <View style={styles.box}>
        {view.checking ? (
          <>
            <ZrPathLoadingIndicator size={80} />
            <Text style={styles.text}>Checking for updates…</Text>
          </>
        ) : view.failed ? (
          <>
            <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityLabel="Logo" />
            <View style={styles.icon}>
              <MaterialIcon name="cloud_off_rounded" size={48} color={BrandPalette.primary} />
            </View>
            <Text style={styles.title}>Unable to check for updates</Text>
            <Text style={styles.text}>Check your internet connection and try again.</Text>
            <GateButton label="Retry" onPress={() => void gate._check()} />
          </>
        ) : status?.updateRequired ? (
          <>
            <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityLabel="Logo" />
            <View style={styles.icon}>
              <MaterialIcon name="system_update_rounded" size={48} color={BrandPalette.primary} />
            </View>
            <Text style={styles.title}>Update required</Text>
            <Text style={styles.text}>
              A new app version is available. Please install the latest APK to continue. Contact your administrator for the download link.
            </Text>
            <Text style={styles.version}>{`Installed: ${status.currentVersion}+${status.currentBuild}`}</Text>
            <Text style={styles.version}>{`Latest: ${status.latestVersion}+${status.latestBuild}`}</Text>
            <GateButton label="Check again" onPress={() => void gate._check()} />
          </>
        ) : null}
      </View>
    </ScrollView>
      )}
    />
  );
}

const LOGO = require('../../assets/images/logoZR.png');

function GateButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[RaisedButtonStyle.container, styles.button]} hitSlop={rowSlop(43)}>
      <Text style={RaisedButtonStyle.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  logo: { height: 90, width: 180 },
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: BrandPalette.screenBackground },
  box: { width: '100%', maxWidth: 420, alignItems: 'center' },
  icon: { marginTop: 16, marginBottom: 12 },
  title: { fontSize: 22, fontWeight: '700', textAlign: 'center', marginBottom: 8, color: '#1B1B1F' },
  text: { fontSize: 16, textAlign: 'center', marginTop: 12, color: '#44474F' },
  version: { fontSize: 15, marginTop: 6, color: '#44474F' },
  button: { marginTop: 24 },
});
