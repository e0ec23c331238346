/*
 * Exercises three ways a session ends: the user signs out, it has expired at start-up, or
 * attendance notices the expiry. Spies replace the calls that reach outside and push a word into
 * `steps`, so that array shows the order of the teardown, with the login last. Popups are
 * collected in `popups`, and the simulated preferences show what a wipe leaves. beforeEach seeds
 * five keys, so five keys afterwards mean an untouched session and KEPT alone means a wiped one.
 */
import { resetSimStores, sim } from '../../tools/testing/sim';
import { StateError } from '@/base/errors';
import { Check } from './api/check';
import { SessionAuthApi } from './api/session_auth_api';
import {
  handleSessionExpiry,
  PAUSE_BEFORE_LOGIN_MS,
  PUSH_TOKEN_DELETE_LIMIT_MS,
  returnToLoginAfterAttendanceExpiry,
  SessionEndTexts,
  signOutFromHome,
} from './home_session_end';
import { ShortMessage, Warning } from './popup/popup_service';
import { ScreenHandle } from './screen/screen_context';
import { SessionKeys, StorageKeys } from './storage_keys';
import { LiveLocationService } from './services/live_location_service';
import { LocationTrackerService } from './services/location_tracker';
import { MapCoordinate } from './map_coordinate';
import { simPosition } from '@/platform/sim/positioning';

/**
 * The one seeded key that has to survive a wipe; the tests compare the whole key list with it.
 */
const KEPT = 'notification_inbox_c2l0ZXx1c2Vy_viewed';
let steps: string[];
let popups: [string, string][];
let screen: ScreenHandle;
const toLogin = () => steps.push('login');

beforeEach(async () => {
  resetSimStores();
  steps = [];
  popups = [];
  screen = new ScreenHandle();
  sim().connectivity.kinds = ['wifi'];
  for (const [k, v] of [
    [SessionKeys.sid, 'sid-1'],
    [SessionKeys.email, 'me@example.com'],
    [SessionKeys.token, 'token k:s'],
    ['is_employee_checked_in', true],
    [KEPT, ['n1']],
  ] as const) {
    // The cast matters only to the type checker; the boolean and the list are passed on as they
    // are.
    await sim().preferences.set(k, v as string);
  }
  jest.spyOn(Warning, 'show').mockImplementation((_s, message, kind) => void popups.push([message, kind]));
  jest.spyOn(Check, 'pingpong').mockResolvedValue('pong');
  jest.spyOn(LiveLocationService, 'stopForSignOut').mockImplementation(async () => void steps.push('stop tracking'));
  jest.spyOn(SessionAuthApi, 'logout').mockImplementation(async () => void steps.push('logout'));
  jest.spyOn(sim().push, 'deleteToken').mockImplementation(async () => void steps.push('delete push token'));
});
afterEach(() => {
  jest.restoreAllMocks();
  // Only one test fakes the timers, but undoing it here keeps the clock from staying frozen for
  // later tests if that one fails.
  jest.useRealTimers();
});

const keys = () => sim().preferences.keys();

describe('signOutFromHome', () => {
  it('ends the ERP session, stops tracking, wipes all but the dismissals, drops the push token, then shows the login', async () => {
    const closeDialog = jest.fn(() => void steps.push('close dialog'));
    // Both calls start before either is awaited. The second has to find the first still running
    // and answer 'busy' without taking a step, which is why each word appears only once in
    // `steps`.
    const [first, second] = await Promise.all([signOutFromHome({ screen, toLogin, closeDialog }), signOutFromHome({ screen, toLogin })]);
    expect([first, second]).toEqual(['signedOut', 'busy']);
    expect(steps).toEqual(['close dialog', 'logout', 'stop tracking', 'delete push token', 'login']);
    expect(await keys()).toEqual([KEPT]);
    expect(popups).toEqual([]);
  });

  it('offline shows the popup over the open dialog and keeps everything', async () => {
    sim().connectivity.kinds = ['none'];
    const closeDialog = jest.fn();
    expect(await signOutFromHome({ screen, toLogin, closeDialog })).toBe('offline');
    expect(popups).toEqual([['No Internet Connection! Please check your network.', 'Error']]);
    expect(closeDialog).not.toHaveBeenCalled();
    expect(await keys()).toHaveLength(5);
    // closeDialog is optional, so the offline path has to work without it too.
    expect(await signOutFromHome({ screen, toLogin })).toBe('offline');
  });

  it('keeps the session when the ERP refuses the sign-out', async () => {
    // Replaces the spy from beforeEach, so 'logout' is not recorded here even though it is called.
    jest.spyOn(SessionAuthApi, 'logout').mockRejectedValue(new StateError('refused'));
    expect(await signOutFromHome({ screen, toLogin })).toBe('refused');
    expect(popups).toEqual([[SessionEndTexts.signOutFailed, 'Sign-out failed']]);
    expect(await keys()).toHaveLength(5);
    // A refusal stops everything that follows: tracking goes on, the push token stays and no login
    // is shown.
    expect(steps).toEqual([]);
  });

  it('still shows the login when deleting the push token hangs', async () => {
    // Leaves nextTick and setImmediate real, so that code waiting on them still moves while the
    // timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    // A promise that never settles, so only the time limit can end the wait.
    jest.spyOn(sim().push, 'deleteToken').mockImplementation(() => new Promise(() => {}));
    const done = signOutFromHome({ screen, toLogin });
    // The limit and the pause run one after the other, so the login is due at their sum and must
    // still be absent one millisecond earlier.
    await jest.advanceTimersByTimeAsync(PUSH_TOKEN_DELETE_LIMIT_MS + PAUSE_BEFORE_LOGIN_MS - 1);
    expect(steps).not.toContain('login');
    await jest.advanceTimersByTimeAsync(1);
    expect(await done).toBe('signedOut');
    expect(steps.at(-1)).toBe('login');
  });
});

describe('session expiry', () => {
  it('at start-up tells the user, wipes without asking the ERP and shows the login', async () => {
    await handleSessionExpiry({ screen, toLogin });
    expect(popups).toEqual([['Session expired. Please log in again.', 'Error']]);
    // Unlike a sign-out, neither 'logout' nor 'delete push token' appears.
    expect(steps).toEqual(['stop tracking', 'login']);
    expect(await keys()).toEqual([KEPT]);
  });

  // The stored token is 'token k:s'. In the second case the caller passes another one, so nothing
  // may be stopped or wiped; an undefined `kept` marks that case for the checks below.
  it.each([
    ['the same login', 'token k:s', ['stop tracking', 'login'], [KEPT]],
    ['a login that changed since the notice', 'token other:login', [], undefined],
  ])('from attendance for %s', async (_label, token, order, kept) => {
    const cancelStatusTimer = jest.fn();
    await returnToLoginAfterAttendanceExpiry({ screen, toLogin, email: 'me@example.com', token, cancelStatusTimer });
    expect(steps).toEqual(order);
    if (kept) expect(await keys()).toEqual(kept);
    else expect(await keys()).toHaveLength(5);
    // The timer is cancelled only when the session really ends.
    expect(cancelStatusTimer).toHaveBeenCalledTimes(kept ? 1 : 0);
  });

  it('from attendance clears the web views\' cookies, deletes the kept recordings the wipe drops, and tells the user', async () => {
    await sim().webView.cookies.setHostOnlySecure({ url: 'https://erp.example.com/', name: 'sid', value: 'sid-1' });
    await sim().files.writeBytes('/rec/recording_1.m4a', new Uint8Array([1]));
    // This list is what names the recording's file. The wipe drops the list, so the path has to be
    // taken from it beforehand.
    await sim().preferences.set(StorageKeys.pendingVisitAudio.key, JSON.stringify([{ event_id: 'EV-1', path: '/rec/recording_1.m4a' }]));
    const shown = jest.spyOn(ShortMessage, 'show');
    await returnToLoginAfterAttendanceExpiry({ screen, toLogin, email: 'me@example.com', token: 'token k:s' });
    expect(await sim().files.exists('/rec/recording_1.m4a')).toBe(false);
    expect(sim().webView.cookies.cookies).toEqual([]);
    // The count in the message is the single recording listed above.
    expect(shown).toHaveBeenCalledWith('1 visit recording(s) could not be sent before sign-out and were deleted from this phone.');
  });

  it("from attendance ends a visit's walked-path feed, so no later position writes the path back", async () => {
    await LocationTrackerService.startVisitPath(new MapCoordinate(12, 77.5), 'EV-1');
    await returnToLoginAfterAttendanceExpiry({ screen, toLogin, email: 'me@example.com', token: 'token k:s' });
    expect(sim().positioning.activeWatches).toEqual([]);
    // Sent after the session ended: if the feed were still listening, this position would store
    // the path again and a second key would appear beside KEPT.
    sim().positioning.emit(simPosition(12.001, 77.5));
    await LocationTrackerService.kept();
    expect(await keys()).toEqual([KEPT]);
  });
});
