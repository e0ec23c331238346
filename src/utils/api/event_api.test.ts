import { APP_MODULE } from '../../../tools/erp-standin/server';
import { DEMO_USER } from '../../../tools/erp-standin/data';
import { POLICY_STATE } from '../../../tools/erp-standin/routes/events';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import type { HttpResponse } from '@/platform/http';
import { StateError } from '@/base/errors';
import { setEnvironment } from '@/utils/env_settings';
import { opportunityLocationRows } from '../event_location_selection';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { Warning } from '@/utils/popup/popup_service';
import { ERP_SITE_DOWN } from './erp_conventions';
import { Event, POLICY_UNVERIFIED } from './event_api';
import { visitReportReply } from './event_visit_report';
import { SessionKeys } from './session_auth_api';
import { resetModuleState } from '@/base/resettable';

const erp = standinForTests();
/**
 * Stored with its `token ` prefix, because the client puts the preference into the Authorization
 * header unchanged; the header checks compare against this whole string.
 */
const TOKEN = 'token demoapikey:demoapisecret';
/**
 * Gives the path the client reaches when it appends `.event_list` and the like to its module
 * address, so request lookups must use the bare method name without the dot.
 */
const appPath = (name: string) => `/api/method/${APP_MODULE}.${name}`;
/**
 * Builds a fault whose body is JSON. The status can be raised while the body stays well formed,
 * which lets a test show that the status alone is enough to refuse a reply.
 */
const json = (body: unknown, status = 200) => ({ status, html: false, body: JSON.stringify(body) });

let screen: ScreenHandle;
let popups: jest.SpyInstance;

async function signIn(token = TOKEN): Promise<string> {
  const sid = erp().data.openSession(DEMO_USER.name);
  const prefs = sim().preferences;
  await prefs.set(SessionKeys.sid, sid);
  await prefs.set(SessionKeys.username, DEMO_USER.name);
  await prefs.set(SessionKeys.email, DEMO_USER.name);
  await prefs.set(SessionKeys.token, token);
  return sid;
}

beforeEach(async () => {
  // The stores are emptied before `signIn` fills them; the other way round the token and session
  // would be wiped before the test began.
  resetSimStores();
  // Drops what `Event` keeps in static fields, its module address and the head office list.
  // Without this a list cached in one test could answer the next one with no request.
  await resetModuleState();
  screen = new ScreenHandle();
  // The replacement does nothing, so no real popup is needed, yet the spy still records the
  // screen, text and title of a call.
  popups = jest.spyOn(Warning, 'show').mockImplementation(() => {});
  await signIn();
});

// Puts back `Warning.show`, and also the clock that the head office tests replace.
afterEach(() => jest.restoreAllMocks());

describe('ping gate', () => {
  // Runs after the outer setup, so the user is already signed in and a closed gate can be blamed
  // on the ping alone.
  beforeEach(() => erp().fault('/api/method/ping', { status: 502, html: true }));

  // Columns are the label, the call, the empty answer expected and the module method that must
  // stay unasked. The last is null for the two reads that go through the site address instead of a
  // module method. The calls are arrows because `screen` gets its value in `beforeEach`, after
  // this table is built.
  it.each([
    ['eventdetails', () => Event.eventdetails('EV-0001', screen), [], 'event_details'],
    ['HistoryList', () => Event.HistoryList(DEMO_USER.name, '2000-01-01', '2030-01-01', screen), [], 'history_list'],
    ['office_type_list', () => Event.office_type_list(DEMO_USER.name, screen), [], 'officetype'],
    ['getParticipantVisitType', () => Event.getParticipantVisitType(screen, 'EV-0003', 'CRM-OPP-2026-00001', 'Opportunity'), undefined, null],
    ['getOpportunityLocations', () => Event.getOpportunityLocations(screen, 'CRM-OPP-2026-00001'), [], null],
  ])('%s shows the popup and answers empty without asking', async (_name, call, empty, method) => {
    const before = erp().requests.length;
    expect(await call()).toEqual(empty);
    expect(popups).toHaveBeenCalledWith(screen, ERP_SITE_DOWN, 'Error');
    // Comparing the full list of new paths proves more than the absence of one method: the ping
    // went out once and nothing followed it.
    expect(erp().requests.slice(before).map((r) => r.path)).toEqual(['/api/method/ping']);
    if (method) expect(erp().requestsTo(appPath(method))).toHaveLength(0);
  });

  it('gives the event list its one error row and no popup', async () => {
    // This read takes no screen to show a popup on, so the failure comes back as data, in the
    // place where an event row would be.
    expect(await Event.eventList(DEMO_USER.name)).toEqual([{ message: ERP_SITE_DOWN, status: 'Error' }]);
    expect(popups).not.toHaveBeenCalled();
  });
});

describe('token-style reads', () => {
  it('reads the event list, details and office types with the stored token', async () => {
    const list = await Event.eventList(DEMO_USER.name);
    expect(list.map((r) => (r as { name: string }).name)).toEqual(['EV-0001', 'EV-0002', 'EV-0003']);
    const sent = erp().requestsTo(appPath('event_list')).at(-1)!;
    // The `@` becomes `%40` because the query is built with `URLSearchParams`.
    expect(sent.rawQuery).toBe('user=demo%40example.com');
    // A partial match: the three headers must have these values, while others that the transport
    // adds don't matter.
    expect(sent.headers).toMatchObject({ authorization: TOKEN, 'content-type': 'application/json', accept: 'application/json' });

    const details = (await Event.eventdetails('EV-0001', screen)) as { event: { name: string }; requires_geofence: boolean };
    expect(details.event.name).toBe('EV-0001');
    expect(details.requires_geofence).toBe(true);
    expect(await Event.office_type_list(DEMO_USER.name, screen)).toEqual(['Head Office', 'Site', 'Work From Home']);
    expect(popups).not.toHaveBeenCalled();
  });

  // The first pattern shows how the text nests. Status 500 raises `Failed to load events: 500`,
  // printing it adds `Exception: `, the wrapper puts `Error fetching events: ` in front, and
  // turning the wrapper into text adds the outer `Exception: `. The patterns without a closing `$`
  // leave the wording of the format error open.
  it.each([
    ['a 500', appPath('event_list'), { status: 500, html: true }, /^Exception: Error fetching events: Exception: Failed to load events: 500$/],
    ['a message that is not a list', appPath('event_list'), json({ message: { a: 1 } }), /^Exception: Error fetching events: FormatException: ERP returned no list\.$/],
    ['an HTML 200', appPath('officetype'), { status: 200, html: true }, /^Exception: Error fetching events: FormatException: /],
    ['a details reply that is a list', appPath('event_details'), json([{ message: {} }]), /^Exception: Error fetching events: FormatException: /],
    ['a details reply that is a number', appPath('event_details'), json(7), /^Exception: Error fetching events: FormatException: /],
  ])('wraps %s into one plain exception', async (_label, path, fault, text) => {
    erp().fault(path, fault);
    // The faulted path picks the method to call, so a row needs no call of its own. A new row with
    // another path would fall through to the office type read.
    const call = path.endsWith('event_list')
      ? Event.eventList(DEMO_USER.name)
      : path.endsWith('event_details')
        ? Event.eventdetails('EV-0001', screen)
        : Event.office_type_list(DEMO_USER.name, screen);
    // Catching turns the rejection into a value that can be printed. Should the call succeed by
    // mistake, its result is printed instead and fails the pattern.
    expect(String(await call.catch((e: unknown) => e))).toMatch(text);
  });

  // Unlike `HistoryList`, this read doesn't refuse a missing token itself: the request goes out
  // and the server's 403 becomes the error. The header is present but empty, not left out.
  it('sends an empty Authorization value when no token is stored', async () => {
    await sim().preferences.remove(SessionKeys.token);
    await expect(Event.eventList(DEMO_USER.name)).rejects.toThrow('Error fetching events: Exception: Failed to load events: 403');
    expect(erp().requestsTo(appPath('event_list')).at(-1)!.headers.authorization).toBe('');
  });
});

describe('HistoryList', () => {
  // The range is wide enough that the dates don't decide the result; the one row expected below is
  // the completed visit.
  const history = () => Event.HistoryList(DEMO_USER.name, '2000-01-01', '2099-12-31', screen);

  it('lists completed visits in the range', async () => {
    expect((await history()).map((r) => (r as { name: string }).name)).toEqual(['EV-0003']);
    // The order of the parameters is that of the object literal in the client, so reordering its
    // keys breaks this exact comparison.
    expect(erp().requestsTo(appPath('history_list')).at(-1)!.rawQuery).toBe('user=demo%40example.com&from_date=2000-01-01&to_date=2099-12-31');
  });

  // The total count is compared, not the count for one path, so this also shows that the token is
  // checked ahead of the ping.
  it('refuses a missing token before any request', async () => {
    await sim().preferences.remove(SessionKeys.token);
    const before = erp().requests.length;
    await expect(history()).rejects.toThrow('Authorization token missing.');
    expect(erp().requests.length).toBe(before);
  });

  // In the second row the status is 200 and `message` is a valid list, so the error can come from
  // `exc` alone.
  it.each([
    ['status 500', { status: 500, html: true }, 'Exception: Error fetching events: Exception: Failed to load History: 500'],
    ['a set exc', json({ message: [], exc: 'Traceback' }), 'Exception: Error fetching events: Exception: Frappe Error: Traceback'],
  ])('fails on %s', async (_label, fault, text) => {
    erp().fault(appPath('history_list'), fault);
    expect(String(await history().catch((e: unknown) => e))).toBe(text);
  });

  // A reply that carries the key `exc` with null counts as a success; a test for the mere presence
  // of the key would reject it.
  it('accepts an exc of null', async () => {
    erp().fault(appPath('history_list'), json({ message: [{ name: 'EV-9' }], exc: null }));
    expect(await history()).toEqual([{ name: 'EV-9' }]);
  });
});

describe('eventTimelineDetails', () => {
  // The four faults stop at different points: the status check, the JSON decoder inside the `try`,
  // a set `exc`, and a `message` that is a list instead of a map. The outcome is the same
  // undefined for all four.
  it('answers a copy of the record, and nothing for every failure', async () => {
    expect((await Event.eventTimelineDetails('EV-0001'))?.event).toMatchObject({ name: 'EV-0001' });
    for (const fault of [{ status: 500, html: true }, { malformedJson: true as const }, json({ message: { event: {} }, exc: 'x' }), json({ message: [] })]) {
      erp().fault(appPath('event_details'), fault, 1);
      expect(await Event.eventTimelineDetails('EV-0001')).toBeUndefined();
    }
  });
});

describe('head_office_list', () => {
  // The clock mock reads this variable at each call, so a test moves time forward by adding to it
  // and needs no real waiting.
  let now: number;
  beforeEach(() => {
    now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  // Number of head office requests already recorded when the test starts. `requests()` cuts these
  // off, so the counts below begin at zero whatever ran earlier.
  let base: number;
  beforeEach(() => {
    base = erp().requestsTo(appPath('head_office_list')).length;
  });
  const requests = () => erp().requestsTo(appPath('head_office_list')).slice(base);

  // Follows one list through its life: two callers at once cause one request, a later call within
  // the time limit causes none, an aged list is loaded again, and a different token gets a list of
  // its own.
  it('shares one request between callers and keeps the list for 120 seconds per token', async () => {
    const [a, b] = await Promise.all([Event.head_office_list(), Event.head_office_list()]);
    expect(a).toEqual(['Bengaluru HQ', 'Mysuru Branch']);
    // Identity, not equality: both callers receive the very same array, which is why it has to be
    // frozen.
    expect(b).toBe(a);
    expect(Object.isFrozen(a)).toBe(true);
    expect(requests()).toHaveLength(1);
    expect(requests()[0]!.headers).toMatchObject({ authorization: TOKEN, 'cache-control': 'no-cache, no-store' });
    // The age is now 119,999 ms, one below the limit, so the list still comes from the cache.
    now += 119_999;
    await Event.head_office_list();
    expect(requests()).toHaveLength(1);
    // Brings the age to 121,000 ms, past the limit of 120,000, so the second request is due.
    now += 1_001;
    await Event.head_office_list();
    expect(requests()).toHaveLength(2);

    erp().data.addUser({ name: 'other@example.com', password: 'x', full_name: 'Other', api_key: 'otherkey', api_secret: 'othersecret' });
    erp().fault(appPath('head_office_list'), json({ message: ['Other Office'] }), 1);
    await sim().preferences.set(SessionKeys.token, 'token otherkey:othersecret');
    expect(await Event.head_office_list()).toEqual(['Other Office']);
    expect(requests()).toHaveLength(3);
  });

  // Two loads overlap under different tokens. The first caller still gets the list it asked for,
  // but that list must not end up in the cache, which by then belongs to the second token.
  it('does not cache a list whose key changed while it loaded', async () => {
    const held = erp().hold(appPath('head_office_list'));
    const first = Event.head_office_list();
    await held.seen;
    await sim().preferences.set(SessionKeys.token, 'token otherkey:othersecret');
    erp().fault(appPath('head_office_list'), json({ message: ['Other Office'] }), 1);
    const second = Event.head_office_list();
    held.release();
    expect(await first).toEqual(['Bengaluru HQ', 'Mysuru Branch']);
    expect(await second).toEqual(['Other Office']);
    // Answered from the cache with the second token's list; the count of two below confirms that
    // this third call sent nothing.
    expect(await Event.head_office_list()).toEqual(['Other Office']);
    expect(requests()).toHaveLength(2);
  });

  // One bad entry is enough to refuse the list, even beside the valid `HQ`. The blank name is two
  // spaces, so it is caught by its trimmed length and not by being empty.
  it.each([
    ['a blank name', { message: ['HQ', '  '] }],
    ['a number', { message: ['HQ', 7] }],
    ['no list', { message: 'HQ' }],
  ])('refuses %s', async (_label, body) => {
    erp().fault(appPath('head_office_list'), json(body));
    await expect(Event.head_office_list()).rejects.toThrow('ERP returned an invalid Head Office list.');
  });

  // An empty list is a valid answer and is kept like any other; the second call adds no request.
  it('caches an empty list, and reports the status and a missing token', async () => {
    erp().fault(appPath('head_office_list'), json({ message: [] }), 1);
    expect(await Event.head_office_list()).toEqual([]);
    expect(await Event.head_office_list()).toEqual([]);
    expect(requests()).toHaveLength(1);
    // Needed before the 502 is planted: the empty list is still fresh, and would answer the next
    // call without the fault being met.
    await resetModuleState();
    erp().fault(appPath('head_office_list'), { status: 502, html: true });
    await expect(Event.head_office_list()).rejects.toThrow('Could not load Head Office locations (502).');
    await sim().preferences.remove(SessionKeys.token);
    await expect(Event.head_office_list()).rejects.toThrow('Your session has expired. Please sign in again.');
  });
});

describe('Head_office_details', () => {
  it.each([
    ['the office', null, { latitude: 12.9716, longitude: 77.5946, allowd_distance_meters: 150 }],
    ['a 404', { status: 404, html: true }, 'Bad state: Could not load Head Office details (404).'],
    ['a message that is not a map', json({ message: [] }), 'FormatException: ERP returned invalid Head Office details.'],
  ])('answers %s', async (_label, fault, expected) => {
    if (fault) erp().fault(appPath('head_office_details'), fault);
    const result = await Event.Head_office_details('Bengaluru HQ').catch((e: unknown) => String(e));
    expect(result).toEqual(expected);
    // Checked for the failing rows too, as they also send the request. The space in the name is
    // written as `+`, the form encoding of `URLSearchParams`.
    expect(erp().requestsTo(appPath('head_office_details')).at(-1)!.rawQuery).toBe('head_office=Bengaluru+HQ');
  });
});

describe('getBusinessPolicy', () => {
  const path = '/api/method/mobile_business_policy';

  it('reads the visit policy with the token and the session cookie', async () => {
    // Signs in once more because the setup does not keep the sid it received, and the cookie check
    // below needs it.
    const sid = await signIn();
    const policy = await Event.getBusinessPolicy('visit', { eventId: 'EV-0001' });
    expect(policy.actionBlockReason('check_in')).toBeUndefined();
    const sent = erp().requestsTo(path).at(-1)!;
    // With an event id the query has both parameters, `feature` first.
    expect(sent.rawQuery).toBe('feature=visit&event_id=EV-0001');
    expect(sent.headers).toMatchObject({ authorization: TOKEN, cookie: `sid=${sid}` });
    expect((await Event.getBusinessPolicy('navigation')).rules()).toEqual({ pending_drawer: true });
  });

  // The 417 row names the right user and has a complete policy, so it shows that a good body
  // doesn't make up for a status other than 200.
  it.each([
    ['names another user', json({ message: { policy: { fields: {}, rules: {}, current_user: 'other@example.com' } } })],
    ['comes with status 417', json({ message: { policy: { fields: {}, rules: {}, current_user: DEMO_USER.name } } }, 417)],
    ['is missing', json({ message: {} })],
  ])('refuses a policy that %s', async (_label, fault) => {
    erp().fault(path, fault);
    await expect(Event.getBusinessPolicy('visit')).rejects.toThrow(POLICY_UNVERIFIED);
  });

  // The client notes the sid before sending and reads it again after the reply. A policy that
  // arrives for a session since replaced is refused even though the user name is still the same.
  it('refuses a policy when the session changes while it loads', async () => {
    const held = erp().hold(path);
    const pending = Event.getBusinessPolicy('visit');
    await held.seen;
    await sim().preferences.set(SessionKeys.sid, 'a-new-session');
    held.release();
    await expect(pending).rejects.toThrow(POLICY_UNVERIFIED);
  });

  // The two halves fail at different stages. A policy that passes the user check but has a list
  // for `fields` is refused by the policy parser with its own text; without a signed-in user the
  // check itself refuses.
  it('passes on a malformed record and refuses without a signed-in user', async () => {
    erp().data.state.set(POLICY_STATE, { visit: { fields: [], rules: {} } });
    await expect(Event.getBusinessPolicy('visit')).rejects.toThrow('ERP returned an invalid form policy.');
    erp().data.state.delete(POLICY_STATE);
    // This policy has no `current_user`. With no stored user either, both sides of the comparison
    // would be undefined and equal, so the client must test separately that a user exists.
    erp().fault(path, json({ message: { policy: { fields: {}, rules: {} } } }));
    // Username and email both have to go, since the client falls back to the email when the
    // username is missing.
    await sim().preferences.remove(SessionKeys.username);
    await sim().preferences.remove(SessionKeys.email);
    await expect(Event.getBusinessPolicy('visit')).rejects.toThrow(POLICY_UNVERIFIED);
  });
});

describe('an unusable SITE_URL', () => {
  const photos = () => Event.visitImageFiles('EV-0003');
  // The text depends on which check comes first. For photos an empty setting is caught together
  // with a missing token, hence the sign-in text, while `erp.example.com` is not empty and gets as
  // far as the stricter address check. The policy read gives its one text for both bad settings.
  it.each<[string, string, () => Promise<unknown>, string]>([
    ['policy', '', () => Event.getBusinessPolicy('visit'), POLICY_UNVERIFIED],
    ['policy', 'not an address', () => Event.getBusinessPolicy('visit'), POLICY_UNVERIFIED],
    ['report', '  ', () => Event.getVisitReport('EV-0003'), 'The ERP site URL is not configured.'],
    ['report', 'mailto:erp', () => Event.getVisitReport('EV-0003'), 'The ERP site URL is not configured.'],
    ['photos', '', photos, 'Sign in to view visit photos.'],
    ['photos', 'erp.example.com', photos, 'The ERP site URL is not configured.'],
  ])('fails the %s read of %j with its own text and no request', async (_label, site, read, text) => {
    // The module address stays valid, so the failure can come from `SITE_URL` alone.
    setEnvironment({ SITE_URL: site, URL: erp().moduleUrl });
    const before = erp().requests.length;
    // Jest compares just the message when given an error object, so this fixes the exact text, not
    // the class.
    await expect(read()).rejects.toThrow(new StateError(text));
    expect(erp().requests.length).toBe(before);
  });
});

describe('the token goes to an https site only', () => {
  it.each<[string, (site: string) => string, () => Promise<unknown>]>([
    ['report over http', (site) => site.replace('https:', 'http:'), () => Event.getVisitReport('EV-0003')],
    ['photos over http', (site) => site.replace('https:', 'http:'), () => Event.visitImageFiles('EV-0003')],
    ['report with a user in the address', (site) => site.replace('https://', 'https://me:pw@'), () => Event.getVisitReport('EV-0003')],
  ])('refuses the %s, sending nothing', async (_label, siteOf, read) => {
    setEnvironment({ SITE_URL: siteOf(erp().url), URL: erp().moduleUrl });
    // Together with the check at the end, this shows the refusal comes before sending; an error
    // raised after the reply would leave an extra request behind.
    const before = erp().requests.length;
    await expect(read()).rejects.toThrow(new StateError('The ERP site URL is not configured.'));
    expect(erp().requests.length).toBe(before);
  });
});

describe('visit report', () => {
  // Makes a reply by hand, so statuses and bodies can be given straight to `visitReportReply`
  // without a request.
  const response = (status: number, body: string): HttpResponse => ({
    status,
    headers: {},
    setCookies: [],
    bytes: new TextEncoder().encode(body),
    url: 'https://erp.invalid',
  });
  // Encoded twice: a JSON list whose entries are themselves JSON texts. The reader has to decode
  // the outer list and then the entry.
  const serverMessages = JSON.stringify([JSON.stringify({ message: 'Check out before writing the report.' })]);

  // The rows fix an order of preference. A text in `_server_messages` wins over `message`, whether
  // its entries are encoded or plain maps; a blank text or a number is passed over in favour of
  // the generic text with the status. Spaces around a usable text are kept. A body that is not
  // JSON gives the same text for 200 and 500, so the status doesn't matter there.
  it.each([
    [417, JSON.stringify({ _server_messages: serverMessages, message: 'other' }), 'Check out before writing the report.'],
    [502, JSON.stringify({ message: '  ' }), 'Visit report request failed (502).'],
    [417, JSON.stringify({ _server_messages: JSON.stringify([JSON.stringify({ message: 7 })]) }), 'Visit report request failed (417).'],
    [417, JSON.stringify({ _server_messages: [{ message: 'Sent undecoded' }], message: 'other' }), 'Sent undecoded'],
    [417, JSON.stringify({ message: ' Report locked ' }), ' Report locked '],
    [200, JSON.stringify({ message: [] }), 'The visit report API returned no report data.'],
    [200, JSON.stringify({ message: 'Report failed', exc: 'boom' }), 'Report failed'],
    [200, JSON.stringify({ exc: 'boom' }), 'Visit report request failed (200).'],
    [200, '<html>', 'The visit report API returned an invalid response.'],
    [500, '<html>', 'The visit report API returned an invalid response.'],
  ])('status %d with %s fails with its text', (status, body, text) => {
    // The function throws directly instead of rejecting, so the call must sit inside an arrow for
    // Jest to catch it.
    expect(() => visitReportReply(response(status, body))).toThrow(text);
  });

  it('reads the report of an event', async () => {
    const report = await Event.getVisitReport('EV-0003');
    expect(report).toMatchObject({ event_id: 'EV-0003', outcome: 'Interested', is_submitted: true });
    expect(erp().requestsTo('/api/method/event_visit_report').at(-1)!.rawQuery).toBe('action=get&event_id=EV-0003');
    // Removing the token after a successful read shows that it is looked up for each report and
    // not remembered from the first.
    await sim().preferences.remove(SessionKeys.token);
    await expect(Event.getVisitReport('EV-0003')).rejects.toThrow('Sign in to view this visit report.');
  });
});

describe('visitImageFiles', () => {
  const path = '/api/resource/File';

  it('keeps image rows of the site only, with absolute addresses', async () => {
    // F1 passes despite its capital extension, and F2 because its name ends in `.png` although the
    // address ends in `.pdf`. F3 has no image ending in either place, F4 is on another host, F5
    // has no address, F6 is a script address and F7 is plain http. The bare text is no row at all.
    const rows = [
      { name: 'F1', file_name: 'a.JPG', file_url: '/files/a.JPG' },
      { name: 'F2', file_name: 'scan.png', file_url: '/private/files/scan.pdf' },
      { name: 'F3', file_name: 'notes.txt', file_url: '/files/notes.pdf' },
      { name: 'F4', file_name: 'b', file_url: 'https://cdn.example.com/b.webp?x=1' },
      { name: 'F5', file_name: 'c.png', file_url: '' },
      { name: 'F6', file_name: 'd.png', file_url: 'javascript:alert(1)//d.png' },
      { name: 'F7', file_name: 'e.png', file_url: `http://127.0.0.1:${erp().port}/files/e.png` },
      'not a row',
    ];
    erp().fault(path, json({ data: rows }));
    const files = await Event.visitImageFiles('EV-0003');
    expect(files.map((f) => [f.name, f.file_url])).toEqual([
      ['F1', `${erp().url}/files/a.JPG`],
      ['F2', `${erp().url}/private/files/scan.pdf`],
    ]);
  });

  it('asks for the event files in order and reads the stand-in', async () => {
    const files = await Event.visitImageFiles('EV-0003');
    expect(files.map((f) => f.name)).toEqual(['FILE-0001']);
    // The filters are compared after decoding, so the test depends on their meaning and not on how
    // the JSON is escaped in the query.
    const query = new URLSearchParams(erp().requestsTo(path).at(-1)!.rawQuery);
    expect(JSON.parse(query.get('filters')!)).toEqual([
      ['attached_to_doctype', '=', 'Event'],
      ['attached_to_name', '=', 'EV-0003'],
    ]);
    expect([query.get('order_by'), query.get('limit_page_length')]).toEqual(['creation asc', '100']);
  });

  // An odd `data` with status 200 is taken as no photos, while a failing status is an error the
  // caller gets to see.
  it('answers empty for a data that is not a list and reports other statuses', async () => {
    erp().fault(path, json({ data: {} }), 1);
    expect(await Event.visitImageFiles('EV-0003')).toEqual([]);
    erp().fault(path, { status: 403, html: true }, 1);
    await expect(Event.visitImageFiles('EV-0003')).rejects.toThrow('Could not load visit photos (403).');
    await sim().preferences.remove(SessionKeys.token);
    await expect(Event.visitImageFiles('EV-0003')).rejects.toThrow('Sign in to view visit photos.');
  });
});

describe('getParticipantVisitType', () => {
  const path = '/api/method/event';
  const ask = () => Event.getParticipantVisitType(screen, 'EV-0003', 'CRM-OPP-2026-00001', 'Opportunity');

  it('finds the event row of the stand-in', async () => {
    expect(await ask()).toBe('Existing');
    expect(erp().requestsTo(path).at(-1)!.rawQuery).toBe('reference_docname=CRM-OPP-2026-00001&reference_doctype=Opportunity');
  });

  // In the first row EV-0003 matches by name but its visit type is blank, so the search goes on to
  // the row with the same reference and finds `Repeat`. In the last row a visit type exists, but
  // neither the name nor a reference fits.
  it.each([
    ['falls through to the reference row', { data: [{ name: 'EV-0003', visit_type: '' }, { name: 'EV-7', reference_docname: 'CRM-OPP-2026-00001', visit_type: 'Repeat' }] }, 'Repeat'],
    ['reads a map', { data: { visit_type: 'New' } }, 'New'],
    ['answers nothing for an empty map', { data: { visit_type: '' } }, undefined],
    ['answers nothing for a list without matches', { data: [{ name: 'EV-1', visit_type: 'New' }] }, undefined],
  ])('%s', async (_label, body, expected) => {
    erp().fault(path, json(body));
    expect(await ask()).toBe(expected);
  });

  // Here the ping succeeds and the read itself fails, so the undefined comes from the status check
  // and not from the gate.
  it('answers nothing on a failing status', async () => {
    erp().fault(path, { status: 500, html: true });
    expect(await ask()).toBeUndefined();
  });
});

describe('getOpportunityLocations', () => {
  it('reads the saved locations of the Opportunity', async () => {
    const rows = await Event.getOpportunityLocations(screen, 'CRM-OPP-2026-00001');
    expect(rows.map((r) => r.name)).toEqual(['cl-0001', 'cl-0002']);
    expect(await Event.getOpportunityLocations(screen, 'CRM-OPP-missing')).toEqual([]);
    await sim().preferences.remove(SessionKeys.token);
    // Counts requests to this one path because the ping still goes out before the token is looked
    // at; a total count would change.
    const before = erp().requestsTo('/api/resource/Opportunity/CRM-OPP-2026-00001').length;
    expect(await Event.getOpportunityLocations(screen, 'CRM-OPP-2026-00001')).toEqual([]);
    expect(erp().requestsTo('/api/resource/Opportunity/CRM-OPP-2026-00001').length).toBe(before);
  });

  // Having the key is what counts, not its value: A passes with a null latitude, while B is
  // dropped because it has no longitude. C shows that the name of the child list doesn't matter
  // and that coordinates may be text.
  it('takes rows with all four keys from any child list', () => {
    const rows = opportunityLocationRows({
      name: 'OPP',
      custom_location: [
        { location: 'A', location_type: 'Site', latitude: null, longitude: 1 },
        { location: 'B', location_type: 'Site', latitude: 1 },
      ],
      other_table: [{ location: 'C', location_type: 'Home', latitude: '1', longitude: '2' }, 'x'],
    });
    expect(rows.map((r) => r.location)).toEqual(['A', 'C']);
  });
});
