import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { eventually } from '../../../tools/testing/eventually';
import { faceAuthState } from '../../../tools/erp-standin/routes/face_auth';
import { pushPendingState } from '../../../tools/erp-standin/routes/push_pending';
import { setDebugSink } from '@/base/debug_log';
import { setEnvironment } from '../env_settings';
import { FcmDeviceApi } from './fcm_device_api';
import type { PushMessage } from '@/platform/push_messaging';
import { PendingWorkAlarmPlayer } from '../services/pending_work_alarm_player';
import {
  FcmNotificationService,
  firebaseMessagingBackgroundHandler,
  handleForegroundMessage,
  isPendingWork,
  LAUNCH_MESSAGE_LIMIT_MS,
  NOTIFICATION_CHANNELS,
  notificationId,
} from './fcm_notification_service';
import { NotificationInbox } from './notification_inbox';
import { NotificationInboxTaps, openNotificationPayload } from './notification_inbox_taps';
import { initializeLocalNotifications, notificationTapData } from './push_notification_core';
import { resetModuleState } from '@/base/resettable';

const erp = standinForTests();
const REGISTER = '/api/method/tavrilo.lead_calling.mobile_api.register_device';

let lines: string[];
let restore: () => void;
// The module reset clears the remembered start-up promise in `fcm_notification_service`; without
// it a later `initialize` would return the earlier result and attach nothing. The sink is
// installed after both resets, so `lines` holds only output from then on. The ERP answers
// registrations with success by default, and a test that needs a failure lays a fault on the same
// path.
beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  lines = [];
  restore = setDebugSink((l) => lines.push(l));
  erp().method('tavrilo.lead_calling.mobile_api.register_device', () => ({ status: 'success' }));
});
// These simulator settings are put back by hand so that a 60-second launch delay, a denied
// permission or a launch payload cannot carry over into the next test. Real timers return as well,
// since later tests wait on real time.
afterEach(() => {
  restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
  sim().push.initialMessageDelayMs = 0;
  sim().push.permission = 'authorized';
  sim().notifications.launchPayload = null;
});

describe('FcmNotificationService.initialize', () => {
  // The second call only chains on the stored promise, so it neither adds a listener nor logs
  // again: one foreground listener, one opened listener, one line.
  it('sets up once per process', async () => {
    await FcmNotificationService.initialize();
    await FcmNotificationService.initialize();
    expect(sim().push.listenerCounts).toMatchObject({ foreground: 1, opened: 1 });
    // Compared without sorting, so the order of the channels has to match `NOTIFICATION_CHANNELS`
    // too.
    expect([...sim().notifications.channels.keys()]).toEqual(NOTIFICATION_CHANNELS.map((c) => c.id));
    expect(lines.filter((l) => l === 'FCM pending-work notification listener initialized.')).toHaveLength(1);
  });

  // Start-up leaves `openLaunchMessages` running without awaiting it, which is why the
  // "initialized" line is there before the clock moves. The simulated message would need 60,000
  // ms; the clock is moved 5,001 ms, just past the limit, so the timeout wins and is logged by its
  // error kind.
  it('does not wait for the launch message, and gives up on it after five seconds', async () => {
    // `nextTick` and `setImmediate` stay real so that asynchronous work not driven by the fake
    // clock can still proceed.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    sim().push.initialMessageDelayMs = 60_000;
    await FcmNotificationService.initialize();
    expect(lines).toContain('FCM pending-work notification listener initialized.');
    await jest.advanceTimersByTimeAsync(LAUNCH_MESSAGE_LIMIT_MS + 1);
    expect(lines).toContain('Could not read initial notification: TimeoutException');
  });

  it('without push sets up local notifications and their launch payload only', async () => {
    const initial = jest.spyOn(sim().push, 'getInitialMessage');
    const launch = jest.spyOn(sim().notifications, 'getLaunchPayload');
    const before = sim().push.listenerCounts;
    await FcmNotificationService.initialize({ withPush: false });
    // The launch payload is read in the part that `initialize` does not await, hence the wait.
    // That read comes after the push branch in the same function, so once it has happened the
    // absence of a `getInitialMessage` call is conclusive.
    await eventually(() => launch.mock.calls.length === 1);
    expect(initial).not.toHaveBeenCalled();
    expect(sim().push.listenerCounts).toEqual(before);
    expect([...sim().notifications.channels.keys()].sort()).toEqual(NOTIFICATION_CHANNELS.map((c) => c.id).sort());
  });

  // Nothing is awaited and `initialize` is not called: the handlers must be in place as soon as
  // the synchronous call returns, because Android may call them right after the bundle's
  // synchronous part. The listening count is compared with its earlier value, as it may not start
  // at zero.
  it('registers the background handlers apart from the start-up', () => {
    const listening = sim().notifications.backgroundListening;
    FcmNotificationService.registerBackgroundHandlers();
    expect(sim().push.backgroundHandler).toBe(firebaseMessagingBackgroundHandler);
    expect(sim().notifications.backgroundListening).toBe(listening + 1);
  });

  // The launch message and the launch payload are read in separate try blocks, so the timeout of
  // the first does not skip the second. The payload's `_quelt_message_id` comes back as
  // `messageId` on the rebuilt message. `open` is mocked, so only the handover is checked and not
  // its effect on the inbox.
  it('still opens the tap on its own notification that launched the app when the launch message times out', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    sim().push.initialMessageDelayMs = 60_000;
    sim().notifications.launchPayload = JSON.stringify({ title: 'Visit assigned', _quelt_message_id: 'local-1' });
    const opened = jest.spyOn(NotificationInboxTaps, 'open').mockResolvedValue(undefined);
    await FcmNotificationService.initialize();
    await jest.advanceTimersByTimeAsync(LAUNCH_MESSAGE_LIMIT_MS + 1);
    await eventually(async () => opened.mock.calls.length === 1);
    expect(opened.mock.calls[0]![0]).toMatchObject({ messageId: 'local-1', data: { title: 'Visit assigned' } });
  });
});

describe('FcmDeviceApi.requestPermissionAndRegister', () => {
  // The stores were emptied before the test, so there is no `session_sid`, and the call must end
  // before any request is made.
  it('does nothing without a session', async () => {
    const before = erp().requestsTo(REGISTER).length;
    await FcmDeviceApi.requestPermissionAndRegister();
    expect(erp().requestsTo(REGISTER).length).toBe(before);
  });

  // Both calls start before either has finished, and the ERP sees one request. The third call
  // comes after that attempt has ended and sends a request of its own, which meets the 502;
  // sharing therefore lasts only as long as the attempt. The HTML answer carries no error type, so
  // the line says `UnknownError`, and the promise still resolves.
  it('shares one registration between concurrent callers and never throws', async () => {
    await sim().preferences.set('session_sid', erp().data.openSession('demo@example.com'));
    const before = erp().requestsTo(REGISTER).length;
    await Promise.all([FcmDeviceApi.requestPermissionAndRegister(), FcmDeviceApi.requestPermissionAndRegister()]);
    expect(erp().requestsTo(REGISTER).length).toBe(before + 1);
    erp().fault(REGISTER, { status: 502, html: true });
    await expect(FcmDeviceApi.requestPermissionAndRegister()).resolves.toBeUndefined();
    expect(lines).toContain('FCM registration endpoint returned 502 (UnknownError): Registration was not saved.');
  });

  // A denial ends the attempt before the push token is even asked for, so `getToken` must stay
  // uncalled as well as the endpoint.
  it('logs a denied permission and registers nothing', async () => {
    await sim().preferences.set('session_sid', erp().data.openSession('demo@example.com'));
    sim().push.permission = 'denied';
    const tokens = jest.spyOn(sim().push, 'getToken');
    await FcmDeviceApi.requestPermissionAndRegister();
    expect(lines).toContain('FCM permission denied; device token not registered.');
    expect(tokens).not.toHaveBeenCalled();
    expect(erp().requestsTo(REGISTER)).toEqual([]);
  });
});

describe('FcmDeviceApi.registerToken', () => {
  // Reads the list from the ERP's current state at each call. The setup below empties that list in
  // place, because a new array would not be the one the ERP appends to.
  const registrations = () => pushPendingState(erp().data).registrations;
  let sid: string;
  beforeEach(async () => {
    registrations().length = 0;
    sid = erp().data.openSession('demo@example.com');
    await sim().preferences.set('session_sid', sid);
  });

  // Without a `token` preference the session id travels as a cookie, and the CSRF token is sent
  // twice, in the header and in the body, with the same value. The build "1.2" is not a whole
  // number and is reported as 0. Both registrations carry the same device id of 43 URL-safe
  // characters, which is also found in the secure store, so a changed push token does not make the
  // phone look like a new device.
  it('in cookie mode sends the CSRF token as header and member, with a device id kept for good', async () => {
    sim().appInfo.build = '1.2';
    await FcmDeviceApi.registerToken('push-1');
    await FcmDeviceApi.registerToken('push-2');
    const [first, second] = erp().requestsTo(REGISTER).slice(-2);
    const body = JSON.parse(first!.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['fcm_token', 'platform', 'device_id', 'app_version', 'build_version', 'csrf_token']);
    expect(body).toMatchObject({ fcm_token: 'push-1', platform: 'android', build_version: 0 });
    expect(first!.headers['x-frappe-csrf-token']).toBe(body.csrf_token);
    expect(first!.headers.cookie).toBe(`sid=${sid}`);
    expect(body.device_id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.parse(second!.body).device_id).toBe(body.device_id);
    expect(await sim().secureStore.read('quelt_fcm_registration_device_id')).toBe(body.device_id);
    expect(lines.filter((l) => l === 'FCM device registration confirmed.')).toHaveLength(2);
  });

  // With an API token no CSRF token is needed, so the `/app` page that cookie mode loads to get
  // one must not be requested; the unchanged `desk` count shows this.
  it('in token mode sends the API token and neither cookie nor CSRF token', async () => {
    await sim().preferences.set('token', 'token demoapikey:demoapisecret');
    const desk = erp().requestsTo('/app').length;
    await FcmDeviceApi.registerToken('push-1');
    const request = erp().requestsTo(REGISTER).at(-1)!;
    expect(request.headers).toMatchObject({ authorization: 'token demoapikey:demoapisecret' });
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers['x-frappe-csrf-token']).toBeUndefined();
    expect(JSON.parse(request.body)).not.toHaveProperty('csrf_token');
    expect(erp().requestsTo('/app').length).toBe(desk);
    expect(registrations().at(-1)).toMatchObject({ viaToken: true });
  });

  // Both rows end with two page loads and two registration requests. With one fault the second
  // request succeeds; with two faults the second rejection is reported and no third request
  // follows. The page is loaded again before the second request because the first CSRF token has
  // just been refused.
  it.each([
    ['once, then succeeds', 1, 'FCM device registration confirmed.'],
    ['twice, which is final', 2, 'FCM registration endpoint returned 400 (CSRFTokenError): Registration was not saved.'],
  ])('asks for a new CSRF token when the ERP rejects it %s', async (_label, times, line) => {
    const rejected = { status: 400, html: false, body: JSON.stringify({ exc_type: 'CSRFTokenError' }) };
    erp().fault(REGISTER, rejected, times);
    const [desk, sent] = [erp().requestsTo('/app').length, erp().requestsTo(REGISTER).length];
    await FcmDeviceApi.registerToken('push-1');
    expect(erp().requestsTo('/app').length - desk).toBe(2);
    expect(erp().requestsTo(REGISTER).length - sent).toBe(2);
    expect(lines).toContain(line);
  });

  // The ERP redirects the page load that supplies the CSRF token. A path on the same site is
  // followed and registration completes; another host ends the attempt with a logged error.
  it.each([
    ['follows a redirect to another path of the site', '/app/home', 'FCM device registration confirmed.'],
    ['refuses a redirect to another host', 'https://elsewhere.example.com/app', 'FCM token upload failed: Bad state: FCM token bootstrap redirected to another site.'],
  ])('%s', async (_label, location, line) => {
    faceAuthState(erp().data).deskRedirects.push({ status: 302, location });
    await FcmDeviceApi.registerToken('push-1');
    expect(lines).toContain(line);
  });

  it.each([
    ['plain http', (u: string) => u.replace('https:', 'http:')],
    ['a user part', (u: string) => u.replace('https://', 'https://me@')],
  ])('never sends the session to a site of %s', async (_label, site) => {
    setEnvironment({ SITE_URL: site(erp().url), URL: erp().moduleUrl });
    await sim().preferences.set('token', 'token demoapikey:demoapisecret');
    const before = erp().requests.length;
    await FcmDeviceApi.registerToken('push-1');
    expect(erp().requests.length).toBe(before);
    expect(lines.some((l) => l.startsWith('FCM registration skipped: '))).toBe(true);
  });

  // The attempt is deliberately not awaited at first: the redirect adds a round trip, and the
  // session id is replaced while it is under way. The attempt must then fail, or the device could
  // be registered for a login that is no longer the current one.
  it('ends the attempt when the session changes during it', async () => {
    faceAuthState(erp().data).deskRedirects.push({ status: 302, location: '/app' });
    const attempt = FcmDeviceApi.registerToken('push-1');
    await sim().preferences.set('session_sid', 'another-login');
    await attempt;
    expect(lines).toContain('FCM token upload failed: Bad state: FCM registration session changed.');
  });

  // The 150 ms delay holds the first registration open, and the wait makes sure it has reached the
  // ERP before the token changes. Awaiting the original attempt is enough to see both tokens, old
  // then new, so the refreshed one is not dropped because a registration was already running.
  it('registers a token refreshed while an attempt was sending the old one', async () => {
    FcmDeviceApi.initializeTokenRefreshListener();
    sim().push.token = 'old-token';
    sim().push.permission = 'authorized';
    erp().fault(REGISTER, { delayMs: 150 }, 1);
    const before = erp().requestsTo(REGISTER).length;
    const attempt = FcmDeviceApi.requestPermissionAndRegister();
    await eventually(() => erp().requestsTo(REGISTER).length > before);
    sim().push.refreshToken('new-token');
    await attempt;
    expect(registrations().map((r) => r.body.fcm_token)).toEqual(['old-token', 'new-token']);
  });
});

describe('push messages', () => {
  // Builds a pending-work message for the signed-in user. The `data` argument is merged over the
  // default fields, whereas a `data` member inside `extra` would replace them all. The spaces
  // around the audio URL are there to be trimmed.
  const pending = (extra: Partial<PushMessage> = {}, data: Record<string, string> = {}): PushMessage => ({
    messageId: 'pw-1',
    data: { type: 'PENDING_WORK_ASSIGNED', for_user: 'demo@example.com', title: 'Stock request', alarm_audio_url: ` ${erp().url}/files/a.mp3 `, ...data },
    ...extra,
  });
  let alarm: jest.SpyInstance;
  // Session id and user name are both needed: `isForSignedInUser` answers false when either is
  // absent, and the pending-work tests would then show nothing. The player is mocked, so its calls
  // can be checked without playing sound.
  beforeEach(async () => {
    await resetModuleState();
    sim().notifications.shown.length = 0;
    sim().notifications.deletedChannels.length = 0;
    await sim().preferences.set('session_sid', 'sid-1');
    await sim().preferences.set('session_username', 'demo@example.com');
    alarm = jest.spyOn(PendingWorkAlarmPlayer, 'play').mockResolvedValue(undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  // The handler passes `playChannelSound: false`, which selects the playback channel and mutes the
  // notification; otherwise the channel sound and the player would be heard together. The player
  // gets the trimmed URL, and the message is also kept in the inbox.
  it('in the foreground shows pending work silently and plays its sound through the alarm player', async () => {
    await handleForegroundMessage(pending());
    expect(sim().notifications.shown.map((n) => [n.channelId, n.playSound, n.id])).toEqual([['pending_work_alarm_playback', false, notificationId('pw-1')]]);
    expect(alarm).toHaveBeenCalledWith({ url: `${erp().url}/files/a.mp3` });
    expect(await NotificationInbox.cached()).toHaveLength(1);
  });

  // This message has no notification part, so the handler has to display it itself. It uses the
  // default with channel sound, and that sound takes the place of the player.
  it('in the background shows pending work on the alarm channel and leaves the player alone', async () => {
    await firebaseMessagingBackgroundHandler(pending());
    expect(sim().notifications.shown.map((n) => [n.channelId, n.sound])).toEqual([['work_assignment', 'work_assigned']]);
    expect(alarm).not.toHaveBeenCalled();
  });

  // Both handlers call `NotificationInbox.capture` before deciding what to show, so the 0 kept in
  // the first row means that the inbox itself turned away a message for another user. In the
  // second row the handler returns right after the capture, because the push platform has already
  // displayed a message with a notification part: 0 shown, 1 kept.
  it.each([
    ['a pending-work push for another user is neither kept nor shown', 'foreground', () => pending({}, { for_user: 'other@example.com' }), 0, 0],
    ['a background lead call with a notification part is only kept', 'background', () => ({ data: { type: 'NEW_LEAD_CALL', doctype: 'Lead', docname: 'L-1', mobile_no: '9845000001' }, notification: { title: 'Call' } }), 0, 1],
  ])('%s', async (_label, where, message: () => PushMessage, shown, kept) => {
    await (where === 'foreground' ? handleForegroundMessage(message()) : firebaseMessagingBackgroundHandler(message()));
    expect(sim().notifications.shown).toHaveLength(shown);
    expect(await NotificationInbox.cached()).toHaveLength(kept);
  });

  // The fields are joined with underscores and upper-cased. `created` with section `stock` gives
  // CREATED_STOCK, a section word plus an action word, so true; STOCK_UPDATE has only the section
  // word, so false. In the last row the blank type must be dropped: the rest is exactly
  // WORK_ASSIGNED, while a kept blank would leave a leading underscore and miss the exact match.
  it.each([
    [{ type: 'PENDING_WORK_ASSIGNED' }, true],
    [{ type: 'created', section: 'stock' }, true],
    [{ type: 'task', notification_type: 'pending' }, true],
    [{ type: 'stock_update' }, false],
    [{ type: '  ', event: 'WORK_ASSIGNED' }, true],
  ])('tells pending work from its words: %j', (data, expected) => {
    expect(isPendingWork({ data })).toBe(expected);
  });

  // The second call must not delete the channel again, but clearing the preferences makes the next
  // call do so once more. The final check guards against a channel that was deleted and not
  // created again.
  it('re-creates the pending-work channel once after installation and after every wipe', async () => {
    await initializeLocalNotifications();
    await initializeLocalNotifications();
    expect(sim().notifications.deletedChannels).toEqual(['work_assignment']);
    await NotificationInbox.clearPreferencesPreservingDismissals();
    await initializeLocalNotifications();
    expect(sim().notifications.deletedChannels).toEqual(['work_assignment', 'work_assignment']);
    expect(sim().notifications.channels.has('work_assignment')).toBe(true);
  });

  // `{oops` fails to parse and is logged as a SyntaxError; `[1]` parses but is no map and is
  // ignored without a line. Exactly one line is therefore expected from the two calls.
  it('opens nothing for a tap payload that is not JSON, and nothing for JSON that is not a map', async () => {
    await openNotificationPayload('{oops');
    await openNotificationPayload('[1]');
    expect(lines.filter((l) => l.startsWith('Could not open notification: '))).toEqual(['Could not open notification: SyntaxError']);
  });

  // The marks are written over the message's own data, so the `_quelt_site` it brought along is
  // replaced by the configured site. A `sentTime` of 0 counts as a real time and yields the 1970
  // timestamp instead of being treated as absent.
  it('puts the message marks into the tap payload', () => {
    const data = notificationTapData({ messageId: 'm1', sentTime: 0, notification: { title: 'T' }, data: { type: 'x', _quelt_site: 'forged' } });
    expect(data).toEqual({ type: 'x', _quelt_site: erp().url, _quelt_message_id: 'm1', _quelt_sent_at: '1970-01-01T00:00:00.000Z', _quelt_title: 'T' });
  });
});
