/*
 * Checks what signing out leaves on the phone and in what order it acts, for an ERP logout that
 * succeeds, fails or never answers. Logout and the stopping of live tracking are replaced by mocks
 * that append to steps, while preferences, files, cookies and positions live in the simulation and
 * are inspected afterwards. The central choice is keepSessionIfRefused: with it, a refused logout
 * leaves the session in place; without it, the phone is cleared anyway. Later groups apply the
 * same outcomes to unsent recordings and to web view data.
 */
import { resetSimStores, sim } from '../../tools/testing/sim';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { resetModuleState } from '@/base/resettable';
import { ShortMessage } from './popup/popup_service';
import { VisitAudioUploads } from './visit_audio_upload';
import { StateError } from '@/base/errors';
import { SessionAuthApi } from './api/session_auth_api';
import { LOGOUT_TIME_LIMIT_MS, signOut } from './sign_out';
import { SessionKeys } from './storage_keys';
import { LiveLocationService } from './services/live_location_service';
import { LocationTrackerService } from './services/location_tracker';
import { MapCoordinate } from './map_coordinate';
import { simPosition } from '@/platform/sim/positioning';

const erp = standinForTests();
/**
 * This key belongs to no session and must survive the wipe, so finding it alone afterwards shows
 * that the clean-up was selective.
 */
const KEPT = 'notification_inbox_erp|me@example.com_viewed';
/**
 * One shared instance, so the tests can check with toBe that signOut passes on the very error that
 * logout raised.
 */
const refused = new StateError('Could not complete sign-out on ERP. Check your connection and retry.');

let steps: string[];

beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  steps = [];
  await sim().preferences.set(SessionKeys.sid, 'abc');
  await sim().preferences.set(SessionKeys.token, 'token k:s');
  await sim().preferences.set(KEPT, ['n1']);
  jest.spyOn(LiveLocationService, 'stopForSignOut').mockImplementation(async () => {
    steps.push('stop tracking');
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function logoutThat(outcome: 'ends' | 'fails' | 'hangs'): void {
  jest.spyOn(SessionAuthApi, 'logout').mockImplementation(() => {
    steps.push('logout');
    if (outcome === 'ends') return Promise.resolve();
    if (outcome === 'fails') return Promise.reject(refused);
    // This promise never settles, so only the time limit can move the sign-out on.
    return new Promise<void>(() => {});
  });
}

describe('signOut', () => {
  // The columns are logout outcome, keepSessionIfRefused, expected steps, and whether the session
  // is cleared. Tracking stops first when the session will end regardless. When it may stay,
  // logout goes first, because a refusal must leave tracking running; the last row therefore has
  // no stop step at all.
  it.each<[string, 'ends' | 'fails', boolean, string[], boolean]>([
    ['ends the session when the ERP confirms', 'ends', false, ['stop tracking', 'logout'], true],
    ['ends the session on the phone when the ERP refuses', 'fails', false, ['stop tracking', 'logout'], true],
    ['stops tracking after a confirmed logout when the session may stay', 'ends', true, ['logout', 'stop tracking'], true],
    ['keeps the session and its tracking when the ERP refuses and it may stay', 'fails', true, ['logout'], false],
  ])('%s', async (_label, outcome, keepSessionIfRefused, order, cleared) => {
    logoutThat(outcome);
    const done = signOut({ keepSessionIfRefused });
    if (cleared) await done;
    else await expect(done).rejects.toBe(refused);
    expect(steps).toEqual(order);
    const keys = await sim().preferences.keys();
    expect(keys).toEqual(cleared ? [KEPT] : expect.arrayContaining([SessionKeys.sid, SessionKeys.token, KEPT]));
  });

  it('gives up on a logout that does not answer within the time limit and clears anyway', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    logoutThat('hangs');
    let settled = false;
    const done = signOut().then(() => (settled = true));
    // Stopping one millisecond short proves that the sign-out is still waiting; the single
    // millisecond after it reaches the limit exactly.
    await jest.advanceTimersByTimeAsync(LOGOUT_TIME_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(await sim().preferences.keys()).toEqual([KEPT]);
  });

  it("ends a visit's walked-path feed, so no later position writes the path back after the wipe", async () => {
    logoutThat('ends');
    await LocationTrackerService.startVisitPath(new MapCoordinate(12, 77.5), 'EV-1');
    await signOut();
    expect(sim().positioning.activeWatches).toEqual([]);
    // The position is sent after the wipe on purpose. A watch left running would record it and
    // write the path back to preferences, so the key list and the tracked points are both checked
    // again.
    sim().positioning.emit(simPosition(12.001, 77.5));
    await LocationTrackerService.kept();
    expect(await sim().preferences.keys()).toEqual([KEPT]);
    expect(LocationTrackerService.getTrackedPoints()).toEqual([]);
  });

  it('fails when the local clean-up fails', async () => {
    // A refused logout is tolerated when no option is given, so the error expected below can come
    // only from removing the sid preference.
    logoutThat('fails');
    sim().preferences.failingKeys.add(SessionKeys.sid);
    await expect(signOut()).rejects.toThrow(`preference removal failed: ${SessionKeys.sid}`);
  });
});

describe('kept visit recordings at sign-out', () => {
  const RECORDING = '/rec/recording_1.m4a';
  beforeEach(async () => {
    await sim().preferences.set(SessionKeys.token, 'token demoapikey:demoapisecret');
    await sim().files.writeBytes(RECORDING, new Uint8Array([1, 2, 3]));
    // The fault makes the first delivery fail, which leaves EV-0001 with a recording still owed
    // when sign-out begins. The limit of 1 lets a later upload through.
    erp().fault('/api/method/upload_file', { status: 500 }, 1);
    await VisitAudioUploads.deliver('EV-0001', [RECORDING], async () => {});
  });

  // The columns are whether the ERP accepts the upload at sign-out, the logout outcome, whether
  // the recording stays, and the message shown. Deleting an unsent recording loses it for good, so
  // only that row expects a message; a session that stays keeps both file and list, and says
  // nothing.
  it.each<[string, boolean, 'ends' | 'fails', boolean, string | undefined]>([
    ['are sent while the token still works', true, 'ends', false, undefined],
    ['are deleted with the list when the ERP does not take them, and the user is told', false, 'ends', false, '1 visit recording(s) could not be sent before sign-out and were deleted from this phone.'],
    ['stay, file and list, when the session stays', false, 'fails', true, undefined],
  ])('%s', async (_label, erpTakesThem, outcome, stays, told) => {
    // The fault from the setup is used up by then, so a new one is needed to make the sign-out's
    // own upload attempt fail.
    if (!erpTakesThem) erp().fault('/api/method/upload_file', { status: 500 });
    const shown = jest.spyOn(ShortMessage, 'show');
    logoutThat(outcome);
    const done = signOut({ keepSessionIfRefused: true });
    if (outcome === 'fails') await expect(done).rejects.toBe(refused);
    else await done;
    expect(await sim().files.exists(RECORDING)).toBe(stays);
    expect((await VisitAudioUploads.pending()).length).toBe(stays ? 1 : 0);
    expect([...erp().data.collection('File').values()].some((f) => f.attached_to_name === 'EV-0001')).toBe(erpTakesThem);
    expect(shown.mock.calls.map(([text]) => text)).toEqual(told ? [told] : []);
  });
});

describe('the web views\' session at sign-out', () => {
  const site = () => new URL(erp().url).origin;
  beforeEach(async () => {
    await sim().webView.cookies.setHostOnlySecure({ url: erp().url, name: 'sid', value: 'abc' });
    sim().webSessionData.storage.set(site(), new Map([['last_user', 'me@example.com']]));
    // A second origin is stored so the tests can tell clearing the ERP's web storage from clearing
    // all of it; this entry must remain in both cases.
    sim().webSessionData.storage.set('https://elsewhere.example', new Map([['k', 'v']]));
  });

  it.each<[string, 'ends' | 'fails', boolean]>([
    ['is cleared when the session ends: every cookie and the ERP origin\'s web storage', 'ends', true],
    ['stays with a session that stays', 'fails', false],
  ])('%s', async (_label, outcome, cleared) => {
    logoutThat(outcome);
    // The refused case rejects by design. The rejection is swallowed because this test looks only
    // at the cookies and storage left behind.
    await signOut({ keepSessionIfRefused: true }).catch(() => undefined);
    expect(sim().webView.cookies.cookies.map((c) => c.name)).toEqual(cleared ? [] : ['sid']);
    expect(sim().webSessionData.storage.has(site())).toBe(!cleared);
    expect(sim().webSessionData.storage.has('https://elsewhere.example')).toBe(true);
  });

  it('does not stop the sign-out when the web storage cannot be reached', async () => {
    sim().webSessionData.unreachable = true;
    logoutThat('ends');
    await signOut();
    // Cookies and preferences must still be cleared, which shows that the storage failure neither
    // ends the sign-out nor skips the rest of the clean-up.
    expect(sim().webView.cookies.cookies).toEqual([]);
    expect(await sim().preferences.keys()).toEqual([KEPT]);
  });
});
