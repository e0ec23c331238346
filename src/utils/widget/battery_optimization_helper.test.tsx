import { act, fireEvent, render, screen as view, waitFor } from '@testing-library/react-native';
import React from 'react';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';
import { DEMO_USER } from '../../../tools/erp-standin/data';
import { UNTRACKED_STATE } from '../../../tools/erp-standin/routes/events';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { SessionKeys } from '../api/session_auth_api';
import { setDebugSink } from '@/base/debug_log';
import { CHECKED_IN_KEY, TRACKING_CHANNEL } from '../live_tracking_access';
import { BATTERY_DIALOG_TITLE, BatteryOptimizationHelper, GUIDANCE_SHOWN_KEY } from './battery_optimization_helper';
import { OverlayHost } from './overlay';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { resetModuleState } from '@/base/resettable';

const erp = standinForTests();
let optimized: boolean;
let lines: string[];
let restoreSink: () => void;

/**
 * Keeps call order and ignores other channels, so a test can compare the exact sequence of native
 * requests.
 */
const methods = () => sim().channels.calls.filter((c) => c.channel === TRACKING_CHANNEL).map((c) => c.method);

beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  erp().data.state.delete(UNTRACKED_STATE);
  sim().channels.calls.length = 0;
  optimized = false;
  // The handler reads `optimized` when it is called, so a test can flip the flag midway without
  // registering the handler again.
  sim().channels.handle(TRACKING_CHANNEL, 'isBatteryOptimized', () => ({ isOptimized: optimized, explanation: 'Battery saver is on.' }));
  sim().channels.handle(TRACKING_CHANNEL, 'requestIgnoreBatteryOptimization', () => null);
  sim().channels.handle(TRACKING_CHANNEL, 'openAppBatterySettings', () => {
    throw new Error('no settings page');
  });
  const prefs = sim().preferences;
  await prefs.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
  await prefs.set(SessionKeys.username, DEMO_USER.name);
  await prefs.set(SessionKeys.email, DEMO_USER.name);
  await prefs.set(CHECKED_IN_KEY, true);
  lines = [];
  // Setting a sink hands back the function that undoes it, which afterEach runs so that no sink
  // outlives its test.
  restoreSink = setDebugSink((l) => lines.push(l));
  render(
    <OverlayHost>
      <Text>home</Text>
    </OverlayHost>,
  );
});

afterEach(() => restoreSink());

/**
 * The dialog appears only after several awaited reads, so the button is waited for, not looked up
 * at once.
 */
async function answer(button: string): Promise<void> {
  fireEvent.press(await view.findByText(button));
}

describe('BatteryOptimizationHelper', () => {
  it('guides once on a phone that does not restrict the app, and every time on one that does', async () => {
    const screen = new ScreenHandle();
    // Not awaited yet: the promise settles only after a button is pressed, so awaiting it here
    // would hang the test.
    let done = BatteryOptimizationHelper.showBatteryOptimizationDialog(screen);
    expect(await view.findByText(BATTERY_DIALOG_TITLE)).toBeTruthy();
    expect(view.getByText('Battery saver is on.')).toBeTruthy();
    await answer('Allow background tracking');
    await done;
    expect(await sim().preferences.getBool(GUIDANCE_SHOWN_KEY)).toBe(true);
    expect(methods()).toContain('requestIgnoreBatteryOptimization');

    // The flag is now stored and the phone reports no restriction, so the call returns without a
    // dialog and can be awaited directly.
    await BatteryOptimizationHelper.showBatteryOptimizationDialog(screen);
    expect(view.queryByText(BATTERY_DIALOG_TITLE)).toBeNull();

    optimized = true;
    done = BatteryOptimizationHelper.showBatteryOptimizationDialog(screen);
    await answer('App settings');
    await done;
    // The handler's thrown text arrives unchanged behind the prefix, and the failure is logged,
    // not passed on to the caller.
    await waitFor(() => expect(lines).toContain('Could not open Tessarine app settings: no settings page'));
    expect(view.queryByText(BATTERY_DIALOG_TITLE)).toBeNull();
  });

  it('closes on the system back gesture without reaching the screen below or choosing an action', async () => {
    // Registered before the dialog's own listener. Back handlers run newest first, so this one
    // would be called only if the dialog let the press through.
    const below = jest.fn(() => true);
    const sub = BackHandler.addEventListener('hardwareBackPress', below);
    const done = BatteryOptimizationHelper.showBatteryOptimizationDialog(new ScreenHandle());
    expect(await view.findByText(BATTERY_DIALOG_TITLE)).toBeTruthy();
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    await done;
    sub.remove();
    expect(view.queryByText(BATTERY_DIALOG_TITLE)).toBeNull();
    expect(below).not.toHaveBeenCalled();
    expect(await sim().preferences.getBool(GUIDANCE_SHOWN_KEY)).toBe(true);
    // One read and nothing more: the explanation came with the same reply, and going back requests
    // neither the exemption nor the settings page.
    expect(methods()).toEqual(['isBatteryOptimized']);
  });

  it('shows nothing for a user who may not be tracked, a closed screen, or unreadable settings', async () => {
    erp().data.state.set(UNTRACKED_STATE, new Set([DEMO_USER.name]));
    await BatteryOptimizationHelper.showBatteryOptimizationDialog(new ScreenHandle());
    // The access check comes before any native call, so an untracked user causes no channel
    // traffic.
    expect(methods()).toEqual([]);

    erp().data.state.delete(UNTRACKED_STATE);
    // Clears the overlay the host shows.
    await act(() => resetModuleState());
    const gone = new ScreenHandle();
    gone.dispose();
    await BatteryOptimizationHelper.showBatteryOptimizationDialog(gone);
    // Undefined, not false: neither the untracked user nor the disposed screen got as far as
    // writing the flag.
    expect(await sim().preferences.getBool(GUIDANCE_SHOWN_KEY)).toBeUndefined();

    // Replaces the handler from the setup, so both the dialog call and the direct explanation call
    // below meet a failing channel.
    sim().channels.handle(TRACKING_CHANNEL, 'isBatteryOptimized', () => {
      throw new Error('channel closed');
    });
    await BatteryOptimizationHelper.showBatteryOptimizationDialog(new ScreenHandle());
    expect(lines).toContain('Could not read background tracking settings: channel closed');
    expect(view.queryByText(BATTERY_DIALOG_TITLE)).toBeNull();
    expect(await BatteryOptimizationHelper.getBatteryOptimizationExplanation()).toBe(
      'Please disable battery optimization in your device settings.',
    );
  });
});
