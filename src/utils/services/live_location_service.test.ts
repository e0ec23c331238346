import { DEMO_USER } from '../../../tools/erp-standin/data';
import { UNTRACKED_STATE } from '../../../tools/erp-standin/routes/events';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { StateError } from '@/base/errors';
import { simulateTrackingService } from '@/platform/sim/tracking_channel';
import { SessionKeys } from '../api/session_auth_api';
import { setDebugSink } from '@/base/debug_log';
import { setEnvironment } from '../env_settings';
import { CHECKED_IN_KEY, LiveTrackingAccess, TRACKING_CHANNEL } from '../live_tracking_access';
import { GeofenceManager } from './geofence_manager';
import { LiveLocationService } from './live_location_service';
import { resetModuleState } from '@/base/resettable';

const erp = standinForTests();
/**
 * Has to match the service's token pattern: the word `token`, whitespace, then two parts joined by
 * one colon. Both parts are longer than four characters, the shortest length the service scrubs
 * from debug lines.
 */
const TOKEN = 'token demoapikey:demoapisecret';
const ELIGIBILITY = '/api/method/mobile_site_visit';

let lines: string[];
let restoreSink: () => void;

/**
 * Keeps call order and drops other channels, so an exact list proves both what was called and what
 * was not.
 */
const methods = () => sim().channels.calls.filter((c) => c.channel === TRACKING_CHANNEL).map((c) => c.method);
/**
 * A function rather than a constant, because the module reset before each test drops the singleton
 * and the next read builds a new one.
 */
const service = () => LiveLocationService.instance;

async function signIn(token = TOKEN): Promise<void> {
  const prefs = sim().preferences;
  await prefs.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
  await prefs.set(SessionKeys.username, DEMO_USER.name);
  // Stored with spaces around it on purpose: the tests expect the bare name as `userId`, which
  // holds only if the service trims it.
  await prefs.set(SessionKeys.email, ` ${DEMO_USER.name} `);
  await prefs.set(SessionKeys.token, token);
  await prefs.set(CHECKED_IN_KEY, true);
}

beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  erp().data.state.delete(UNTRACKED_STATE);
  // Emptied in place, so the array the simulator exposes stays the same one.
  sim().channels.calls.length = 0;
  sim().permissions.answers.clear();
  simulateTrackingService(sim().channels);
  lines = [];
  restoreSink = setDebugSink((l) => lines.push(l));
  // Signing in comes after the resets, so none of them can undo the preferences it writes.
  await signIn();
});

afterEach(() => {
  // The polling test leaves the fake clock on; later tests need real timers for their waits.
  jest.useRealTimers();
  restoreSink();
  jest.restoreAllMocks();
});

describe('LiveLocationService', () => {
  it('needs the environment file to exist', () => {
    // The constructor reads the site setting, so the getter itself throws. This needs no instance
    // to exist yet, since an existing one would be returned unread.
    setEnvironment(undefined);
    expect(() => LiveLocationService.instance).toThrow('read before the environment file was loaded');
  });

  it('hands the native service the user, token and site, and waits for it to run', async () => {
    await service().startTracking();
    expect(service().trackingActive).toBe(true);
    // The first check already answers true, so there is a single check and no wait.
    expect(methods()).toEqual(['startLocationTracking', 'isLocationTracking']);
    expect(sim().channels.calls[0]!.args).toEqual({ userId: DEMO_USER.name, authToken: TOKEN, siteUrl: erp().url, trackingAllowed: true });
    expect(lines).toContain('Live Location Tracking Started');
  });

  it('never writes the token into a debug line, even when the native side echoes it', async () => {
    sim().channels.handle(TRACKING_CHANNEL, 'startLocationTracking', (args) => `started with ${String(args?.authToken)}`);
    sim().channels.handle(TRACKING_CHANNEL, 'isLocationTracking', () => true);
    // The error carries the credential without its `token ` prefix, so replacing the full stored
    // value alone would not hide it.
    sim().channels.handle(TRACKING_CHANNEL, 'stopLocationTracking', () => {
      throw new Error(`cannot stop service of demoapikey:demoapisecret`);
    });
    await service().startTracking();
    await service().stopTracking();
    expect(lines.some((l) => l.startsWith('Android background service started: started with'))).toBe(true);
    expect(lines.some((l) => l.startsWith('Failed to stop Android service: '))).toBe(true);
    // Looks for either half on its own, since a leak of just the key or just the secret counts
    // too.
    expect(lines.filter((l) => /demoapikey|demoapisecret/.test(l))).toEqual([]);
  });

  it('fails after 15 checks 200 ms apart when the native service never reports running, and stops it', async () => {
    let checks = 0;
    sim().channels.handle(TRACKING_CHANNEL, 'isLocationTracking', () => {
      checks += 1;
      return false;
    });
    // The ERP is asked over real sockets first; only the waits between checks run on the fake clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    // The rejection is turned into a value at once; otherwise it would be unhandled while the loop
    // below is still moving the clock.
    const start = service().startTracking().catch((e: unknown) => e);
    for (let check = 1; check <= 15; check += 1) {
      // Waits in real time until the service has made this check, because its timer must exist
      // before the clock moves. After 199 ms the count is unchanged, and the last millisecond
      // releases the next check. The 15th check is followed by a wait too, so failure comes after
      // 15 × 200 = 3000 ms.
      while (checks < check) await new Promise((r) => setImmediate(r));
      await jest.advanceTimersByTimeAsync(199);
      expect(checks).toBe(check);
      await jest.advanceTimersByTimeAsync(1);
    }
    expect(await start).toEqual(new StateError('Android could not start live location updates. Check location permissions and retry.'));
    expect(service().trackingActive).toBe(false);
    expect(methods()).toEqual(['startLocationTracking', ...Array(15).fill('isLocationTracking'), 'stopLocationTracking']);
  });

  // Each row breaks the pattern in one way: no colon, a space inside the key, a second colon, no
  // leading `token`.
  it.each([
    ['token demoapikey', 'API credentials are missing. Sign in again.'],
    ['token demo apikey:demoapisecret', 'API credentials are missing. Sign in again.'],
    ['token demoapikey:demo:apisecret', 'API credentials are missing. Sign in again.'],
    ['demoapikey:demoapisecret', 'API credentials are missing. Sign in again.'],
  ])('refuses the token %j before any request', async (token, text) => {
    await sim().preferences.set(SessionKeys.token, token);
    const before = erp().requests.length;
    await expect(service().startTracking()).rejects.toThrow(`Cannot start live tracking: ${text}`);
    expect(erp().requests.length).toBe(before);
    // Not even a stop is sent: these checks throw before the `try` whose `catch` stops the native
    // service.
    expect(methods()).toEqual([]);
  });

  it.each([
    [SessionKeys.email, 'Cannot start live tracking: signed-in email is missing.'],
    [SessionKeys.sid, 'Cannot start live tracking: Frappe session has expired.'],
  ])('refuses a start without %s', async (key, text) => {
    // Blanks trim to an empty string, which counts as missing just like an absent value.
    await sim().preferences.set(key, '  ');
    await expect(service().startTracking()).rejects.toThrow(text);
  });

  it('stops instead of starting when the user is not checked in or may not be tracked', async () => {
    await sim().preferences.remove(CHECKED_IN_KEY);
    await service().ensureTracking();
    expect(methods()).toEqual(['stopLocationTracking']);
    await sim().preferences.set(CHECKED_IN_KEY, true);
    // The record was not cleared, so the list below holds the earlier stop plus this one. Here the
    // user is checked in and the ERP's answer alone causes the stop.
    erp().data.state.set(UNTRACKED_STATE, new Set([DEMO_USER.name]));
    await service().startTracking();
    expect(methods()).toEqual(['stopLocationTracking', 'stopLocationTracking']);
    expect(service().trackingActive).toBe(false);
  });

  it('changes nothing when the ERP cannot tell', async () => {
    await service().startTracking();
    // The cached answer has aged out.
    const now = Date.now.bind(Date);
    // `now` was bound before the spy; calling `Date.now` in here would call the mock again without
    // end.
    jest.spyOn(Date, 'now').mockImplementation(() => now() + 60_001);
    sim().channels.calls.length = 0;
    // A failed request leaves the decision undefined, which is not a no: both operations return
    // before touching the channel, so a running service keeps running.
    erp().fault(ELIGIBILITY, { status: 500, html: true });
    await service().ensureTracking();
    await service().startTracking();
    expect(methods()).toEqual([]);
    expect(service().trackingActive).toBe(true);
  });

  it('leaves a running service alone on ensure and starts a stopped one', async () => {
    await service().startTracking();
    sim().channels.calls.length = 0;
    await service().ensureTracking();
    expect(sim().channels.calls.map((c) => [c.method, c.args])).toEqual([
      ['isLocationTracking', { userId: DEMO_USER.name, authToken: TOKEN, siteUrl: erp().url }],
    ]);
    // Stops the native side behind the service's back. `trackingActive` is still true, so a
    // restart shows that ensure asks the channel instead of relying on the flag.
    await sim().channels.invoke(TRACKING_CHANNEL, 'stopLocationTracking');
    sim().channels.calls.length = 0;
    await service().ensureTracking();
    // The first check is ensure's own question, the last one confirms the new start.
    expect(methods()).toEqual(['isLocationTracking', 'startLocationTracking', 'isLocationTracking']);
  });

  it('runs two starts one after the other, each with every check', async () => {
    const order: string[] = [];
    let tick = 0;
    sim().channels.handle(TRACKING_CHANNEL, 'startLocationTracking', async () => {
      const n = ++tick;
      order.push(`start ${n}`);
      // The pause gives an overlapping second start time to show: without the queue, `start 2`
      // would come before `started 1`.
      await new Promise((r) => setTimeout(r, 30));
      order.push(`started ${n}`);
      return 'ok';
    });
    sim().channels.handle(TRACKING_CHANNEL, 'isLocationTracking', () => true);
    const reads = jest.spyOn(LiveTrackingAccess, 'trackingDecision');
    await Promise.all([service().startTracking(), service().startTracking()]);
    expect(order).toEqual(['start 1', 'started 1', 'start 2', 'started 2']);
    // Each start asks before and after the permission step, and the permission step asks too.
    expect(reads).toHaveBeenCalledTimes(6);
  });

  it('ends in a stop when the user signs out while the background location dialog is open', async () => {
    sim().permissions.answers.set('locationAlways', 'denied');
    // Removes the session while the request is pending. The service must look again afterwards, or
    // it would start tracking with credentials that are no longer stored.
    jest.spyOn(sim().permissions, 'request').mockImplementation(async () => {
      await sim().preferences.remove(SessionKeys.sid);
      return 'denied';
    });
    await service().startTracking();
    expect(methods()).toEqual(['stopLocationTracking']);
    expect(service().trackingActive).toBe(false);
  });

  it('signs out even when the native stop and the geofence stop both fail', async () => {
    sim().channels.handle(TRACKING_CHANNEL, 'stopLocationTracking', () => {
      throw new Error('service gone');
    });
    // The two stops are caught separately, so a failure of one does not skip the other.
    jest.spyOn(GeofenceManager.instance, 'stopMonitoring').mockRejectedValue(new Error('no permission'));
    await service().startTracking();
    await LiveLocationService.stopForSignOut();
    expect(service().trackingActive).toBe(false);
    expect(lines).toContain('Warning: Could not stop geofence monitoring: Error: no permission');
    // The native failure is logged by its bare message, while the geofence warning prints the
    // error with its `Error:` prefix.
    expect(lines).toContain('Failed to stop Android service: service gone');
  });
});
