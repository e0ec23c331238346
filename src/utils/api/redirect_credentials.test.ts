// Every client that sends a session cookie, an API token or a password: a site that
import { resetModuleState } from '@/base/resettable';
// redirects to another origin gets none of them there, and the client fails as it does
// when the connection fails, without reading the other origin's answer.
import { DEMO_USER } from '../../../tools/erp-standin/data';
import { ErpStandin } from '../../../tools/erp-standin/server';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { SocketException } from '@/base/errors';
import { ConnectionNotice } from '../connection_notice';
import { LiveTrackingAccess } from '../live_tracking_access';
import { Check } from './check';
import { Event } from './event_api';
import { LoginApi } from './login_api';
import { DEVICE_CHANNEL, MobileLoginDevice, SIGN_OUT_UNCONFIRMED } from './mobile_login_device';
import { SessionAuthApi, SessionKeys, sessionAvatarKey } from './session_auth_api';

/**
 * Faults are set on this origin only. The other one stays a working site, so a client that
 * followed the redirect would find a server ready to answer it.
 */
const erp = standinForTests();
/** The other origin: a full stand-in that would accept the same credentials. */
let elsewhere: ErpStandin;
const MODULE = '/api/method/field_app.api.mobile';
const prefs = () => sim().preferences;

beforeAll(async () => {
  elsewhere = await ErpStandin.start();
});
afterAll(() => elsewhere.close());

beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  // `elsewhere` runs for the whole file, so its log is emptied here. A request left over from one
  // case would otherwise count as a leak in the next.
  elsewhere.requests.length = 0;
  sim().channels.handle(DEVICE_CHANNEL, 'androidId', () => null);
  // The sid is really open on the ERP, so the redirect is what makes a case fail. With no sid
  // saved, the session check and the avatar would return early and send nothing to redirect.
  const sid = erp().data.openSession(DEMO_USER.name);
  await prefs().set(SessionKeys.sid, sid);
  await prefs().set(SessionKeys.username, DEMO_USER.name);
  await prefs().set(SessionKeys.email, DEMO_USER.name);
  await prefs().set(SessionKeys.token, 'token demoapikey:demoapisecret');
});

const noticeOf = (text: string) => ConnectionNotice.fromError(text);

// Both codes matter because HTTP clients follow them differently: a 307 repeats the method and
// body, which for the login holds the password, while a 302 after a POST is commonly followed as a
// GET without the body.
describe.each([302, 307])('a %i to another origin', (status) => {
  it.each<[string, string, () => Promise<void>]>([
    ['login', `${MODULE}.login`, async () => {
      // The login hands its failure back in `error` instead of throwing. If `error` is undefined
      // the expression below is false, which also fails the comparison.
      const answer = await LoginApi.login(DEMO_USER.name, DEMO_USER.password);
      expect(answer.error !== undefined && noticeOf(answer.error)).toBe(ConnectionNotice.noInternet);
    }],
    ['the session user check', '/api/method/frappe.auth.get_logged_user', async () => {
      // Unreachable: the saved user stays, the session is not cleared.
      expect(await SessionAuthApi.getActiveSessionUser()).toBe(DEMO_USER.name);
      expect(await SessionAuthApi.getSessionId()).toBeTruthy();
    }],
    ['the avatar', '/api/method/frappe.client.get_value', async () => {
      const kept = `${erp().url}/files/kept.png`;
      // The session check uses another path and still succeeds, so the redirect hits the picture
      // request alone. The seeded key makes the fallback to the stored picture visible.
      await prefs().set(sessionAvatarKey(DEMO_USER.name), kept);
      expect(await SessionAuthApi.getCurrentUserAvatarUrl()).toBe(kept);
    }],
    ['the standard logout', '/api/method/logout', async () => {
      // Not ended on the ERP, so the session stays for a retry.
      await expect(SessionAuthApi.logout()).rejects.toBeInstanceOf(SocketException);
      // `_endRemoteSession` lets the network error through, so `logout()` rejects before it
      // reaches `clearSession()`.
      expect(await SessionAuthApi.getSessionId()).toBeDefined();
    }],
    ['the device logout', `${MODULE}.mobile_logout`, async () => {
      await expect(MobileLoginDevice.logout(`${erp().moduleUrl}.mobile_logout`, DEMO_USER.name)).rejects.toThrow(SIGN_OUT_UNCONFIRMED);
    }],
    ['the tracking eligibility', '/api/method/mobile_site_visit', async () => {
      expect(await LiveTrackingAccess.trackingDecision({ requireCheckIn: false })).toBeUndefined();
    }],
    ['the business policy', '/api/method/mobile_business_policy', async () => {
      await expect(Event.getBusinessPolicy('attendance')).rejects.toBeInstanceOf(SocketException);
    }],
    ['the check-in', `${MODULE}.checkin`, async () => {
      expect(await Check.checkin(DEMO_USER.name, '12 Harbor Road', 'Office', 'verified', 12.97, 77.59)).toEqual({
        status: 'Error',
        message: 'An error occurred while checking in.',
      });
    }],
    ['the status with shift', '/api/method/mobile_business_policy', async () => {
      expect(await Check.getStatus(DEMO_USER.name, false, { includeShift: true })).toEqual({ attendance_records_verified: false });
    }],
    ['the event list', `${MODULE}.event_list`, async () => {
      // The pattern is anchored only at the start, so whatever follows "Connection refused" is
      // free to vary.
      await expect(Event.eventList(DEMO_USER.name)).rejects.toThrow(/^Error fetching events: SocketException: Connection refused/);
    }],
    ['the visit photos', '/api/resource/File', async () => {
      await expect(Event.visitImageFiles('EV-0003')).rejects.toBeInstanceOf(SocketException);
    }],
  ])('%s sends it no credential and fails as when the site is unreachable', async (_client, path, run) => {
    erp().fault(path, { redirect: `${elsewhere.url}${path}`, status });
    await run();
    // Guards against an empty pass: a client that failed before sending anything would leak
    // nothing either.
    expect(erp().requestsTo(path).length).toBeGreaterThan(0);
    // A body counts as a leak as well, since the login carries its password there and not in a
    // header.
    const leaked = elsewhere.requests.filter((r) => r.headers.cookie || r.headers.authorization || r.headers['x-frappe-csrf-token'] || r.body);
    expect(leaked).toEqual([]);
  });
});
