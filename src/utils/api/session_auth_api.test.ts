import { resetModuleState } from '@/base/resettable';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { DEMO_USER } from '../../../tools/erp-standin/data';
import { setEnvironment } from '../env_settings';
import { FACE_TEMPLATE_KEY } from '../face/face_template_cache';
import { fixedClock } from '../../../tools/testing/fixed_clock';
import { SESSION_CHECK_FRESH_MS, SessionAuthApi, SessionKeys, SessionUnreachableException, sessionAvatarKey } from './session_auth_api';

const erp = standinForTests();

/**
 * Writes the preferences directly instead of calling `login()`, so no login traffic or device
 * binding is involved. The session is open on the ERP, and the sid is returned for tests that call
 * `_fetchLoggedInUser` themselves or put the same sid back later.
 */
async function signIn(user: string = DEMO_USER.name): Promise<string> {
  const sid = erp().data.openSession(user);
  const prefs = sim().preferences;
  await prefs.set(SessionKeys.sid, sid);
  await prefs.set(SessionKeys.username, user);
  await prefs.set(SessionKeys.token, 'token k:s');
  await prefs.set(SessionKeys.email, user);
  await prefs.set(SessionKeys.name, 'Demo Employee');
  return sid;
}

beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
});

describe('session check', () => {
  it('answers the ERP user and rewrites its spelling', async () => {
    await signIn();
    await sim().preferences.set(SessionKeys.username, 'DEMO@example.com');
    expect(await SessionAuthApi.getActiveSessionUser()).toBe(DEMO_USER.name);
    expect(await sim().preferences.getString(SessionKeys.username)).toBe(DEMO_USER.name);
    // `isSessionActive` trims and lowercases the given id and lowercases the ERP's answer, so
    // neither the spaces nor the capitals matter.
    expect(await SessionAuthApi.isSessionActive(' Demo@Example.com ')).toBe(true);
    const sent = erp().requestsTo('/api/method/frappe.auth.get_logged_user').at(-1)!;
    expect(sent.headers.cookie).toMatch(/^sid=[0-9a-f]+$/);
  });

  it('clears the session and the face template on an expired sid, keeping token, email and name', async () => {
    // This sid was never opened on the ERP, which therefore names no user for it. That is an
    // expiry, unlike the unreachable cases below.
    await sim().preferences.set(SessionKeys.sid, 'expired-sid');
    await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
    await sim().preferences.set(SessionKeys.token, 'token k:s');
    await sim().preferences.set(SessionKeys.email, DEMO_USER.name);
    // Only the presence of the key counts here. `clearSession()` clears the face template along
    // with the session record.
    await sim().secureStore.write(FACE_TEMPLATE_KEY, '{"identity":"x","embedding":[]}');
    expect(await SessionAuthApi.getActiveSessionUser()).toBeUndefined();
    expect(await sim().preferences.keys()).toEqual(expect.arrayContaining(['token', 'email']));
    expect(await sim().preferences.getString(SessionKeys.sid)).toBeUndefined();
    expect(await sim().preferences.getString(SessionKeys.username)).toBeUndefined();
    expect(sim().secureStore.backing.has(FACE_TEMPLATE_KEY)).toBe(false);
  });

  it.each([
    ['an HTML 502 page', { status: 502, html: true }, 'Session check returned 502'],
    ['malformed JSON', { malformedJson: true as const }, 'Session check returned an invalid response'],
  ])('keeps the session and answers the saved user on %s', async (_label, fault, text) => {
    const sid = await signIn();
    erp().fault('/api/method/frappe.auth.get_logged_user', fault);
    // The private step is called directly because `getActiveSessionUser` catches this exception
    // and answers the saved user, which would hide the text.
    await expect(SessionAuthApi._fetchLoggedInUser(sid)).rejects.toEqual(new SessionUnreachableException(text));
    expect(await SessionAuthApi.getActiveSessionUser()).toBe(DEMO_USER.name);
    expect(await sim().preferences.getString(SessionKeys.sid)).toBe(sid);
  });

  it('treats a dropped connection as unreachable, not as expiry', async () => {
    const sid = await signIn();
    erp().fault('/api/method/frappe.auth.get_logged_user', { drop: true });
    // Turning the rejection into a value allows two checks on one error: its class, and its
    // printed form, which `toString` builds from the class name and the printed cause.
    const error = await SessionAuthApi._fetchLoggedInUser(sid).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SessionUnreachableException);
    expect(String(error)).toMatch(/^SessionUnreachableException: ClientException: /);
  });

  it.each([
    ['refused', 'Guest'],
    ['confirmed', DEMO_USER.name],
  ])('leaves a newer session alone when a check of the old sid comes back %s', async (_label, answer) => {
    await signIn();
    // The order matters: the reply is held, the check starts with the old sid, and the preferences
    // change only once the request has been seen. Changing them earlier could let the check read
    // the newer sid and miss the race.
    const held = erp().hold('/api/method/frappe.auth.get_logged_user');
    erp().fault('/api/method/frappe.auth.get_logged_user', { status: 200, html: false, body: JSON.stringify({ message: answer }) });
    const check = SessionAuthApi.getActiveSessionUser();
    await held.seen;
    await sim().preferences.set(SessionKeys.sid, 'newer-sid');
    await sim().preferences.set(SessionKeys.username, 'other@example.com');
    held.release();
    // `_checkSession` reads the sid again after the reply and stops when it differs. Without that,
    // "Guest" would clear the newer session and the confirmed name would overwrite its username.
    expect(await check).toBeUndefined();
    expect(await sim().preferences.getString(SessionKeys.sid)).toBe('newer-sid');
    expect(await sim().preferences.getString(SessionKeys.username)).toBe('other@example.com');
  });

  it('answers nothing without a request when signed out', async () => {
    const before = erp().requests.length;
    expect(await SessionAuthApi.getActiveSessionUser()).toBeUndefined();
    expect(erp().requests.length).toBe(before);
  });
});

describe('shared session check', () => {
  const CHECK_PATH = '/api/method/frappe.auth.get_logged_user';
  const checks = () => erp().requestsTo(CHECK_PATH).length;
  // The window is tested to the millisecond, so time must stand still except where a test moves
  // it.
  fixedClock(new Date(2026, 2, 10, 9, 0, 0));

  it('sends one request for callers at the same time and within the window, a new one after it', async () => {
    await signIn();
    const answers = await Promise.all([
      SessionAuthApi.getActiveSessionUser(),
      SessionAuthApi.isSessionActive(DEMO_USER.name),
      SessionAuthApi.getActiveSessionUser(),
      SessionAuthApi.getCurrentUserAvatarUrl(),
    ]);
    // The avatar call is the fourth caller of the shared check. Its own answer is left out here
    // because only its share in the single request matters.
    expect(answers.slice(0, 3)).toEqual([DEMO_USER.name, true, DEMO_USER.name]);
    expect(checks()).toBe(1);
    // With a window of 5000 ms the answer is now 4999 ms old and still stands. One more
    // millisecond makes it 5000 and a new request goes out, which also shows that reusing an
    // answer does not extend its life.
    jest.setSystemTime(Date.now() + SESSION_CHECK_FRESH_MS - 1);
    expect(await SessionAuthApi.getActiveSessionUser()).toBe(DEMO_USER.name);
    expect(checks()).toBe(1);
    jest.setSystemTime(Date.now() + 1);
    expect(await SessionAuthApi.getActiveSessionUser()).toBe(DEMO_USER.name);
    expect(checks()).toBe(2);
  });

  it('asks again after a sign-out, for the same sid and for a new session', async () => {
    const sid = await signIn();
    await SessionAuthApi.getActiveSessionUser();
    // The clock does not move in this test, so only the clearing can explain the second request
    // for the same sid. The third comes from the new sid, which is a separate key of the shared
    // check.
    await SessionAuthApi.clearSession();
    expect(await SessionAuthApi.getActiveSessionUser()).toBeUndefined();
    await sim().preferences.set(SessionKeys.sid, sid);
    expect(await SessionAuthApi.getActiveSessionUser()).toBe(DEMO_USER.name);
    expect(checks()).toBe(2);
    await sim().preferences.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
    expect(await SessionAuthApi.getActiveSessionUser()).toBe(DEMO_USER.name);
    expect(checks()).toBe(3);
  });

  it('keeps no answer of a check that was running when the session was cleared', async () => {
    const sid = await signIn();
    erp().latencyMs = 50;
    const running = SessionAuthApi.getActiveSessionUser();
    // The first request must have reached the ERP before the clearing, or there would be no
    // running check to leave behind.
    await erp().requestSeen(CHECK_PATH, 1);
    await SessionAuthApi.clearSession();
    await sim().preferences.set(SessionKeys.sid, sid);
    // The sid is the same as that of the running check, yet this call must not join it. It sends
    // the second request, and the last call below is then answered without a third.
    const next = SessionAuthApi.getActiveSessionUser();
    await Promise.all([running, next]);
    expect(await SessionAuthApi.getActiveSessionUser()).toBe(DEMO_USER.name);
    expect(checks()).toBe(2);
    erp().latencyMs = 0;
  });

  it.each([
    ['unreachable', { status: 502, html: true }],
    ['dropped', { drop: true as const }],
  ])('keeps no %s answer: the next caller asks the ERP again', async (_label, fault) => {
    await signIn();
    // The fault applies to one request. Both calls answer the same name, first from the saved user
    // and then from the ERP, so only the request count tells them apart.
    erp().fault(CHECK_PATH, fault, 1);
    expect(await SessionAuthApi.getActiveSessionUser()).toBe(DEMO_USER.name);
    expect(await SessionAuthApi.getActiveSessionUser()).toBe(DEMO_USER.name);
    expect(checks()).toBe(2);
  });

  it('shares an expiry among callers at the same time and then asks nothing', async () => {
    await sim().preferences.set(SessionKeys.sid, 'expired-sid');
    await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
    expect(await Promise.all([SessionAuthApi.getActiveSessionUser(), SessionAuthApi.isSessionActive(DEMO_USER.name)])).toEqual([undefined, false]);
    // The expired answer itself is not kept. No second request follows because the clearing
    // removed the sid, and without one the check returns at once.
    expect(await SessionAuthApi.getActiveSessionUser()).toBeUndefined();
    expect(checks()).toBe(1);
  });
});

describe('full names', () => {
  it('skips names that are the user id or carry "@", then asks the ERP', async () => {
    await signIn();
    // The stored names are tried in order, full name first. The uppercase user id is refused
    // because the comparison ignores case, and the second name because it holds "@", which leaves
    // the ERP as the last source.
    await sim().preferences.set(SessionKeys.fullName, DEMO_USER.name.toUpperCase());
    await sim().preferences.set(SessionKeys.name, 'someone@else');
    expect(await SessionAuthApi.getCurrentUserFullName()).toBe(DEMO_USER.full_name);
  });

  // The id is trimmed and compared with "null" in lowercase. The user is signed in, so a missing
  // sid cannot be the reason that nothing is sent.
  it.each(['NULL', '   ', ''])('answers nothing for %j without a request', async (id) => {
    await signIn();
    const before = erp().requests.length;
    expect(await SessionAuthApi.getUserFullName(id)).toBeUndefined();
    expect(erp().requests.length).toBe(before);
  });

  it('fetches other users once and caches them', async () => {
    await signIn();
    erp().data.insert('User', { name: 'other@example.com', full_name: 'Other Person' });
    expect(await SessionAuthApi.getUserFullName('other@example.com')).toBe('Other Person');
    const calls = erp().requestsTo('/api/method/frappe.client.get_value').length;
    // Trimmed and lowercased, this id gives the same cache key as the first call.
    expect(await SessionAuthApi.getUserFullName('OTHER@example.com ')).toBe('Other Person');
    expect(erp().requestsTo('/api/method/frappe.client.get_value').length).toBe(calls);
  });
});

describe('avatar', () => {
  const key = sessionAvatarKey(DEMO_USER.name);

  it('resolves a relative image under the site root and stores it', async () => {
    await signIn();
    // The path has no scheme and no leading slash, so it is resolved against the site address. The
    // absolute result is what gets stored.
    erp().data.collection('User').get(DEMO_USER.name)!.user_image = 'files/me.png';
    const url = await SessionAuthApi.getCurrentUserAvatarUrl();
    expect(url).toBe(`${erp().url}/files/me.png`);
    expect(await sim().preferences.getString(key)).toBe(url);
  });

  it('refuses a plain http image without touching the stored one', async () => {
    await signIn();
    await sim().preferences.set(key, 'https://old/pic.png');
    // An address with a scheme is taken as it stands, and anything but https ends the call before
    // the store is written. An empty image is different: it removes the stored picture.
    erp().data.collection('User').get(DEMO_USER.name)!.user_image = 'http://cdn.example.com/me.png';
    expect(await SessionAuthApi.getCurrentUserAvatarUrl()).toBeUndefined();
    expect(await sim().preferences.getString(key)).toBe('https://old/pic.png');
  });

  it('answers the stored picture when the ERP fails', async () => {
    await signIn();
    await sim().preferences.set(key, 'https://old/pic.png');
    // Only the picture request fails. The session check uses another path and still names the
    // user, whose id forms the storage key.
    erp().fault('/api/method/frappe.client.get_value', { status: 500, html: true });
    expect(await SessionAuthApi.getCurrentUserAvatarUrl()).toBe('https://old/pic.png');
  });

  it('sends the sid only to the ERP site origin', async () => {
    const sid = await signIn();
    expect(await SessionAuthApi.avatarHeaders(`${erp().url}/files/a.png`)).toEqual({ Cookie: `sid=${sid}` });
    // These differ from the site in host, in scheme and in port. An origin is all three together,
    // so each difference alone must withhold the cookie.
    for (const other of ['https://cdn.example.com/a.png', `http://127.0.0.1:${erp().port}/a.png`, 'https://127.0.0.1:1/a.png']) {
      expect(await SessionAuthApi.avatarHeaders(other)).toEqual({});
    }
  });
});

describe('clearSession', () => {
  it('removes only the session keys', async () => {
    await signIn();
    await sim().preferences.set(SessionKeys.singleDeviceLogin, true);
    await sim().preferences.set(SessionKeys.logoutEndpoint, 'https://x/y');
    await sim().preferences.set('is_employee_checked_in', true);
    await SessionAuthApi.clearSession();
    // Eight keys were set and four remain. The token outlives `clearSession()`; `logout()` drops
    // it in a separate step after a device-bound session.
    expect((await sim().preferences.keys()).sort()).toEqual(['email', 'is_employee_checked_in', 'name', 'token']);
  });
});

it('reports a missing SITE_URL as unreachable', async () => {
  await signIn();
  // The address is built inside the `try` of `_fetchLoggedInUser`, so a missing setting becomes a
  // `SessionUnreachableException` too. As any other error, it would make `getActiveSessionUser`
  // answer undefined instead of the saved user.
  setEnvironment({ URL: 'x' });
  await expect(SessionAuthApi._fetchLoggedInUser('abc')).rejects.toThrow('SITE_URL is not configured in .env');
});
