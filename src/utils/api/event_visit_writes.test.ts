/*
 * Runs the event client's check-in, check-out, report save and customer location save against a
 * simulated ERP, then checks both what the client returns and which requests that ERP recorded.
 * Before each test the stores and module state are reset, event EV-0001 is put back to not checked
 * in, and a token is stored for the client to read. Replies come from the simulated ERP's own
 * routes unless a test scripts a fault for a path. The ERP's records are shared between tests, so
 * the hooks restore what the tests change.
 */
import { resetModuleState } from '@/base/resettable';
import { APP_MODULE, type ErpStandin } from '../../../tools/erp-standin/server';
import { DEMO_USER } from '../../../tools/erp-standin/data';
import { VISIT_STATE } from '../../../tools/erp-standin/routes/visit_writes';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { Warning } from '@/utils/popup/popup_service';
import { ERP_SITE_DOWN, type JsonMap } from './erp_conventions';
import { Event } from './event_api';
import { SessionKeys } from './session_auth_api';

const erp = standinForTests();
/**
 * The stored text is the complete Authorization value; the client sends it as it stands, which is
 * why the tests compare the header with this same constant.
 */
const TOKEN = 'token demoapikey:demoapisecret';
const CHECKIN = `/api/method/${APP_MODULE}.event_checkin`;
const CHECKOUT = `/api/method/${APP_MODULE}.event_checkout`;
const REPORT = '/api/method/event_visit_report';
const OPPORTUNITY = 'CRM-OPP-2026-00001';
const OPPORTUNITY_PATH = `/api/resource/Opportunity/${OPPORTUNITY}`;
/**
 * Builds a scripted JSON reply. The body is stringified here, so a `_server_messages` value that
 * is already a string ends up encoded twice.
 */
const json = (body: unknown, status = 200) => ({ status, html: false, body: JSON.stringify(body) });
/**
 * Decodes a form body into a plain object, so comparisons ignore field order and escaping. A
 * repeated name would keep only its last value.
 */
const form = (body: string) => Object.fromEntries(new URLSearchParams(body));

let popups: jest.SpyInstance;
let screen: ScreenHandle;

function event(id: string): JsonMap {
  return erp().data.collection('Event').get(id) as JsonMap;
}

/**
 * Takes the event back to the state before a check-in. The fields are deleted, not blanked, and an
 * unknown id throws at the first delete.
 */
function resetVisit(standin: ErpStandin, id: string): void {
  const e = standin.data.collection('Event').get(id)!;
  delete e.custom_check_in;
  delete e.custom_check_out;
  e.status = 'Open';
}

// The token and email are stored last, because the resets come first and would otherwise clear
// what the client is meant to read.
beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  resetVisit(erp(), 'EV-0001');
  erp().data.state.delete(VISIT_STATE);
  screen = new ScreenHandle();
  // Replaces the popup with a no-op that records its calls, so a test can check the screen, text
  // and title passed.
  popups = jest.spyOn(Warning, 'show').mockImplementation(() => {});
  await sim().preferences.set(SessionKeys.token, TOKEN);
  await sim().preferences.set(SessionKeys.email, DEMO_USER.name);
});

// Takes the popup spy off again, so the next `beforeEach` installs a new one with no recorded
// calls.
afterEach(() => jest.restoreAllMocks());

describe('eventCheckin', () => {
  it('sends the form with the token and returns the ERP reply unchanged', async () => {
    const replyBody = await Event.eventCheckin(DEMO_USER.name, 'EV-0001', '12 Harbor Road', 13.0827, 80);
    expect(replyBody).toEqual({ message: { status: 'success', message: 'Checked in successfully.' } });
    const sent = erp().requestsTo(CHECKIN).at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.headers.authorization).toBe(TOKEN);
    expect(sent.headers.cookie).toBeUndefined();
    expect(sent.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // Compares the raw text, which pins field order and encoding too: `@` becomes `%40`, a space
    // becomes `+`, and the whole number 80 is written as `80.0`.
    expect(sent.body).toBe('user=demo%40example.com&event_id=EV-0001&lat=13.0827&lng=80.0&address=12+Harbor+Road');
  });

  // Each row walks one step of the fallback for an unsuccessful reply: server message first, then
  // a trimmed text `message`, then the sentence with the status. In the fifth row the server
  // message is 7, not a text, so ` Closed ` is used and trimmed; in the last, `Not yours` wins
  // over `other`.
  it.each([
    ['a 417 gives the ERP message', undefined, 'You have already checked in to EV-0001.'],
    ['an HTML 502 gives the status text', { status: 502, html: true }, 'ERP could not complete the visit check-in (502). Please try again.'],
    ['a 200 whose message is a text gives that text', json({ message: '  Event is closed  ' }), 'Event is closed'],
    ['a 500 without text gives the status text', json({}, 500), 'ERP could not complete the visit check-in (500). Please try again.'],
    ['a server message that is not a text gives way to the message', json({ _server_messages: JSON.stringify([JSON.stringify({ message: 7 })]), message: ' Closed ' }, 417), 'Closed'],
    ['a server message list sent undecoded counts', json({ _server_messages: [JSON.stringify({ message: 'Not yours' })], message: 'other' }, 417), 'Not yours'],
  ])('%s', async (_label, fault, text) => {
    // The row without a fault gets its refusal from the ERP itself: this first check-in succeeds,
    // and the one below then repeats it.
    if (fault) erp().fault(CHECKIN, fault, 1);
    else await Event.eventCheckin(DEMO_USER.name, 'EV-0001', 'a', 1, 2);
    // A refused check-in resolves to an error map and does not reject, so the text is read from
    // the returned value.
    expect(await Event.eventCheckin(DEMO_USER.name, 'EV-0001', 'a', 1, 2)).toEqual({ message: { status: 'error', message: text } });
  });
});

describe('eventCheckout', () => {
  // Fixes every check-out argument except the confirmation, the one part these tests vary.
  const checkout = (confirm: () => Promise<boolean | undefined>) =>
    Event.eventCheckout(DEMO_USER.name, 'EV-0001', '4 Lake View', '01:05', '1.23 km', '12.9,77.5', 12.97, 77.59, '[{"latitude":12.97,"longitude":77.59}]', confirm);

  it.each([
    ['false', false],
    ['nothing', undefined],
  ])('a confirmation answering %s cancels without a request', async (_label, answer) => {
    // Counts before and after are compared, so check-out requests recorded earlier do not matter.
    const before = erp().requestsTo(CHECKOUT).length;
    expect(await checkout(async () => answer)).toEqual({ cancelled: true });
    expect(erp().requestsTo(CHECKOUT).length).toBe(before);
  });

  it('sends the token read before the confirmation, with the whole form, and the ERP keeps the visit', async () => {
    // The ERP refuses a check-out without an earlier check-in, so the visit has to be opened
    // first.
    await Event.eventCheckin(DEMO_USER.name, 'EV-0001', '12 Harbor Road', 12.97, 77.59);
    const result = await checkout(async () => {
      // Swaps the stored token while the confirmation is pending. The request must still carry
      // `TOKEN`; reading the token after the confirmation would send the other one.
      await sim().preferences.set(SessionKeys.token, 'token other:secret');
      return true;
    });
    expect(result).toEqual({ message: { status: 'success', message: 'Checked out successfully.' } });
    const sent = erp().requestsTo(CHECKOUT).at(-1)!;
    expect(sent.headers.authorization).toBe(TOKEN);
    expect(form(sent.body)).toEqual({
      user: DEMO_USER.name,
      event_id: 'EV-0001',
      lat: '12.97',
      lng: '77.59',
      address: '4 Lake View',
      working_hrs: '01:05',
      distance: '1.23 km',
      last_lat_lng: '12.9,77.5',
      location_logs: '[{"latitude":12.97,"longitude":77.59}]',
    });
    expect(event('EV-0001')).toMatchObject({ status: 'Completed', custom_distance: '1.23 km', custom_duration: '01:05' });
  });

  it('a check-out before check-in returns the ERP refusal', async () => {
    expect(await checkout(async () => true)).toEqual({ message: { status: 'error', message: 'Check in to this visit before checking out.' } });
  });
});

describe('saveVisitReport', () => {
  // A report is kept under its event's id and a second save is refused, so one left by an earlier
  // test would make the first save here fail.
  beforeEach(() => erp().data.collection('Visit Report').delete('EV-0001'));

  it('without a token fails and sends nothing', async () => {
    await sim().preferences.remove(SessionKeys.token);
    const before = erp().requestsTo(REPORT).length;
    // Unlike check-in and check-out, the report save rejects on failure, here before any request
    // is built.
    await expect(Event.saveVisitReport('EV-0001', 'x', 'Interested')).rejects.toThrow('Sign in to submit this visit report.');
    expect(erp().requestsTo(REPORT).length).toBe(before);
  });

  it('posts the report form and returns the saved report; a second save shows the ERP refusal', async () => {
    const saved = await Event.saveVisitReport('EV-0001', 'Cold room measured.', 'Follow Up');
    expect(saved).toMatchObject({ event_id: 'EV-0001', observation: 'Cold room measured.', outcome: 'Follow Up', is_submitted: true, can_edit_report: false });
    const sent = erp().requestsTo(REPORT).at(-1)!;
    // All fields travel in the body; the address is made with an empty query.
    expect(sent.rawQuery).toBe('');
    expect(sent.headers).toMatchObject({ authorization: TOKEN, accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' });
    expect(form(sent.body)).toEqual({ action: 'save', event_id: 'EV-0001', observation: 'Cold room measured.', outcome: 'Follow Up' });
    await expect(Event.saveVisitReport('EV-0001', 'Again', 'Interested')).rejects.toThrow('This report has already been submitted.');
  });
});

describe('saveCustomerLocationFromVisit', () => {
  // Deep copy of the table, taken once before any test here changes it.
  let original: JsonMap[];
  // Reads the table as it is at the moment of the call; a missing table is given as null.
  const rows = () => (erp().data.collection('Opportunity').get(OPPORTUNITY)!.custom_location ?? null) as JsonMap[] | null;

  beforeAll(() => {
    original = JSON.parse(JSON.stringify(erp().data.collection('Opportunity').get(OPPORTUNITY)!.custom_location)) as JsonMap[];
  });
  beforeEach(() => {
    // Copies again for each test, so a change to the live rows cannot reach `original`.
    erp().data.collection('Opportunity').get(OPPORTUNITY)!.custom_location = JSON.parse(JSON.stringify(original));
  });

  it('shows the ping popup and answers false when the ERP is down', async () => {
    erp().fault('/api/method/ping', { status: 502, html: true }, 1);
    expect(await Event.saveCustomerLocationFromVisit(screen, 'EV-0003', OPPORTUNITY)).toBe(false);
    expect(popups).toHaveBeenCalledWith(screen, ERP_SITE_DOWN, 'Error');
  });

  // The list puts another event first, so taking the first entry would fail. The numeric latitude
  // 1.5 is saved as the text `1.5`, and the new row comes after the kept one.
  it("takes the event's own visit entry, replaces its row and keeps the other rows with all their keys", async () => {
    erp().fault(
      '/api/method/visit',
      json({ data: [{ event_id: 'EV-9', source: 'elsewhere' }, { event_id: 'EV-0003', source: 'https://maps.example/?q=1,2', latitude: 1.5, longitude: '2', location: 'Office' }] }),
      1,
    );
    expect(await Event.saveCustomerLocationFromVisit(screen, 'EV-0003', OPPORTUNITY)).toBe(true);
    expect(rows()).toEqual([
      original[0],
      { doctype: 'Customer Location', location: 'https://maps.example/?q=1,2', latitude: '1.5', longitude: '2', location_type: 'Office', event_id: 'EV-0003' },
    ]);
    // The same path is also read with GET, hence the filter on the method.
    const put = erp().requests.filter((r) => r.path === OPPORTUNITY_PATH && r.method === 'PUT').at(-1)!;
    expect(put.headers).toMatchObject({ authorization: TOKEN, 'content-type': 'application/json', accept: 'application/json' });
  });

  it('writes a table of one row when the Opportunity has none, from a real check-out', async () => {
    delete erp().data.collection('Opportunity').get(OPPORTUNITY)!.custom_location;
    await Event.eventCheckin(DEMO_USER.name, 'EV-0001', 'a', 12.97, 77.59);
    // The visit reply is not scripted here; it comes from this check-out. The saved location is
    // therefore the check-out address, not the `a` given at check-in.
    await Event.eventCheckout(DEMO_USER.name, 'EV-0001', '12 Harbor Road', '00:10', '0.00 m', '', 12.97, 77.59, '[]', async () => true);
    expect(await Event.saveCustomerLocationFromVisit(screen, 'EV-0001', OPPORTUNITY)).toBe(true);
    expect(rows()).toEqual([{ doctype: 'Customer Location', location: '12 Harbor Road', latitude: '12.97', longitude: '77.59', location_type: 'Site', event_id: 'EV-0001' }]);
  });

  it.each([
    ['no visit record', undefined, undefined],
    ['a visit reply that is not 200', { path: '/api/method/visit', fault: { status: 500, html: true } }, undefined],
    ['an Opportunity that is not 200', { path: OPPORTUNITY_PATH, fault: { status: 404, html: true } }, true],
    ['a custom_location that is not a list', { path: OPPORTUNITY_PATH, fault: json({ data: { custom_location: 'x' } }) }, true],
  ])('answers false for %s', async (_label, scripted, withVisit) => {
    // The last two cases need a usable visit, so that the false answer comes from the Opportunity
    // reply and not from an earlier stop.
    if (withVisit) erp().fault('/api/method/visit', json({ data: { event_id: 'EV-0003', source: 's' } }), 1);
    if (scripted) erp().fault(scripted.path, scripted.fault, 1);
    expect(await Event.saveCustomerLocationFromVisit(screen, 'EV-0003', OPPORTUNITY)).toBe(false);
    // A false answer must also mean that the table was left as it was.
    expect(rows()).toEqual(original);
  });
});
