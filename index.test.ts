// Evaluates the entry file as the phone does, with the push and notification libraries' own
// JavaScript and only their native modules replaced, and asks Android's headless tasks what
// they would run at that moment.
import { AppRegistry, AppState, NativeModules, type AppStateStatus } from 'react-native';
import { platform } from '@/platform';

jest.unmock('@notifee/react-native');
jest.unmock('@react-native-firebase/app');
jest.unmock('@react-native-firebase/messaging');
// Metro's asset table (its text asset has no Jest transform); the start-up never gets that far.
jest.mock('./src/platform/device/asset_registry', () => ({ ASSET_MODULES: {} }));
// Device libraries whose native module Jest lacks and which this test never calls.
jest.mock('expo-intent-launcher', () => ({ ActivityAction: {} }));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-navigation-bar', () => ({}));
// The start-up proper has tests of its own; here it only shows when it begins.
const mockStartUp = jest.fn(() => new Promise<void>(() => {}));
jest.mock('./src/main', () => ({ startUp: mockStartUp }));

const PUSH_TASK = 'ReactNativeFirebaseMessagingHeadlessTask';
const NOTIFICATION_TASK = 'app.notifee.notification-event';

const events = { addListener: jest.fn(), removeListeners: jest.fn(), eventsAddListener: jest.fn(), eventsRemoveListener: jest.fn(), eventsNotifyReady: jest.fn(), eventsGetListeners: jest.fn() };
Object.assign(NativeModules, {
  NativeRNFBTurboApp: {
    ...events,
    getConstants: () => ({
      NATIVE_FIREBASE_APPS: [{ appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true }, options: { appId: '1:1:android:1', projectId: 'p' } }],
      FIREBASE_RAW_JSON: '{}',
    }),
  },
  NativeRNFBTurboMessaging: { ...events, getConstants: () => ({ isAutoInitEnabled: true }) },
  NotifeeApiModule: { ...events, getInitialNotification: jest.fn(async () => null) },
});

const tasks = new Map<string, () => (data: unknown) => Promise<void>>();

it('registers the push and the notification background handlers before anything is awaited', () => {
  jest.spyOn(AppRegistry, 'registerHeadlessTask').mockImplementation((name, provider) => void tasks.set(name, provider as never));
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  require('./index');
  // Still in the entry file's synchronous part: nothing awaited has run, start-up has not begun.
  expect(mockStartUp).not.toHaveBeenCalled();
  const pushTask = tasks.get(PUSH_TASK)?.();
  const notificationTask = tasks.get(NOTIFICATION_TASK)?.();
  expect(pushTask).toBeDefined();
  expect(notificationTask).toBeDefined();
  void notificationTask!({ type: 0, detail: {} });
  expect(warn.mock.calls.flat().join('\n')).not.toMatch(/no background (message|event) handler has been set/i);
});

it('goes on to the start-up', async () => {
  await new Promise((r) => setImmediate(r));
  expect(mockStartUp).toHaveBeenCalledTimes(1);
});

it("hands a push to a closed app to the app's background message handler", async () => {
  // Its first step sets up push messaging; stopping there shows whose handler ran.
  const initialize = jest.spyOn(platform().push, 'initializeApp').mockRejectedValue(new Error('reached the handler'));
  await expect(tasks.get(PUSH_TASK)!()({ messageId: 'm1', data: { type: 'PENDING_WORK_ASSIGNED' } })).rejects.toThrow('reached the handler');
  expect(initialize).toHaveBeenCalledTimes(1);
});

describe('a press on a notification while the app is in the background', () => {
  const PRESS = 1;
  const press = (id: string, payload: string) => tasks.get(NOTIFICATION_TASK)!()({ type: PRESS, detail: { notification: { id, data: { payload } } } });
  const comeForward = (state: AppStateStatus = 'active') => {
    for (const [event, listener] of jest.mocked(AppState.addEventListener).mock.calls) if (event === 'change') listener(state);
  };

  it('is kept, opened once when the app comes forward, and not opened again as the launch payload', async () => {
    const taps: (string | null)[] = [];
    const stop = platform().notifications.onTap((p) => taps.push(p));
    await press('41', '{"type":"EVENT_ASSIGNED"}');
    expect(taps).toEqual([]);
    comeForward('background');
    expect(taps).toEqual([]);
    comeForward();
    comeForward();
    expect(taps).toEqual(['{"type":"EVENT_ASSIGNED"}']);
    NativeModules.NotifeeApiModule.getInitialNotification.mockResolvedValueOnce({ notification: { id: '41', data: { payload: '{"type":"EVENT_ASSIGNED"}' } } });
    expect(await platform().notifications.getLaunchPayload()).toBeNull();
    stop();
  });

  it('waits for a tap listener when none exists yet', async () => {
    await press('42', '{"type":"DOCUMENT_NOTIFICATION"}');
    comeForward();
    const taps: (string | null)[] = [];
    jest.mocked(AppState).currentState = 'active';
    const stop = platform().notifications.onTap((p) => taps.push(p));
    expect(taps).toEqual(['{"type":"DOCUMENT_NOTIFICATION"}']);
    stop();
  });
});
