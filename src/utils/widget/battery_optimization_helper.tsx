// Guidance that leads a trackable user to exempt the app from battery optimisation, so the
// native tracking service keeps reporting while the screen is off.
import React, { useEffect } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../theme/scaled_text';
import { platform } from '@/platform';
import { debugLog } from '@/base/debug_log';
import { LiveTrackingAccess, TRACKING_CHANNEL } from '../live_tracking_access';
import { StorageKeys } from '../storage_keys';
import { asText, isJsonMap, type JsonMap } from '../api/erp_conventions';
import { RaisedButtonStyle } from '../theme/brand_theme';
import { showOverlayView } from './overlay';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { rowSlop } from '@/utils/theme/touch_target';

/**
 * Holds true once the dialog has been closed in any way. It silences later guidance only while the
 * phone reports no restriction.
 */
export const GUIDANCE_SHOWN_KEY = StorageKeys.trackingGuidanceShown.key;
export const BATTERY_DIALOG_TITLE = '⚡ Battery Optimization Detected';
export const BATTERY_DIALOG_BODY =
  'Battery restrictions can delay location updates while the screen is off. Allow Tessarine to run in the background for more reliable tracking. This may use more battery while you are checked in.';

/** Marks an error as raised by the native channel call itself. */
class ChannelError extends Error {
  /**
   * Takes over the text of a real Error, so `new Error('channel closed')` reads 'channel closed'
   * in the log. Any other thrown value is turned into a string.
   */
  constructor(readonly original: unknown) {
    super(original instanceof Error ? original.message : String(original));
  }
}

async function call(method: string): Promise<unknown> {
  try {
    // The await must stay: returning the bare promise would let a rejection skip the catch below
    // and reach callers unwrapped.
    return await platform().channels.invoke(TRACKING_CHANNEL, method);
  } catch (error) {
    throw new ChannelError(error);
  }
}

async function batteryState(): Promise<JsonMap> {
  const reply = await call('isBatteryOptimized');
  // A reply that is not a map counts as empty, which callers read as not restricted and without an
  // explanation.
  return isJsonMap(reply) ? reply : {};
}

function BatteryDialog(props: { explanation: string; onAllow: () => void; onSettings: () => void; onBack: () => void }) {
  // Taken out of props so that the effect depends on this callback alone, not on a props object
  // that is new at each render.
  const { onBack } = props;
  useEffect(() => {
    // The system back gesture closes the dialog (choosing nothing) and never reaches the screen below.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    // Without this, the listener would outlive the dialog and go on swallowing back presses.
    return () => sub.remove();
  }, [onBack]);
  return (
    <View style={styles.barrier}>
      <View style={styles.dialog} accessibilityRole="alert">
        <Text style={styles.title}>{BATTERY_DIALOG_TITLE}</Text>
        <Text style={styles.body}>{BATTERY_DIALOG_BODY}</Text>
        <View style={styles.gap} />
        <Text style={styles.explanation}>{props.explanation}</Text>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" style={RaisedButtonStyle.container} onPress={props.onAllow} hitSlop={rowSlop(43)}>
            <Text style={RaisedButtonStyle.label}>Allow background tracking</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.textButton} onPress={props.onSettings} hitSlop={rowSlop(39)}>
            <Text style={styles.textButtonText}>App settings</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The dialog method decides whether guidance is due, shows it and hands the answer to one of the
 * two request methods. Those two and the explanation method log a failure and complete normally,
 * so callers need no catch for a failing channel.
 */
export class BatteryOptimizationHelper {
  /** Completes once the dialog has closed, or at once when none is due. */
  static async showBatteryOptimizationDialog(screen: ScreenContext): Promise<void> {
    if (!(await LiveTrackingAccess.canTrack())) return;
    let state: JsonMap;
    try {
      state = await batteryState();
    } catch (error) {
      // Only a failure of the channel call means "no guidance"; any other error is passed on to
      // the caller.
      if (!(error instanceof ChannelError)) throw error;
      debugLog(null, `Could not read background tracking settings: ${error.message}`);
      return;
    }
    const prefs = platform().preferences;
    // Strict comparison: a missing value or the string 'true' counts as not restricted.
    const optimized = state.isOptimized === true;
    const shown = (await prefs.getBool(GUIDANCE_SHOWN_KEY)) === true;
    // Only the pair "not restricted, already shown" stops here. A restricted phone gets the dialog
    // even when the flag is set, and an unrestricted one gets it the first time.
    if (!optimized && shown) return;
    // Uses the text from the reply already in hand. Only a missing or null explanation costs a
    // second channel read, which brings its own fallback wording.
    const explanation =
      state.explanation !== undefined && state.explanation !== null
        ? (asText(state.explanation) ?? '')
        : await BatteryOptimizationHelper.getBatteryOptimizationExplanation();
    // Checked after the last await before the overlay, since the screen can close during any of
    // the reads. Nothing has been stored yet, so the guidance stays due.
    if (!screen.mounted) return;
    const choice = await new Promise<'allow' | 'settings' | 'back'>((resolve) => {
      // Builds one handler per answer. `handle` is assigned only after these handlers are created,
      // which works because they read it when pressed. The overlay is removed before the promise
      // resolves, so the dialog is already dismissed when the code below continues.
      const close = (answer: 'allow' | 'settings' | 'back') => () => {
        handle.remove();
        resolve(answer);
      };
      const handle = showOverlayView(
        <BatteryDialog explanation={explanation} onAllow={close('allow')} onSettings={close('settings')} onBack={close('back')} />,
      );
    });
    // Written for every answer, back included, and before the native request, so a failing request
    // does not bring the guidance back.
    await prefs.set(GUIDANCE_SHOWN_KEY, true);
    if (choice === 'allow') await BatteryOptimizationHelper.requestBatteryExemption();
    else if (choice === 'settings') await BatteryOptimizationHelper.openAppBatterySettings();
  }

  /**
   * Asks the channel afresh on each call. A reply without an explanation and a failed read give
   * different texts, so the wording shows which one happened.
   */
  static async getBatteryOptimizationExplanation(): Promise<string> {
    try {
      const state = await batteryState();
      if (state.explanation === undefined || state.explanation === null) return 'Please disable battery optimization for this app.';
      return asText(state.explanation) ?? '';
    } catch (error) {
      debugLog(null, `⚠️ Error getting explanation: ${error instanceof Error ? error.message : String(error)}`);
      return 'Please disable battery optimization in your device settings.';
    }
  }

  static async openAppBatterySettings(): Promise<void> {
    try {
      // Awaited so that a rejection lands in the catch; the reply itself is ignored.
      await call('openAppBatterySettings');
    } catch (error) {
      debugLog(null, `Could not open Tessarine app settings: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  static async requestBatteryExemption(): Promise<void> {
    try {
      await call('requestIgnoreBatteryOptimization');
    } catch (error) {
      debugLog(null, `Could not request battery exemption: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/**
 * The barrier has no press handler, so a tap outside the dialog does not close it. The action row
 * wraps, letting the second button drop to a new line on narrow screens.
 */
const styles = StyleSheet.create({
  barrier: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: '#fff', borderRadius: 20, padding: 24, maxWidth: 380, marginHorizontal: 28 },
  title: { fontSize: 20, fontWeight: '700' },
  body: { fontSize: 14, marginTop: 12 },
  gap: { height: 12 },
  explanation: { fontSize: 12, color: '#757575' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', marginTop: 20, gap: 8 },
  textButton: { paddingVertical: 10, paddingHorizontal: 10 },
  textButtonText: { color: '#442FEF', fontWeight: '700' },
});
