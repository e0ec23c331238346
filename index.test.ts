// Evaluates the entry file as the phone does, with the push and notification libraries' own
// JavaScript and only their native modules replaced, and asks Android's headless tasks what
// they would run at that moment.
import { AppState, NativeModules, type AppStateStatus } from 'react-native';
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

type Task = (data: unknown) => Promise<void>;
type ReactNative = typeof import('react-native');

const events = { addListener: jest.fn(), removeListeners: jest.fn(), eventsAddListener: jest.fn(), eventsRemoveListener: jest.fn(), eventsNotifyReady: jest.fn(), eventsGetListeners: jest.fn() };
const DEFAULT_APP = { appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true }, options: { appId: '1:1:android:1', projectId: 'p' } };

/**
 * Evaluates index.ts over native modules that hold these push apps, and answers the headless
 * tasks as Android would find them right after the entry file's synchronous part.
 */
function evaluateEntry(rn: ReactNative, apps: object[]): Map<string, () => Task> {
  Object.assign(rn.NativeModules, {
    NativeRNFBTurboApp: { ...events, getConstants: () => ({ NATIVE_FIREBASE_APPS: apps, FIREBASE_RAW_JSON: '{}' }) },
    NativeRNFBTurboMessaging: { ...events, getConstants: () => ({ isAutoInitEnabled: true }) },
    NotifeeApiModule: { ...events, getInitialNotification: jest.fn(async () => null) },
  });
  const tasks = new Map<string, () => Task>();
  jest.spyOn(rn.AppRegistry, 'registerHeadlessTask').mockImplementation((name, provider) => void tasks.set(name, provider as never));
  require('./index');
  // Copied now: the tasks must exist while nothing awaited has run.
  return new Map(tasks);
}

let entryTasks: Map<string, () => Task>;
const tasks = () => entryTasks;

it('registers the push and the notification background handlers before anything is awaited', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  entryTasks = evaluateEntry(require('react-native') as ReactNative, [DEFAULT_APP]);
  // Evaluated synchronously: nothing awaited has run, start-up has not begun.
  expect(mockStartUp).not.toHaveBeenCalled();
  const pushTask = tasks().get(PUSH_TASK)?.();
  const notificationTask = tasks().get(NOTIFICATION_TASK)?.();
  expect(pushTask).toBeDefined();
  expect(notificationTask).toBeDefined();
  void notificationTask!({ type: 0, detail: {} });
  expect(warn.mock.calls.flat().join('\n')).not.toMatch(/no background (message|event) handler has been set/i);
  warn.mockRestore();
});

it('goes on to the start-up', async () => {
  await new Promise((r) => setImmediate(r));
  expect(mockStartUp).toHaveBeenCalledTimes(1);
});

it("hands a push to a closed app to the app's background message handler", async () => {
  // Its first step sets up push messaging; stopping there shows whose handler ran.
  const initialize = jest.spyOn(platform().push, 'initializeApp').mockRejectedValue(new Error('reached the handler'));
  await expect(tasks().get(PUSH_TASK)!()({ messageId: 'm1', data: { type: 'PENDING_WORK_ASSIGNED' } })).rejects.toThrow('reached the handler');
  expect(initialize).toHaveBeenCalledTimes(1);
});

describe('a press on a notification while the app is in the background', () => {
  const PRESS = 1;
  const press = (id: string, payload: string) => tasks().get(NOTIFICATION_TASK)!()({ type: PRESS, detail: { notification: { id, data: { payload } } } });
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
    (NativeModules.NotifeeApiModule.getInitialNotification as jest.Mock).mockResolvedValueOnce({ notification: { id: '41', data: { payload: '{"type":"EVENT_ASSIGNED"}' } } });
    expect(await platform().notifications.getLaunchPayload()).toBeNull();
    stop();
  });

  it('waits for a tap listener when none exists yet', async () => {
    await press('42', '{"type":"DOCUMENT_NOTIFICATION"}');
    comeForward();
    const taps: (string | null)[] = [];
    Object.assign(AppState, { currentState: 'active' });
    const stop = platform().notifications.onTap((p) => taps.push(p));
    expect(taps).toEqual(['{"type":"DOCUMENT_NOTIFICATION"}']);
    stop();
  });
});

it('evaluates in a build without a push project: presses are still handled, push set-up says why', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  let bare: { tasks: Map<string, () => Task>; platform: typeof platform } | undefined;
  jest.isolateModules(() => {
    const bareTasks = evaluateEntry(require('react-native') as ReactNative, []);
    bare = { tasks: bareTasks, platform: (require('./src/platform') as { platform: typeof platform }).platform };
  });
  void bare!.tasks.get(NOTIFICATION_TASK)!()({ type: 0, detail: {} });
  expect(warn.mock.calls.flat().join('\n')).not.toMatch(/no background event handler/i);
  await expect(bare!.platform().push.initializeApp({} as never)).rejects.toThrow('this build has no push project');
  warn.mockRestore();
});
