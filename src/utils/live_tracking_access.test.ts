/*
 * Runs the tracking decision and the one-time background permission request against a simulated
 * ERP and simulated phone stores, so that requests, headers and saved preferences can be
 * inspected. Each test starts from reset state with the demo user signed in and checked in, then
 * disturbs one condition such as the reply, the session, the clock or a permission. Request counts
 * matter as much as answers, since they show whether a decision came from the cache, a shared
 * request or an early exit.
 */
import { DEMO_USER } from '../../tools/erp-standin/data';
import { UNTRACKED_STATE } from '../../tools/erp-standin/routes/events';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { SessionKeys } from './api/session_auth_api';
import { setDebugSink } from '@/base/debug_log';
import { BACKGROUND_REQUESTED_KEY, CHECKED_IN_KEY, LiveTrackingAccess, LocationPermissionHelper } from './live_tracking_access';
import { resetModuleState } from '@/base/resettable';

const erp = standinForTests();
const PATH = '/api/method/mobile_site_visit';
const json = (body: unknown, status = 200) => ({ status, html: false, body: JSON.stringify(body) });

let base: number;
/**
 * Counts from the baseline taken before each test, so earlier requests to the same path do not
 * show.
 */
const asked = () => erp().requestsTo(PATH).length - base;

/**
 * Opens a new ERP session and stores it with the other login values. A second call within a test
 * replaces the sid while the email stays the same.
 */
async function signIn(): Promise<string> {
  const sid = erp().data.openSession(DEMO_USER.name);
  const prefs = sim().preferences;
  await prefs.set(SessionKeys.sid, sid);
  await prefs.set(SessionKeys.username, DEMO_USER.name);
  await prefs.set(SessionKeys.email, DEMO_USER.name);
  await prefs.set(SessionKeys.token, 'token demoapikey:demoapisecret');
  await prefs.set(CHECKED_IN_KEY, true);
  return sid;
}

beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  erp().data.state.delete(UNTRACKED_STATE);
  sim().permissions.answers.clear();
  sim().permissions.requested.length = 0;
  base = erp().requestsTo(PATH).length;
  await signIn();
});

// Puts the real Date.now back, or the frozen clock of the cache test would leak into later tests.
afterEach(() => jest.restoreAllMocks());

describe('trackingDecision', () => {
  it('asks the ERP with the session cookie, fresh', async () => {
    const sid = (await sim().preferences.getString(SessionKeys.sid))!;
    expect(await LiveTrackingAccess.trackingDecision()).toBe(true);
    const sent = erp().requestsTo(PATH).at(-1)!;
    expect(sent.rawQuery).toBe('action=can_create');
    expect(sent.headers).toMatchObject({ cookie: `sid=${sid}`, 'cache-control': 'no-cache, no-store', accept: 'application/json' });
    // A token is stored at sign-in, yet the decision must rest on the session cookie alone.
    expect(sent.headers.authorization).toBeUndefined();
  });

  it('answers false without a request when a check-in is required and missing, and asks when it is not required', async () => {
    await sim().preferences.remove(CHECKED_IN_KEY);
    expect(await LiveTrackingAccess.trackingDecision()).toBe(false);
    // The missing check-in ends the decision before the ERP is contacted.
    expect(asked()).toBe(0);
    expect(await LiveTrackingAccess.trackingDecision({ requireCheckIn: false })).toBe(true);
    expect(asked()).toBe(1);
  });

  // False stands for a refusal or a reply that does not confirm this user; undefined means the ERP
  // could not tell. A set exc gives undefined even beside can_track true, because it is tested
  // before the message is read.
  it.each([
    ['a 403', { status: 403, html: true }, false],
    ['a 500', { status: 500, html: true }, undefined],
    ['a body that is not JSON', { status: 200, html: true }, undefined],
    ['a dropped connection', { drop: true as const }, undefined],
    ['a set exc', json({ message: { current_user: DEMO_USER.name, can_track: true }, exc: 'x' }), undefined],
    ['another user', json({ message: { current_user: 'other@example.com', can_track: true } }), false],
    ['can_track missing', json({ message: { current_user: DEMO_USER.name } }), false],
    ['the same user in other case with blanks', json({ message: { current_user: ' DEMO@example.com ', can_track: true } }), true],
  ])('answers %s as %s', async (_label, fault, expected) => {
    erp().fault(PATH, fault, 1);
    expect(await LiveTrackingAccess.trackingDecision()).toBe(expected);
  });

  it('caches only a definite answer', async () => {
    erp().fault(PATH, json({ message: { current_user: 'other@example.com', can_track: true } }), 1);
    expect(await LiveTrackingAccess.trackingDecision()).toBe(false);
    erp().data.state.set(UNTRACKED_STATE, new Set([DEMO_USER.name]));
    expect(await LiveTrackingAccess.trackingDecision()).toBe(false);
    expect(await LiveTrackingAccess.trackingDecision()).toBe(false);
    // Three calls make two requests: the first false comes from a user mismatch and is not stored,
    // the second is the ERP's own can_track false and is stored, and the third reads that from the
    // cache.
    expect(asked()).toBe(2);
  });

  it('shares one request between callers and keeps the answer for 60 seconds', async () => {
    let now = 5_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    const answers = await Promise.all([LiveTrackingAccess.trackingDecision(), LiveTrackingAccess.canTrack()]);
    expect(answers).toEqual([true, true]);
    expect(asked()).toBe(1);
    now += 59_000;
    expect(await LiveTrackingAccess.trackingDecision()).toBe(true);
    expect(asked()).toBe(1);
    // The answer is now exactly 60,000 ms old. The age must be below the limit, so the boundary
    // itself already asks again.
    now += 1_000;
    expect(await LiveTrackingAccess.trackingDecision()).toBe(true);
    expect(asked()).toBe(2);
  });

  it('answers false when the session changes while the ERP is asked', async () => {
    const held = erp().hold(PATH);
    const pending = LiveTrackingAccess.trackingDecision();
    // Waiting until the request has arrived ensures the old sid was read before the new sign-in
    // replaces it.
    await held.seen;
    await signIn();
    held.release();
    expect(await pending).toBe(false);
  });

  it('answers false when the ERP session belongs to nobody', async () => {
    await sim().preferences.set(SessionKeys.sid, 'expired-sid');
    expect(await LiveTrackingAccess.trackingDecision()).toBe(false);
    // The active-user check comes first and fails, so the eligibility address is not called.
    expect(asked()).toBe(0);
  });
});

describe('requestBackgroundOnce', () => {
  it('asks once, also when the user refuses', async () => {
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    sim().permissions.answers.set('locationAlways', 'denied');
    await LocationPermissionHelper.requestBackgroundOnce();
    await LocationPermissionHelper.requestBackgroundOnce();
    restore();
    // The second call stops at the saved flag, although the permission is still denied.
    expect(sim().permissions.requested).toEqual(['locationAlways']);
    expect(await sim().preferences.getBool(BACKGROUND_REQUESTED_KEY)).toBe(true);
    expect(lines).toContain('Background location permission: denied');
  });

  it.each([
    ['the location permission is missing', () => sim().permissions.answers.set('location', 'denied')],
    ['it is already granted', () => sim().permissions.answers.set('locationAlways', 'granted')],
    ['the user may not be tracked', () => erp().data.state.set(UNTRACKED_STATE, new Set([DEMO_USER.name]))],
  ])('never asks when %s', async (_label, arrange) => {
    // Set before the row's own arrangement, so the already-granted row can override it.
    sim().permissions.answers.set('locationAlways', 'denied');
    arrange();
    await LocationPermissionHelper.requestBackgroundOnce();
    expect(sim().permissions.requested).toEqual([]);
    // The flag must stay unset, so a later call can still ask once the conditions allow it.
    expect(await sim().preferences.getBool(BACKGROUND_REQUESTED_KEY)).toBeUndefined();
  });
});
