/*
 * Drives the controllers of the update gate, the splash and the login directly, without rendering,
 * against a simulated ERP and simulated device stores. A fake navigator writes route names into
 * replaced and a mocked Warning.show writes into popups; comparing these whole lists also catches
 * an extra popup or navigation. beforeEach empties the stores, the request log and both lists,
 * after which a test arranges its own faults, held requests or session data and then calls the
 * controller.
 */
import { DEMO_USER } from '../../tools/erp-standin/data';
import { sessionAttendanceState } from '../../tools/erp-standin/routes/session_attendance';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { eventually } from '../../tools/testing/eventually';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { SessionKeys } from '../utils/api/session_auth_api';
import { setDebugSink } from '@/base/debug_log';
import { setEnvironment } from '../utils/env_settings';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { Warning } from '@/utils/popup/popup_service';
import { _AppUpdateGateState } from './app_update_gate_state';
import { _LoginState, RememberedLoginKeys } from './login_state';
import { ERP_SITE_DOWN } from '../utils/api/erp_conventions';
import { _SplashState, NO_INTERNET } from './splash_state';

const erp = standinForTests();
/**
 * Pairs of message and kind, in the order shown.
 */
let popups: [string, string][] = [];
let replaced: string[] = [];

function screen(): ScreenHandle {
  // Only replace is recorded; push and goBack do nothing.
  return new ScreenHandle({ push: () => undefined, replace: (route) => void replaced.push(route), goBack: () => undefined });
}

beforeEach(() => {
  resetSimStores();
  // Emptied in place, so request counts in each test start from zero.
  erp().requests.length = 0;
  sim().connectivity.kinds = ['wifi'];
  // Sets the update demands back, since the gate tests raise minimumBuild on the ERP's own data.
  Object.assign(sessionAttendanceState(erp().data), { minimumBuild: 0, latestVersion: '1.0.0', latestBuild: 1 });
  popups = [];
  replaced = [];
  jest.spyOn(Warning, 'show').mockImplementation((_screen, message, kind) => void popups.push([message, kind]));
});

afterEach(() => jest.restoreAllMocks());

describe('update gate', () => {
  it('passes when no update is required', async () => {
    const gate = new _AppUpdateGateState(screen());
    await gate._check();
    expect(gate.passed).toBe(true);
    // Once passed, a further check sends no request, hence the single one counted below.
    await gate._check();
    expect(erp().requestsTo('/api/method/update_required')).toHaveLength(1);
  });

  it('holds an outdated version until a later check passes, failing in between', async () => {
    sessionAttendanceState(erp().data).minimumBuild = 5;
    const gate = new _AppUpdateGateState(screen());
    await gate._check();
    expect(gate.state).toMatchObject({ failed: false, status: { updateRequired: true } });
    expect(gate.passed).toBe(false);
    erp().fault('/api/method/update_required', { status: 500, html: true }, 1);
    await gate._check();
    // A failed check sets failed but keeps the last known status, so a lost connection does not
    // lift the required update.
    expect(gate.state).toMatchObject({ failed: true, status: { updateRequired: true } });
    sessionAttendanceState(erp().data).minimumBuild = 0;
    await gate._check();
    expect(gate.passed).toBe(true);
  });

  it('starts no second check while one runs', async () => {
    const held = erp().hold('/api/method/update_required');
    const gate = new _AppUpdateGateState(screen());
    const first = gate._check();
    // Read before anything is awaited: the flag must be set in the same turn as the call, or a
    // second call could slip in.
    expect(gate.state.checking).toBe(true);
    await held.seen;
    // Returns while the first request is still held. If it waited for the running check, this line
    // would never finish, because the release comes after it.
    await gate._check();
    held.release();
    await first;
    expect(erp().requestsTo('/api/method/update_required')).toHaveLength(1);
    expect(gate.state.checking).toBe(false);
  });

  it('stays failed with an http SITE_URL however often it retries', async () => {
    // Turns the simulated ERP's https address into http. The gate refuses it before sending, so
    // the request log stays empty over three tries.
    setEnvironment({ SITE_URL: erp().url.replace('https', 'http'), URL: erp().moduleUrl });
    const gate = new _AppUpdateGateState(screen());
    for (let i = 0; i < 3; i += 1) await gate._check();
    expect(gate.state.failed).toBe(true);
    expect(erp().requests).toHaveLength(0);
  });
});

describe('splash', () => {
  // Opens a session on the ERP and stores its id and user name as a signed-in app would hold them.
  // The returned id lets a test recognise this session's requests.
  const signIn = async () => {
    const sid = erp().data.openSession(DEMO_USER.name);
    await sim().preferences.set(SessionKeys.sid, sid);
    await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
    return sid;
  };

  // Each case prepares the stores and names the expected route. An expired session leads to Login,
  // but a session check that cannot be reached keeps the saved user and opens Home.
  it.each<[string, () => Promise<void>, string]>([
    ['a live session', async () => void (await signIn()), 'Home'],
    ['no session', async () => undefined, 'Login'],
    ['an expired session', async () => void (await sim().preferences.set(SessionKeys.sid, 'gone')), 'Login'],
    [
      'an unreachable session check with a saved user',
      async () => {
        await signIn();
        erp().fault('/api/method/frappe.auth.get_logged_user', { status: 502, html: true });
      },
      'Home',
    ],
  ])('with %s opens %s', async (_label, arrange, route) => {
    await arrange();
    const splash = new _SplashState(screen());
    await splash._checkPing();
    expect(replaced).toEqual([route]);
    expect(popups).toEqual([]);
  });

  it('starts push registration for a signed-in user', async () => {
    const sid = await signIn();
    await new _SplashState(screen())._checkPing();
    // Counts only registrations that carry this session's cookie, so a late one from another
    // test's session is not mistaken for it.
    const mine = () => erp().requestsTo('/api/method/tavrilo.lead_calling.mobile_api.register_device').filter((r) => r.headers.cookie === `sid=${sid}`);
    // The splash does not wait for the registration, so the request may arrive after _checkPing
    // has returned.
    await eventually(() => mine().length > 0);
    expect(mine()).toHaveLength(1);
  });

  it('shows one popup offline and continues after a pull once online', async () => {
    sim().connectivity.kinds = ['none'];
    const splash = new _SplashState(screen());
    await splash._checkPing();
    expect(popups).toEqual([[NO_INTERNET, 'Error']]);
    expect(splash.state.failed).toBe(true);
    // Connectivity is asked first, so an offline device sends nothing to the ERP.
    expect(erp().requests).toHaveLength(0);
    sim().connectivity.kinds = ['mobile'];
    await splash._retry();
    // Nobody is signed in here, so a successful retry ends at Login, and it adds no second popup.
    expect(replaced).toEqual(['Login']);
    expect(popups).toHaveLength(1);
  });

  it('refuses to go on while the ERP does not answer the ping', async () => {
    erp().fault('/api/method/ping', { status: 502, html: true });
    const splash = new _SplashState(screen());
    await splash._checkPing();
    expect(popups).toEqual([[ERP_SITE_DOWN, 'Error']]);
    expect(splash.state.failed).toBe(true);
    expect(replaced).toEqual([]);
  });

  it('does nothing once the screen has gone', async () => {
    const handle = screen();
    const splash = new _SplashState(handle);
    const running = splash._checkPing();
    // Disposed while the first wait is still pending, so the check finds the screen gone and stops
    // before choosing a route.
    handle.dispose();
    await running;
    expect(replaced).toEqual([]);
  });
});

describe('login screen', () => {
  // Looks into the secure store's own map, so the checks do not depend on the login code reading
  // back what it wrote.
  const stored = (key: string) => sim().secureStore.backing.get(key);

  // Fills the form through the setters, without restoring a remembered login first.
  async function typed(userId: string, password: string): Promise<_LoginState> {
    const login = new _LoginState(screen());
    login.setUserId(userId);
    login.setPassword(password);
    return login;
  }

  // A password of blanks alone counts as empty, although blanks around other characters are kept,
  // as the remembered login below shows.
  it.each([
    ['   ', 'x', 'Please enter your UserID or Email.'],
    [DEMO_USER.name, '   ', 'Password cannot be empty.'],
  ])('refuses user %j with password %j without a request', async (user, password, text) => {
    await (await typed(user, password)).login();
    expect(popups).toEqual([[text, 'Warning']]);
    expect(erp().requests).toHaveLength(0);
  });

  it('starts one login for two fast taps and opens the signed-in app', async () => {
    const login = await typed(` ${DEMO_USER.name} `, DEMO_USER.password);
    // Both calls are made before the first has an answer, like a double tap; the second must find
    // the login busy. The blanks around the user ID do not prevent the sign-in.
    await Promise.all([login.login(), login.login()]);
    expect(erp().requestsTo('/api/method/field_app.api.mobile.login')).toHaveLength(1);
    expect(popups).toEqual([['Login Successful', 'Success']]);
    expect(replaced).toEqual(['Home']);
    expect(login.state.busy).toBe(false);
  });

  it('shows the facade error and keeps the form', async () => {
    const login = await typed(DEMO_USER.name, 'wrong');
    await login.login();
    expect(popups).toEqual([['Invalid login credentials', 'Warning']]);
    // The typed values stay, so the user can correct them, and busy is released for another
    // attempt.
    expect(login.state).toMatchObject({ userId: DEMO_USER.name, password: 'wrong', busy: false });
    expect(replaced).toEqual([]);
  });

  it('remembers only a successful login, only in the encrypted store, and never logs the password', async () => {
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    sessionAttendanceState(erp().data);
    // The leading blank shows that the password is sent and stored untrimmed, while the user ID
    // typed with a blank below is stored without it.
    erp().data.findUser(DEMO_USER.name)!.password = ' lead blank';
    try {
      const failing = await typed(DEMO_USER.name, 'wrong-secret');
      await failing._setRememberMe(true);
      await failing.login();
      // Ticking the box before a login that fails must not leave the password behind.
      expect(stored(RememberedLoginKeys.password)).toBeUndefined();

      const login = await typed(` ${DEMO_USER.name}`, ' lead blank');
      await login._setRememberMe(true);
      await login.login();
      expect(stored(RememberedLoginKeys.enabled)).toBe('true');
      expect(stored(RememberedLoginKeys.username)).toBe(DEMO_USER.name);
      expect(stored(RememberedLoginKeys.password)).toBe(' lead blank');
      // Preferences are searched as a whole, so the password would be found under whatever key it
      // had been written.
      expect(JSON.stringify([...sim().preferences.backing])).not.toContain('lead blank');
      expect(lines.join('\n')).not.toMatch(/lead blank|wrong-secret/);

      // A new controller has nothing typed, so these values can only come from the store.
      const next = new _LoginState(screen());
      await next._restoreRememberedLogin();
      expect(next.state).toMatchObject({ remember: true, userId: DEMO_USER.name, password: ' lead blank' });

      // Unticking removes the stored login at once, without waiting for another sign-in.
      await next._setRememberMe(false);
      expect([...sim().secureStore.backing.keys()].filter((k) => k.startsWith('remember'))).toEqual([]);
    } finally {
      // The log sink and the demo user's password are shared with the other tests and must be put
      // back even when a check above fails.
      restore();
      erp().data.findUser(DEMO_USER.name)!.password = DEMO_USER.password;
    }
  });

  it('empties the form on a pull and refills it from the remembered login', async () => {
    // No password is stored here, so the refill leaves that field empty rather than keeping the
    // typed one. The pull also hides the password again.
    sim().secureStore.backing.set(RememberedLoginKeys.enabled, 'true');
    sim().secureStore.backing.set(RememberedLoginKeys.username, 'kept@example.com');
    const login = await typed('typed', 'typed');
    login.togglePasswordShown();
    await login._refreshLogin();
    expect(login.state).toMatchObject({ userId: 'kept@example.com', password: '', passwordShown: false, remember: true });
  });

  it('shows the ERP popup at start-up and at each attempt while the ERP is down', async () => {
    erp().fault('/api/method/ping', { status: 503, html: true });
    const login = await typed(DEMO_USER.name, DEMO_USER.password);
    await login._checkPing();
    erp().fault('/api/method/field_app.api.mobile.login', { status: 503, html: true });
    await login.login();
    // The popup about the ERP may come after login has returned, so the test waits for the count
    // instead of reading it at once.
    await eventually(() => popups.length >= 3);
    // One comes from the check at start-up and one from the login attempt. With the failed login's
    // own message that makes three, and the last check rules out a fourth.
    expect(popups.filter(([m]) => m === ERP_SITE_DOWN)).toHaveLength(2);
    expect(popups).toContainEqual(['Session login failed (503).', 'Warning']);
    expect(popups).toHaveLength(3);
  });
});
