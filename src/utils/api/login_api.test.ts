/*
 * Exercises sign-in, sign-out and device binding through the real API classes, against a simulated
 * ERP and simulated phone stores. Each test arranges server answers or phone state, calls LoginApi
 * or SessionAuthApi, then checks three places: the requests the ERP recorded, the preferences, and
 * the secure store. Login reports failure as an `error` property in its result, while logout
 * rejects its promise, so the two are asserted differently. The binding record written by a login
 * decides how a later logout or login proceeds, which is why several tests chain calls in a fixed
 * order.
 */
import { resetModuleState } from '@/base/resettable';
import { DEMO_USER } from '../../../tools/erp-standin/data';
import { sessionAttendanceState } from '../../../tools/erp-standin/routes/session_attendance';
import { sessionCookie } from '../../../tools/erp-standin/server';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { setEnvironment } from '../env_settings';
import { LoginApi } from './login_api';
import { FaceAuthApi } from './face_auth_api';
import { FcmDeviceApi } from './fcm_device_api';
import { bindingRecordText, DEVICE_CHANNEL, MobileDeviceKeys, SIGN_OUT_UNCONFIRMED } from './mobile_login_device';
import { SessionAuthApi, SessionKeys } from './session_auth_api';
import { SiteVisitCreationApi } from './site_visit_creation_api';

const erp = standinForTests();
const SECOND = { name: 'second@example.com', password: 'second-pass', full_name: 'Second Person' };
const MODULE_PATH = '/api/method/field_app.api.mobile';
/**
 * The channel handler reads this variable when it is called, so a test can change the Android ID
 * after setup and even between two logins.
 */
let androidId: unknown = null;

beforeEach(() => {
  resetSimStores();
  erp().data.addUser({ ...SECOND, api_key: 'k2', api_secret: 's2' });
  androidId = null;
  sim().channels.handle(DEVICE_CHANNEL, 'androidId', () => androidId);
});

/**
 * A function, not a constant, so the store is looked up at each use, after the reset in
 * `beforeEach`.
 */
const prefs = () => sim().preferences;
const stored = (key: string) => sim().secureStore.backing.get(key);
const logoutEndpoint = () => `${erp().moduleUrl}.mobile_logout`;

describe('login', () => {
  it('signs in, binds the device and writes the session', async () => {
    // Leftovers that login has to remove: the exact comparison of all preferences further down
    // lists neither `api_key` nor `api_secret`.
    await prefs().set('api_key', 'old');
    await prefs().set('api_secret', 'old');
    androidId = ' ABCDEF0123456789 ';
    const answer = await LoginApi.login(DEMO_USER.name, ` ${DEMO_USER.password}`.trimStart());
    expect(answer).toEqual({ name: DEMO_USER.full_name, employee_id: 'HR-EMP-00001', token: 'token demoapikey:demoapisecret' });

    const sent = erp().requestsTo(`${MODULE_PATH}.login`).at(-1)!;
    const key = stored(MobileDeviceKeys.installationKey)!;
    // 43 characters of the URL-safe base64 alphabet, the length that 32 bytes take without
    // padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Compared as text, so the order of the properties counts too. The Android ID goes out trimmed
    // and in lower case: ' ABCDEF0123456789 ' becomes 'abcdef0123456789'.
    expect(sent.body).toBe(
      JSON.stringify({ usr: DEMO_USER.name, pwd: DEMO_USER.password, device_key: key, android_id: 'abcdef0123456789', platform: 'android' }),
    );
    const sid = (await prefs().getString(SessionKeys.sid))!;
    expect(erp().data.sessions.get(sid)).toBe(DEMO_USER.name);
    // The whole store is compared, so an additional or left-over preference fails the test as
    // surely as a missing one.
    expect(Object.fromEntries(prefs().backing)).toEqual({
      session_sid: sid,
      session_username: DEMO_USER.name,
      session_full_name: DEMO_USER.full_name,
      token: 'token demoapikey:demoapisecret',
      single_device_login: true,
      mobile_logout_endpoint: logoutEndpoint(),
      email: DEMO_USER.name,
      name: DEMO_USER.full_name,
    });
    // Spelled out literally to pin the stored format, endpoint first and then user; later tests
    // build the same text with `bindingRecordText`.
    expect(stored(MobileDeviceKeys.activeBinding)).toBe(`{"endpoint":"${logoutEndpoint()}","user":"${DEMO_USER.name}"}`);

    // The installation key outlives the session: after clearing it, the next login must send the
    // same `device_key`, so the ERP sees one device and not a new one.
    await SessionAuthApi.clearSession();
    await LoginApi.login(DEMO_USER.name, DEMO_USER.password);
    expect(JSON.parse(erp().requestsTo(`${MODULE_PATH}.login`).at(-1)!.body).device_key).toBe(key);
  });

  it('takes the sid from among several Set-Cookie headers', async () => {
    // The second entry holds two cookies joined by a comma, and the Expires date contains a comma
    // of its own. Splitting at every comma would cut the date apart, while not splitting at all
    // would hide the sid behind `system_user`.
    sessionAttendanceState(erp().data).loginCookies = (sid) => [
      'full_name=Demo%20Employee; Path=/',
      `system_user=yes; Path=/, sid=${sid}; Expires=Fri, 01 Jan 2100 00:00:00 GMT; Path=/`,
    ];
    expect(await LoginApi.login(DEMO_USER.name, DEMO_USER.password)).not.toHaveProperty('error');
    expect(erp().data.sessions.get((await prefs().getString(SessionKeys.sid))!)).toBe(DEMO_USER.name);
  });

  const json = (body: object) => ({ html: false, body: JSON.stringify(body) });
  // Returns a function because the `it.each` table is built while tests are being collected,
  // before `beforeEach` has run; the fault may only be set inside the running test.
  const rejectWith = (status: number, body: object) => () => erp().fault(`${MODULE_PATH}.login`, { status, ...json(body) });
  // The cast lets a row send wrongly typed or undefined fields, such as the text 'true' where a
  // boolean is expected.
  const patch = (p: Record<string, unknown>) => () => void (sessionAttendanceState(erp().data).loginPatch = p as never);

  // The rows also fix precedence. For the error text, a readable `_server_messages` beats
  // `message`, even with status 200 and "Logged In"; if it is broken or not a JSON string,
  // `message` is used, and with no text at all the status is named. For the checks,
  // `single_device_login` comes first, then the credentials, then the sid: a reply lacking both
  // email and sid reports the credentials.
  it.each<[string, () => void, string]>([
    ['a wrong password', () => undefined, 'Invalid login credentials'],
    ['a frappe.throw with its text only in _server_messages', rejectWith(417, { exc_type: 'ValidationError', _server_messages: JSON.stringify([JSON.stringify({ message: 'User is disabled' })]) }), 'User is disabled'],
    ['"Logged In" overruled by _server_messages', rejectWith(200, { message: 'Logged In', _server_messages: JSON.stringify([{ message: 'Password expired' }]) }), 'Password expired'],
    ['a reply without any text', rejectWith(502, { exc_type: 'Exception' }), 'Session login failed (502).'],
    ['a broken _server_messages', rejectWith(500, { message: 'Server busy', _server_messages: '[not json' }), 'Server busy'],
    ['_server_messages sent undecoded', rejectWith(500, { message: 'Server busy', _server_messages: [{ message: 'Undecoded' }] }), 'Server busy'],
    ['no single_device_login', patch({ single_device_login: undefined }), 'The ERP mobile login update is required. Contact your administrator.'],
    ['single_device_login as text', patch({ single_device_login: 'true' }), 'The ERP mobile login update is required. Contact your administrator.'],
    ['no token', patch({ token: '  ' }), 'ERP did not return complete mobile login credentials.'],
    ['several faults at once (the first check speaks)', patch({ single_device_login: false, token: undefined, email: undefined }), 'The ERP mobile login update is required. Contact your administrator.'],
    ['no email', patch({ email: undefined }), 'ERP did not return complete mobile login credentials.'],
    ['no session cookie', () => void (sessionAttendanceState(erp().data).loginCookies = () => ['system_user=yes; Path=/']), 'Frappe login succeeded but did not return a session cookie.'],
    ['no sid but missing credentials', () => { patch({ email: '' })(); sessionAttendanceState(erp().data).loginCookies = () => []; }, 'ERP did not return complete mobile login credentials.'],
    ['a session of another user', () => void (sessionAttendanceState(erp().data).loginCookies = () => [sessionCookie(erp().data.openSession(SECOND.name))]), 'The server session does not match the user who signed in.'],
    ['an unreachable session check', () => erp().fault('/api/method/frappe.auth.get_logged_user', { status: 502, html: true }), 'Session check returned 502'],
  ])('fails on %s and writes nothing', async (_label, arrange, error) => {
    arrange();
    // An earlier value makes "writes nothing" stricter: the failed login may neither overwrite nor
    // clear what was already stored.
    await prefs().set(SessionKeys.token, 'previous');
    // The first row has nothing to arrange; its label selects the wrong password here, so renaming
    // that label would break the case.
    const password = _label === 'a wrong password' ? 'wrong' : DEMO_USER.password;
    expect(await LoginApi.login(DEMO_USER.name, password)).toEqual({ error });
    expect(Object.fromEntries(prefs().backing)).toEqual({ token: 'previous' });
    expect(stored(MobileDeviceKeys.activeBinding)).toBeUndefined();
  });

  it('requires the device-binding answer only when an Android ID was sent', async () => {
    // The patch stays in force for both logins; only the Android ID changes. With 'abcdef12' the
    // negative binding answer is an error, while with null the same answer is accepted and the
    // request carries no `android_id` at all.
    patch({ android_device_binding: false })();
    androidId = 'abcdef12';
    expect(await LoginApi.login(DEMO_USER.name, DEMO_USER.password)).toEqual({
      error: 'The ERP Android device-binding update is required. Contact your administrator.',
    });
    androidId = null;
    expect(await LoginApi.login(DEMO_USER.name, DEMO_USER.password)).not.toHaveProperty('error');
    expect(JSON.parse(erp().requestsTo(`${MODULE_PATH}.login`).at(-1)!.body)).not.toHaveProperty('android_id');
  });

  // A malformed ID differs from an absent one: null lets the login go ahead without it, whereas
  // these values stop it before a request. Among them are 17 hex digits, one more than the 16
  // accepted above, text that is not hex, and a number instead of a string.
  it.each(['0000000000000000', '9774d56d682e549c', '0123456789abcdef0', 'xyz', 42])('refuses the device identity %p before sending', async (id) => {
    androidId = id;
    expect(await LoginApi.login(DEMO_USER.name, DEMO_USER.password)).toEqual({
      error: 'Unable to identify this Android device. Contact your administrator.',
    });
    expect(erp().requestsTo(`${MODULE_PATH}.login`)).toHaveLength(0);
  });

  it('names a missing URL', async () => {
    // `SITE_URL` alone is not enough: the message names the key that is absent.
    setEnvironment({ SITE_URL: erp().url });
    expect(await LoginApi.login(DEMO_USER.name, DEMO_USER.password)).toEqual({ error: 'URL is not configured in .env' });
  });
});

describe('device binding across logins', () => {
  it('ends the previous user\'s binding before binding another user', async () => {
    await LoginApi.login(DEMO_USER.name, DEMO_USER.password);
    const firstSid = (await prefs().getString(SessionKeys.sid))!;
    expect(await LoginApi.login(SECOND.name, SECOND.password)).not.toHaveProperty('error');
    // The logout must name the earlier user, taken from the binding, although the login in
    // progress is for the second one.
    expect(erp().requestsTo(`${MODULE_PATH}.mobile_logout`).map((r) => JSON.parse(r.body).user)).toEqual([DEMO_USER.name]);
    expect(erp().data.sessions.has(firstSid)).toBe(false);
    expect(stored(MobileDeviceKeys.activeBinding)).toBe(bindingRecordText(logoutEndpoint(), SECOND.name));
    expect(stored(MobileDeviceKeys.pendingLogout)).toBeUndefined();
  });

  it('fails the new login, storing nothing of it, when the older binding cannot be ended', async () => {
    await LoginApi.login(DEMO_USER.name, DEMO_USER.password);
    // A snapshot of the first user's session, which must survive the failed switch unchanged.
    const before = Object.fromEntries(prefs().backing);
    erp().fault(`${MODULE_PATH}.mobile_logout`, { status: 500, html: true });
    expect(await LoginApi.login(SECOND.name, SECOND.password)).toEqual({
      error: 'Could not complete sign-out on ERP. Check your connection and retry.',
    });
    expect(Object.fromEntries(prefs().backing)).toEqual(before);
    // The unfinished sign-out stays recorded for the first user, so that it can be replayed later.
    expect(stored(MobileDeviceKeys.pendingLogout)).toBe(bindingRecordText(logoutEndpoint(), DEMO_USER.name));
  });

  it('replays a sign-out that failed offline before the next login', async () => {
    await LoginApi.login(DEMO_USER.name, DEMO_USER.password);
    // The final 1 limits the fault to a single request: the logout below loses its connection, but
    // the replay during the next login gets through.
    erp().fault(`${MODULE_PATH}.mobile_logout`, { drop: true }, 1);
    await expect(SessionAuthApi.logout()).rejects.toThrow(/^Connection/);
    expect(await prefs().getString(SessionKeys.sid)).toBeDefined();
    expect(stored(MobileDeviceKeys.pendingLogout)).toBeDefined();
    // Empties the recorded list in place, so the order checked below covers the second login only.
    erp().requests.length = 0;
    expect(await LoginApi.login(DEMO_USER.name, DEMO_USER.password)).not.toHaveProperty('error');
    // The pending logout has to come first. It names a user and a device key, and both are the
    // same for the new login, so sent afterwards it could hit the new binding. The session check
    // keeps its full path because it lies outside the module path.
    expect(erp().requests.map((r) => r.path.replace(MODULE_PATH, ''))).toEqual(['.mobile_logout', '.login', '/api/method/frappe.auth.get_logged_user']);
    expect(stored(MobileDeviceKeys.pendingLogout)).toBeUndefined();
  });
});

describe('logout', () => {
  it('ends the bound session on the ERP and clears the phone', async () => {
    await LoginApi.login(DEMO_USER.name, DEMO_USER.password);
    const sid = (await prefs().getString(SessionKeys.sid))!;
    await SessionAuthApi.logout();
    const sent = JSON.parse(erp().requestsTo(`${MODULE_PATH}.mobile_logout`).at(-1)!.body);
    // The installation key is still in the secure store after sign-out; only the binding record
    // goes.
    expect(sent).toEqual({ user: DEMO_USER.name, device_key: stored(MobileDeviceKeys.installationKey) });
    expect(erp().data.sessions.has(sid)).toBe(false);
    expect((await prefs().keys()).sort()).toEqual(['email', 'name']);
    expect(stored(MobileDeviceKeys.activeBinding)).toBeUndefined();
  });

  it('uses the stored endpoint when no binding record is left', async () => {
    await LoginApi.login(DEMO_USER.name, DEMO_USER.password);
    // Without the record, logout has to fall back on the endpoint that login saved in the
    // preferences.
    sim().secureStore.backing.delete(MobileDeviceKeys.activeBinding);
    await SessionAuthApi.logout();
    expect(erp().requestsTo(`${MODULE_PATH}.mobile_logout`)).toHaveLength(1);
    // The first logout cleared the session preferences, so only the flag is back, with no endpoint
    // or binding record. Logout must then reject instead of reporting success.
    await prefs().set(SessionKeys.singleDeviceLogin, true);
    await expect(SessionAuthApi.logout()).rejects.toThrow('Could not identify the ERP mobile session. Please retry sign-out.');
  });

  describe('of a session without device binding, through the standard logout', () => {
    let sid: string;
    beforeEach(async () => {
      // Stored preferences are not the only state: a CSRF token remembered from an earlier test
      // would spoil the case below that expects the first logout to carry none.
      await resetModuleState();
      sid = erp().data.openSession(DEMO_USER.name);
      await prefs().set(SessionKeys.sid, sid);
      await prefs().set(SessionKeys.username, DEMO_USER.name);
      // This text lacks the 'token key:secret' form that login stores. It is also expected to
      // remain after sign-out, unlike the token of a bound session.
      await prefs().set(SessionKeys.token, 'not an api token');
    });
    const logouts = () => erp().requestsTo('/api/method/logout');

    it.each<[string, () => Promise<unknown>]>([
      ['push registration', () => FcmDeviceApi.registerToken('push-1')],
      ['a site-visit write', () => SiteVisitCreationApi.saveLocation('Site', 'https://maps.example/?q=1,2', 'CRM-OPP-2026-00002', 1, 2)],
      ['the face status', () => FaceAuthApi.instance.status()],
    ])('sends the CSRF token that %s learnt, and the ERP ends the session', async (_label, learn) => {
      await learn();
      const token = erp().data.csrfTokens.get(sid);
      // Needed for the header check below: if the ERP had issued no token, undefined would equal a
      // missing header and the test would pass without proving anything.
      expect(token).toBeDefined();
      await SessionAuthApi.logout();
      // A list of one also shows that the learnt token was accepted at once, without a retry.
      expect(logouts().map((r) => r.headers['x-frappe-csrf-token'])).toEqual([token]);
      expect(erp().data.sessions.has(sid)).toBe(false);
      expect(await prefs().keys()).toEqual(['token']);
    });

    it('retries a logout refused for its CSRF token once with a fresh token from Desk', async () => {
      // A web view opened Desk: the session has a token no client of the app has seen.
      erp().data.csrfTokens.set(sid, 'desk-token');
      await SessionAuthApi.logout();
      // The first attempt has no token and is refused; the Desk page is then loaded once to obtain
      // it, and the second attempt succeeds.
      expect(logouts().map((r) => r.headers['x-frappe-csrf-token'])).toEqual([undefined, 'desk-token']);
      expect(erp().requestsTo('/app')).toHaveLength(1);
      expect(erp().data.sessions.has(sid)).toBe(false);
      expect(await prefs().getString(SessionKeys.sid)).toBeUndefined();
    });

    const refusal = { status: 400, html: false, body: JSON.stringify({ exc_type: 'CSRFTokenError' }) };
    // An expected string only has to occur in the error message, and a pattern has to match it.
    // The faults have no count, so a retry meets the same answer as the first attempt.
    it.each<[string, () => void, string | RegExp]>([
      ['refused twice for the token', () => erp().fault('/api/method/logout', refusal), SIGN_OUT_UNCONFIRMED],
      ['answered with an error page', () => erp().fault('/api/method/logout', { status: 502, html: true }), SIGN_OUT_UNCONFIRMED],
      ['without an answer', () => erp().fault('/api/method/logout', { drop: true }), /^Connection/],
    ])('is no finished sign-out when %s: it fails and the session stays on the phone', async (_label, arrange, error) => {
      erp().data.csrfTokens.set(sid, 'desk-token');
      arrange();
      await expect(SessionAuthApi.logout()).rejects.toThrow(error);
      // One attempt and at most one retry, so a lasting refusal cannot turn into a loop.
      expect(logouts().length).toBeLessThanOrEqual(2);
      expect(erp().data.sessions.has(sid)).toBe(true);
      // Keeping the sid lets the user try again; dropping it would leave a live session on the ERP
      // that the phone could no longer end.
      expect(await prefs().getString(SessionKeys.sid)).toBe(sid);
    });

    it('sends the sid to no http site: it fails and the session stays on the phone', async () => {
      setEnvironment({ SITE_URL: erp().url.replace('https:', 'http:'), URL: erp().moduleUrl });
      // Counts requests to every path, so neither the logout nor a page load for a CSRF token may
      // go out over http.
      const before = erp().requests.length;
      await expect(SessionAuthApi.logout()).rejects.toThrow(SIGN_OUT_UNCONFIRMED);
      expect(erp().requests.length).toBe(before);
      expect(await prefs().getString(SessionKeys.sid)).toBe(sid);
    });
  });
});
