import { DEMO_USER } from '../../../tools/erp-standin/data';
import { sessionAttendanceState } from '../../../tools/erp-standin/routes/session_attendance';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { eventually } from '../../../tools/testing/eventually';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { bindingRecordText, MobileDeviceKeys, MobileLoginDevice, SIGN_OUT_UNCONFIRMED } from './mobile_login_device';

const erp = standinForTests();
const LOGOUT_PATH = '/api/method/field_app.api.mobile.mobile_logout';
const stored = (key: string) => sim().secureStore.backing.get(key);
const endpoint = () => `${erp().moduleUrl}.mobile_logout`;

beforeEach(() => {
  resetSimStores();
  erp().requests.length = 0;
  sessionAttendanceState(erp().data).bindings.clear();
});

afterEach(() => jest.restoreAllMocks());

describe('installation key', () => {
  it('creates one key for concurrent first uses and keeps it', async () => {
    const writes = jest.spyOn(sim().secureStore, 'write');
    // 32 bytes of 0xfb make the expected key predictable. Three such bytes split into the 6-bit
    // values 62, 63, 47 and 59, which base64url writes as "-_v7". Ten groups use 30 bytes, and the
    // last two bytes give "-_s", so the key has 43 characters without padding.
    sim().random.scripted.push(new Uint8Array(32).fill(0xfb));
    const keys = await Promise.all([MobileLoginDevice.key(), MobileLoginDevice.key(), MobileLoginDevice.key()]);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toBe(`${'-_v7'.repeat(10)}-_s`);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await MobileLoginDevice.key()).toBe(keys[0]);
  });

  it.each([
    ['42 characters', 'a'.repeat(42)],
    ['a "+"', `${'a'.repeat(42)}+`],
  ])('replaces a stored key of %s', async (_label, bad) => {
    // The first bad key is one character short; the second has the right length but a "+", which
    // is outside the base64url alphabet. Each fails a different part of the pattern.
    sim().secureStore.backing.set(MobileDeviceKeys.installationKey, bad);
    const key = await MobileLoginDevice.key();
    expect(key).not.toBe(bad);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(stored(MobileDeviceKeys.installationKey)).toBe(key);
  });
});

describe('pending device logout', () => {
  it.each([
    ['status 500', { status: 500, html: true }],
    ['a status other than success', { status: 200, html: false, body: '{"message":{"status":"failed"}}' }],
    ['a bare message', { status: 200, html: false, body: '{"message":"success"}' }],
  ])('keeps both records when the ERP answers %s', async (_label, fault) => {
    const record = bindingRecordText(endpoint(), DEMO_USER.name);
    sim().secureStore.backing.set(MobileDeviceKeys.activeBinding, record);
    // The bare message is valid JSON with status 200, yet its `message` is a string and not a map,
    // so it does not count as a confirmation.
    erp().fault(LOGOUT_PATH, fault);
    await expect(MobileLoginDevice.logout(endpoint(), DEMO_USER.name)).rejects.toThrow(SIGN_OUT_UNCONFIRMED);
    expect(stored(MobileDeviceKeys.pendingLogout)).toBe(record);
    expect(stored(MobileDeviceKeys.activeBinding)).toBe(record);
  });

  it('sends a record written during a running logout instead of deleting it', async () => {
    const first = bindingRecordText(endpoint(), DEMO_USER.name);
    erp().data.addUser({ name: 'second@example.com', password: 'x', full_name: 'Second', api_key: 'k', api_secret: 's' });
    const held = erp().hold(LOGOUT_PATH);
    const running = MobileLoginDevice.logout(endpoint(), DEMO_USER.name);
    // Once the ERP has seen the request, the first pass has read its record and can only finish
    // after the release.
    await held.seen;
    expect(stored(MobileDeviceKeys.pendingLogout)).toBe(first);
    const newer = MobileLoginDevice.logout(endpoint(), 'second@example.com');
    // The newer text must be in the store before the release. Otherwise the first pass would find
    // its own record unchanged and delete it, and the overlap would go untested.
    await eventually(() => stored(MobileDeviceKeys.pendingLogout) !== first);
    held.release();
    await Promise.all([running, newer]);
    const users = erp().requestsTo(LOGOUT_PATH).map((r) => JSON.parse(r.body).user);
    expect(users).toEqual([DEMO_USER.name, 'second@example.com']);
    expect(stored(MobileDeviceKeys.pendingLogout)).toBeUndefined();
  });

  it('shares one run among callers that store nothing new', async () => {
    // Seeding the store directly avoids `logout`, which would write a record of its own before the
    // replay.
    sim().secureStore.backing.set(MobileDeviceKeys.pendingLogout, bindingRecordText(endpoint(), DEMO_USER.name));
    await Promise.all([MobileLoginDevice.completePendingLogout(), MobileLoginDevice.completePendingLogout()]);
    expect(erp().requestsTo(LOGOUT_PATH)).toHaveLength(1);
  });

  it.each([
    ['plain http', (e: string) => e.replace('https:', 'http:')],
    ['another host', () => 'https://evil.example.net/api/method/x.mobile_logout'],
    ['user info', (e: string) => e.replace('https://', 'https://me:pw@')],
  ])('never sends the installation key to an endpoint with %s', async (_label, change) => {
    const record = bindingRecordText(change(endpoint()), DEMO_USER.name);
    sim().secureStore.backing.set(MobileDeviceKeys.pendingLogout, record);
    sim().secureStore.backing.set(MobileDeviceKeys.activeBinding, record);
    // This resolves rather than rejects: the record is dropped from both keys, so it cannot hold
    // up a later login.
    await MobileLoginDevice.completePendingLogout();
    expect(erp().requests).toHaveLength(0);
    expect(stored(MobileDeviceKeys.pendingLogout)).toBeUndefined();
    expect(stored(MobileDeviceKeys.activeBinding)).toBeUndefined();
  });

  it('leaves another session\'s active binding alone', async () => {
    // Records are compared as whole texts, so a different user at the same endpoint is enough to
    // keep the active binding.
    const other = bindingRecordText(endpoint(), 'someone@example.com');
    sim().secureStore.backing.set(MobileDeviceKeys.activeBinding, other);
    await MobileLoginDevice.logout(endpoint(), DEMO_USER.name);
    expect(stored(MobileDeviceKeys.activeBinding)).toBe(other);
  });
});
