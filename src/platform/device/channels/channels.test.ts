/*
 * Drives the handlers of createDeviceChannels by channel and method name, as the app would, with
 * the Expo modules mocked and a test ERP server receiving the uploads. Location updates are
 * simulated by calling the registered background task by hand and then checking what the server
 * stored. The mocks keep their state in module variables shared by all tests, so each test depends
 * on the resets in beforeEach. Tests that wait on an interval or a time limit fake the clock but
 * leave setImmediate real, so that real I/O still proceeds.
 */
import notifee, { AndroidForegroundServiceType } from '@notifee/react-native';
import { resetModuleState } from '@/base/resettable';
import * as Application from 'expo-application';
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { standinForTests } from '../../../../tools/testing/standin_fixture';
import { resetSimStores } from '../../../../tools/testing/sim';
import { DEMO_USER } from '../../../../tools/erp-standin/data';
import { liveLocationState } from '../../../../tools/erp-standin/routes/live_location';
import { trackingSettings } from '@/platform/tracking_uploader';
import { MissingPluginException, PlatformException } from '@/platform/native_channels';
import { createDeviceChannels } from '.';
import { certificateSha1, deviceIdentityHandlers } from './device_identity';
import { LOCATION_TASK } from './tracking_service';
import { ALARM_LOAD_LIMIT_MS, ALARM_TONE_URI } from './visit_alarm';

/**
 * Plays the part of the platform's own record of running location updates: start sets it, stop
 * clears it and the status query reads it. The "mock" prefix is required, because Jest hoists
 * jest.mock calls and lets their factories refer only to outer variables named that way.
 */
const mockUpdates = { started: false, options: undefined as unknown, failStartWith: undefined as Error | undefined };

jest.mock('expo-application', () => ({ getAndroidId: jest.fn(() => 'A1B2c3d4e5f60718'), applicationId: 'ai.velmora.app' }));
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  hasStartedLocationUpdatesAsync: jest.fn(async () => mockUpdates.started),
  startLocationUpdatesAsync: jest.fn(async (_task: string, options: unknown) => {
    // Thrown before `started` is set, so a refused start leaves no running updates behind.
    if (mockUpdates.failStartWith) throw mockUpdates.failStartWith;
    mockUpdates.started = true;
    mockUpdates.options = options;
  }),
  stopLocationUpdatesAsync: jest.fn(async () => void (mockUpdates.started = false)),
}));
jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: jest.fn(async () => true) }));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS',
    REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
  },
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));

type StatusListener = (status: { isLoaded: boolean; playing: boolean }) => void;
/**
 * One entry per created player, so tests can inspect its loop flag and whether it was removed.
 * `answer` is fixed at creation; changing mockNextAnswer later affects only the next player.
 */
const mockPlayers: { uri: string; listener?: StatusListener; removed: boolean; loop: boolean; answer: 'plays' | 'silent' }[] = [];
let mockNextAnswer: 'plays' | 'silent' | 'throws' = 'plays';
jest.mock('expo-audio', () => ({
  createAudioPlayer: jest.fn((source: { uri: string }) => {
    if (mockNextAnswer === 'throws') throw new Error('no player');
    const p = { uri: source.uri, removed: false, loop: false, answer: mockNextAnswer, listener: undefined as StatusListener | undefined };
    mockPlayers.push(p);
    return {
      set loop(v: boolean) {
        p.loop = v;
      },
      addListener: (_event: string, l: StatusListener) => {
        p.listener = l;
        return { remove: () => (p.listener = undefined) };
      },
      play: () => {
        // Reports from a microtask, after play has returned, as a real player would. The optional
        // call covers a listener that was removed in the meantime.
        if (p.answer === 'plays') queueMicrotask(() => p.listener?.({ isLoaded: true, playing: true }));
      },
      remove: () => void (p.removed = true),
    };
  }),
}));

type TaskBody = { data?: unknown; error?: { message: string } | null };
/**
 * Takes the task body that was registered while the modules were imported. This must happen at
 * load time: beforeEach calls clearAllMocks, which would erase the recorded defineTask call.
 */
const [, locationTask] = jest.mocked(TaskManager.defineTask).mock.calls.find(([name]) => name === LOCATION_TASK) as unknown as [string, (body: TaskBody) => Promise<unknown>];

const erp = standinForTests();
/**
 * One set of handlers serves all tests, so a tracking session left by one test would be visible to
 * the next without the module reset below.
 */
const channels = createDeviceChannels();
const TRACKING = 'com.example.corvantisapp/tracking';
const TOKEN = 'token demoapikey:demoapisecret';
const METHOD_PATH = `/api/method/${trackingSettings().erpMethod}`;

/** Waits on a fact under fake timers: the event loop keeps turning, the clock does not. */
async function untilTrue(condition: () => boolean, limitMs = 5000): Promise<void> {
  const start = process.hrtime.bigint();
  while (!condition()) {
    if (Number(process.hrtime.bigint() - start) / 1e6 > limitMs) throw new Error('condition not met');
    // setImmediate lets the event loop reach its I/O phase, so requests to the ERP can complete.
    // Awaiting a resolved promise would run only microtasks and starve them. Callers must
    // therefore keep setImmediate out of the faked timers.
    await new Promise((r) => setImmediate(r));
  }
}

const call = (channel: string, method: string, args?: Record<string, unknown>) => channels.invoke(channel, method, args);

beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  mockUpdates.started = false;
  mockUpdates.failStartWith = undefined;
  // Clears recorded calls but keeps the mock implementations, so call counts such as the single
  // stopForegroundService call are counted per test.
  jest.clearAllMocks();
  liveLocationState(erp().data).positions.clear();
});

describe('device identity', () => {
  it('answers the Android id and the package with the configured certificate fingerprint', async () => {
    expect(await call('ai.velmora.app/mobile_device', 'androidId')).toBe('A1B2c3d4e5f60718');
    expect(await call('ai.velmora.app/mobile_device', 'signingIdentity')).toEqual({ package: 'ai.velmora.app', sha1: null });
    // Builds 20 distinct bytes, from 00 and 0d up to f7 (19 * 13 = 247), joined by colons. The
    // expected result is the same 40 hex digits in upper case without the colons.
    const colons = Array.from({ length: 20 }, (_, i) => (i * 13).toString(16).padStart(2, '0')).join(':');
    expect(await deviceIdentityHandlers(colons).signingIdentity!(undefined)).toEqual({
      package: 'ai.velmora.app',
      sha1: colons.replace(/:/g, '').toUpperCase(),
    });
  });

  // A valid setting is 20 bytes of hex. "AB:CD" is proper hex but only two bytes long, so it gives
  // null, while surrounding spaces, lower case and absent colons are accepted.
  it.each([
    ['', null],
    ['not a fingerprint', null],
    ['AB:CD', null],
    ['  ' + 'ab'.repeat(20) + ' ', 'AB'.repeat(20)],
  ])('reads the fingerprint setting %j as %j', (setting, expected) => {
    expect(certificateSha1(setting)).toBe(expected);
  });

  it('answers nothing when Android gives no id, and a platform error when the library fails', async () => {
    jest.mocked(Application.getAndroidId).mockReturnValueOnce('');
    expect(await call('ai.velmora.app/mobile_device', 'androidId')).toBeNull();
    jest.mocked(Application.getAndroidId).mockImplementationOnce(() => {
      throw Object.assign(new Error('unavailable'), { code: 'ERR_UNAVAILABLE' });
    });
    await expect(call('ai.velmora.app/mobile_device', 'androidId')).rejects.toEqual(new PlatformException('ERR_UNAVAILABLE', 'unavailable'));
  });

  it('reports a method no handler answers as a missing plugin', async () => {
    // Two separate misses: a known channel without such a method, then a channel that is not known
    // at all.
    await expect(call('ai.velmora.app/mobile_device', 'serialNumber')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(call('some/other_channel', 'play')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('tracking service', () => {
  const session = { userId: DEMO_USER.name, authToken: TOKEN, siteUrl: '' };
  beforeEach(() => {
    // The server's address is filled in before each test rather than when the describe block is
    // built. `start` spreads the session at call time and so picks it up.
    session.siteUrl = erp().url;
  });
  const start = () => call(TRACKING, 'startLocationTracking', { ...session, trackingAllowed: true });

  it('is tracking exactly while its service runs for the same user, token and site', async () => {
    expect(await call(TRACKING, 'isLocationTracking')).toBe(false);
    expect(await call(TRACKING, 'isLocationTracking', session)).toBe(false);
    expect(await start()).toBe('Location tracking started');
    expect(mockUpdates.options).toMatchObject({ timeInterval: trackingSettings().positionIntervalMs, foregroundService: { killServiceOnDestroy: false } });
    // The options are handed over to the platform's location service, so the token's secret must
    // not travel in them.
    expect(JSON.stringify(mockUpdates.options)).not.toContain('demoapisecret');

    expect(await call(TRACKING, 'isLocationTracking')).toBe(true);
    expect(await call(TRACKING, 'isLocationTracking', session)).toBe(true);
    // Each variant changes a single field, which shows that user, token and site are all compared.
    // A null token counts as a mismatch too, not as a question left open.
    for (const other of [{ userId: 'x@example.com' }, { authToken: 'token a:b' }, { siteUrl: 'https://other.example' }, { authToken: null }]) {
      expect(await call(TRACKING, 'isLocationTracking', { ...session, ...other })).toBe(false);
    }
    // Android ended the location mockUpdates (the user revoked the permission, say).
    mockUpdates.started = false;
    expect(await call(TRACKING, 'isLocationTracking', session)).toBe(false);
    // Puts the updates back, so that the stop below acts on a running service.
    mockUpdates.started = true;

    expect(await call(TRACKING, 'stopLocationTracking')).toBe('Location tracking stopped');
    expect(Location.stopLocationUpdatesAsync).toHaveBeenCalledWith(LOCATION_TASK);
    expect(await call(TRACKING, 'isLocationTracking')).toBe(false);
  });

  it('sends the positions of its background task to the ERP at the upload interval', async () => {
    // The upload interval follows the fake clock, while nextTick and setImmediate stay real for
    // the HTTP exchange with the server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      await start();
      const location = { coords: { latitude: 12.9, longitude: 77.6, accuracy: 8, altitude: null, speed: 0, heading: null }, timestamp: 1_700_000_000_000, mocked: false };
      await locationTask({ data: { locations: [location, { ...location, latitude: 13 }] }, error: null });
      // An error body without data arrives between the positions and the upload. It must neither
      // trigger a request nor lose the two positions already queued.
      await locationTask({ data: undefined, error: { message: 'location unavailable' } });
      expect(erp().requestsTo(METHOD_PATH)).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(trackingSettings().uploadIntervalMs);
      // Advancing the clock only starts the upload; the request itself takes real time, so its
      // result is polled for.
      await untilTrue(() => (liveLocationState(erp().data).positions.get(DEMO_USER.name)?.length ?? 0) === 2);
      expect(erp().requestsTo(METHOD_PATH).at(-1)!.headers.authorization).toBe(TOKEN);
    } finally {
      // Stopped while the fake timers are still installed, so the upload timer is cleared on the
      // same clock that created it.
      await call(TRACKING, 'stopLocationTracking');
      jest.useRealTimers();
    }
  });

  it('sends the positions it keeps when told to stop', async () => {
    await start();
    await locationTask({ data: { locations: [{ coords: { latitude: 12.5, longitude: 77.5 }, timestamp: 1_700_000_000_000, mocked: true }] }, error: null });
    // With real timers and no wait the interval has not passed, so nothing is stored yet. The
    // position found after the stop can therefore only come from the stop itself, which must
    // finish sending before it answers.
    expect(liveLocationState(erp().data).positions.get(DEMO_USER.name) ?? []).toEqual([]);
    await call(TRACKING, 'stopLocationTracking');
    expect(liveLocationState(erp().data).positions.get(DEMO_USER.name)).toEqual([expect.objectContaining({ latitude: 12.5, mocked: true })]);
  });

  it('ends its location updates for good when the ERP refuses the token', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      // Starting succeeds even with a revoked token, because only the ERP's answer to the first
      // upload shows that it is refused.
      await call(TRACKING, 'startLocationTracking', { ...session, authToken: 'token demoapikey:revoked', trackingAllowed: true });
      await locationTask({ data: { locations: [{ coords: { latitude: 1, longitude: 2 }, timestamp: 1, mocked: false }] } });
      await jest.advanceTimersByTimeAsync(trackingSettings().uploadIntervalMs);
      // The flag falls only when the mocked stopLocationUpdatesAsync runs, so this waits for the
      // service to end its own updates. No stop call is needed in the finally block for that
      // reason.
      await untilTrue(() => !mockUpdates.started);
      expect(await call(TRACKING, 'isLocationTracking')).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['not allowed', { ...session, trackingAllowed: false }, 'NOT_ALLOWED'],
    ['without a token', { userId: DEMO_USER.name, siteUrl: 'https://x.example', trackingAllowed: true }, 'BAD_ARGUMENTS'],
  ])('refuses to start %s', async (_name, args, code) => {
    await expect(call(TRACKING, 'startLocationTracking', args)).rejects.toMatchObject({ code });
    // Both refusals must come before the location library is touched; a start undone afterwards
    // would fail here.
    expect(Location.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it('passes a refused start of the location updates on as a platform error and keeps nothing', async () => {
    mockUpdates.failStartWith = Object.assign(new Error('Foreground service cannot be started when the application is in the background'), {
      code: 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED',
    });
    // The library's own code has to survive the conversion, so that callers can tell this refusal
    // from other failures.
    await expect(start()).rejects.toMatchObject({ name: 'PlatformException', code: 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED' });
    expect(await call(TRACKING, 'isLocationTracking')).toBe(false);
  });

  it('answers the battery state and opens the settings screens', async () => {
    expect(await call(TRACKING, 'isBatteryOptimized')).toEqual({ isOptimized: true, explanation: expect.stringContaining('Unrestricted') });
    jest.mocked(Battery.isBatteryOptimizationEnabledAsync).mockResolvedValueOnce(false);
    expect(await call(TRACKING, 'isBatteryOptimized')).toMatchObject({ isOptimized: false });

    expect(await call(TRACKING, 'openAppBatterySettings')).toBeNull();
    expect(IntentLauncher.startActivityAsync).toHaveBeenLastCalledWith('android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:ai.velmora.app' });
    // Makes only the first intent fail, which forces the fallback. The last two calls must then be
    // the direct request for this package followed by the general settings list, and the caller
    // still gets null.
    jest.mocked(IntentLauncher.startActivityAsync).mockRejectedValueOnce(new Error('No Activity found'));
    expect(await call(TRACKING, 'requestIgnoreBatteryOptimization')).toBeNull();
    expect(jest.mocked(IntentLauncher.startActivityAsync).mock.calls.slice(-2)).toEqual([
      ['android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', { data: 'package:ai.velmora.app' }],
      ['android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS'],
    ]);
  });
});

describe('recording service', () => {
  it('runs a microphone foreground service with its notification from start to stop', async () => {
    expect(await call('com.example.audioapp/record', 'startService')).toBeNull();
    expect(notifee.displayNotification).toHaveBeenCalledWith(
      expect.objectContaining({
        android: expect.objectContaining({ asForegroundService: true, ongoing: true, foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE] }),
      }),
    );
    // The service has to outlive the call that started it, so nothing may stop it before
    // stopService.
    expect(notifee.stopForegroundService).not.toHaveBeenCalled();
    expect(await call('com.example.audioapp/record', 'stopService')).toBeNull();
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
  });

  it('passes a failed start on as a platform error', async () => {
    // This error carries no code, unlike the location failure above, so only the name and message
    // are checked.
    jest.mocked(notifee.displayNotification).mockRejectedValueOnce(new Error('notifications blocked'));
    await expect(call('com.example.audioapp/record', 'startService')).rejects.toMatchObject({ name: 'PlatformException', message: 'notifications blocked' });
  });
});

describe('visit alarm', () => {
  it.each([
    ['plays', true],
    ['stays silent', false],
    ['cannot be made', false],
  ] as const)('answers whether the alarm tone plays: it %s', async (answer, expected) => {
    // queueMicrotask stays real as well, because the mocked player reports its playing status
    // through it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      mockNextAnswer = answer === 'stays silent' ? 'silent' : answer === 'cannot be made' ? 'throws' : 'plays';
      // Emptied so that index 0 below is the player of this run and not one left by an earlier
      // case.
      mockPlayers.length = 0;
      // Not awaited yet: the silent case settles only once the load limit has passed on the fake
      // clock, so awaiting here would hang.
      const played = call('ai.velmora/event_assignment_alarm', 'play');
      await jest.advanceTimersByTimeAsync(ALARM_LOAD_LIMIT_MS);
      expect(await played).toBe(expected);
      // A tone that plays keeps its player, looping, whereas one that stays silent must have it
      // removed. When creation throws there is no entry to check.
      if (answer !== 'cannot be made') expect(mockPlayers[0]).toMatchObject({ uri: ALARM_TONE_URI, loop: true, removed: !expected });
    } finally {
      jest.useRealTimers();
      // beforeEach does not reset this variable, so it is restored here even when the test fails.
      mockNextAnswer = 'plays';
    }
  });
});
