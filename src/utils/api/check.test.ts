import { DEMO_USER } from '../../../tools/erp-standin/data';
import { erpDateTime } from '../../../tools/erp-standin/frappe';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { fixedClock } from '../../../tools/testing/fixed_clock';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { setDebugSink } from '@/base/debug_log';
import { AttendanceAuthenticationException, Check, coordinateText, formQuery } from './check';
import { SessionKeys } from './session_auth_api';

const erp = standinForTests();
// Tests seed check-ins at set hours of today: the day runs at 14:00, after the morning ones.
const NOW = new Date(2026, 2, 2, 14, 0, 0);
// Months count from zero, so the fixed day is 2 March 2026, local time.
fixedClock(NOW);
const EMPLOYEE = 'HR-EMP-00001';
const TOKEN = 'token demoapikey:demoapisecret';
const MODULE_PATH = '/api/method/field_app.api.mobile';

/**
 * Only the date part of the ERP text is kept and the given time is put behind it: `at(1,
 * '09:30:00')` gives '2026-03-01 09:30:00'.
 */
function at(daysAgo: number, time: string): string {
  const d = new Date(NOW);
  d.setDate(d.getDate() - daysAgo);
  return `${erpDateTime(d).slice(0, 10)} ${time}`;
}

/**
 * Each row is days ago, time, log type and an optional office, which falls back to 'Field'. `time`
 * and `creation` get the same value, so a sort on either gives the same order.
 */
function seedCheckins(rows: [number, string, string, string?][]): void {
  const c = erp().data.collection('Employee Checkin');
  rows.forEach(([daysAgo, time, logType, office], i) => {
    erp().data.insert('Employee Checkin', {
      name: `CK-${c.size + i + 1}`,
      employee: EMPLOYEE,
      log_type: logType,
      time: at(daysAgo, time),
      creation: at(daysAgo, time),
      custom_office_type: office ?? 'Field',
    });
  });
}

beforeEach(async () => {
  resetSimStores();
  erp().data.collection('Employee Checkin').clear();
  erp().requests.length = 0;
  await sim().preferences.set(SessionKeys.token, TOKEN);
});

describe('pingpong', () => {
  it('answers the decoded reply for "pong"', async () => {
    expect(await Check.pingpong()).toEqual({ message: 'pong' });
  });

  // The word is matched exactly and only inside a map with status 200; a "pong" in the wrong case,
  // in a list or under an error status does not count.
  it.each([
    ['capitals', { status: 200, html: false, body: '{"message":"PONG"}' }],
    ['an HTML page', { status: 200, html: true, body: '<html>pong</html>' }],
    ['status 500', { status: 500, html: false, body: '{"message":"pong"}' }],
    ['a JSON list', { status: 200, html: false, body: '["pong"]' }],
  ])('answers false for %s', async (_label, fault) => {
    erp().fault('/api/method/ping', fault);
    expect(await Check.pingpong()).toBe(false);
  });

  it('shares one ping among probes at the same time; a later probe asks again, also after a failure', async () => {
    const pings = () => erp().requestsTo('/api/method/ping').length;
    // The fault covers one request only. Three false answers from that single ping show that the
    // probes shared it, and the next round succeeds only if the failed result was not kept.
    erp().fault('/api/method/ping', { status: 502, html: true }, 1);
    expect(await Promise.all([Check.pingpong(), Check.pingpong(), Check.pingpong()])).toEqual([false, false, false]);
    expect(pings()).toBe(1);
    expect(await Promise.all([Check.pingpong(), Check.pingpong()])).toEqual([{ message: 'pong' }, { message: 'pong' }]);
    expect(pings()).toBe(2);
    expect(await Check.pingpong()).toEqual({ message: 'pong' });
    expect(pings()).toBe(3);
  });

  it('logs a network failure and answers false', async () => {
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    erp().fault('/api/method/ping', { drop: true });
    expect(await Check.pingpong()).toBe(false);
    // Put back before the lines are compared, so a mismatch in the text does not leave this sink
    // in place for later tests.
    restore();
    expect(lines).toEqual([expect.stringMatching(/^Error in pingpong: ClientException: /)]);
  });
});

describe('checkResponse', () => {
  // Strings go in as raw bytes and other values as JSON, so 'not json' reaches the code without
  // quotes and really fails to parse.
  const response = (status: number, body: unknown) => ({
    status,
    headers: {},
    setCookies: [],
    url: 'https://x',
    bytes: new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)),
  });

  // A 401 throws whatever its body holds. A 403 or 417 needs an authentication or session error
  // named in the body, with or without its module path; under 500 or 200 even that name does not
  // throw.
  it.each([
    [401, 'not json', true],
    [403, { exc_type: 'frappe.exceptions.SessionExpired' }, true],
    [403, { exc_type: 'AuthenticationError' }, true],
    [417, { exception: 'frappe.exceptions.AuthenticationError: bad token' }, true],
    [403, { exc_type: 'PermissionError' }, false],
    [403, '<html>forbidden</html>', false],
    [500, { exc_type: 'AuthenticationError' }, false],
    [200, { exc_type: 'SessionExpired' }, false],
  ])('status %i with %j throws: %s', (status, body, throws) => {
    // Wrapped in a function because `checkResponse` throws synchronously and `expect` has to make
    // the call itself to catch it.
    const run = () => AttendanceAuthenticationException.checkResponse(response(status, body));
    if (throws) expect(run).toThrow(AttendanceAuthenticationException.TEXT);
    else expect(run).not.toThrow();
  });
});

describe('getStatus from the records', () => {
  // The newest IN or OUT of today decides: after IN, OUT, IN the user is checked in since 13:00,
  // not 09:00. An OUT without an IN is reported as existing but does not complete the day, and
  // yesterday's open IN shows as a pending check-out, not as checked in.
  it.each<[string, [number, string, string, string?][], Record<string, unknown>]>([
    [
      'IN, OUT, IN',
      [[0, '09:00:00', 'IN'], [0, '12:00:00', 'OUT'], [0, '13:00:00', 'IN', 'Head Office']],
      { checked_in: true, checked_out: false, completed_today: false, check_in_time: at(0, '13:00:00'), office_type: 'Head Office' },
    ],
    [
      'IN, OUT',
      [[0, '09:00:00', 'IN'], [0, '18:00:00', 'OUT']],
      { checked_in: false, checked_out: true, completed_today: true, check_in_time: at(0, '09:00:00'), check_out_time: at(0, '18:00:00') },
    ],
    [
      'only an OUT',
      [[0, '18:00:00', 'OUT']],
      { checked_in: false, checked_out: false, completed_today: false, previous_checkout_pending: false, check_out_exists_today: true, office_type: '' },
    ],
    [
      'an open IN yesterday',
      [[1, '09:30:00', 'IN', 'Branch']],
      { checked_in: false, previous_checkout_pending: true, check_in_time: at(1, '09:30:00'), office_type: 'Branch' },
    ],
  ])('reads %s', async (_label, rows, expected) => {
    seedCheckins(rows);
    const status = await Check.getStatus(DEMO_USER.name, true);
    expect(status).toMatchObject({
      ...expected,
      attendance_records_verified: true,
      attendance_status_source: 'employee_checkin_records',
      default_shift: 'General Shift',
    });
    // With `true` as the second argument, readable records are enough and the status method is not
    // called; the tests passing `false` let it take part as well.
    expect(erp().requestsTo(`${MODULE_PATH}.get_checkin_checkout_status`)).toHaveLength(0);
  });

  it('sends the token and the exact record queries', async () => {
    await Check.getStatus(DEMO_USER.name, true);
    const employee = erp().requestsTo('/api/resource/Employee').at(-1)!;
    expect(employee.headers.authorization).toBe(TOKEN);
    expect(employee.headers['cache-control']).toBe('no-cache, no-store');
    // `decodeURIComponent` leaves plus signs alone, so they are turned into spaces first. A limit
    // of 2 is enough to notice that a user has more than one active Employee row.
    expect(decodeURIComponent(employee.rawQuery.replace(/\+/g, ' '))).toBe(
      'filters={"user_id":"demo@example.com","status":"Active"}&fields=["name","default_shift"]&limit_page_length=2',
    );
    const checkins = erp().requestsTo('/api/resource/Employee%20Checkin').map((r) => new URLSearchParams(r.rawQuery));
    // The two record queries are told apart by their limits, 1 and 1000; sorting makes the
    // comparison independent of which was sent first.
    expect(checkins.map((q) => q.get('limit_page_length')).sort()).toEqual(['1', '1000']);
    expect(checkins[0]!.get('order_by')).toBe('time desc, creation desc');
  });

  it('narrows the query once after a 403 and keeps going without the shift', async () => {
    seedCheckins([[0, '09:00:00', 'IN']]);
    // Only the first request is refused. A PermissionError is not an authentication failure, so
    // the call goes on and asks again without `default_shift`, which is why the status then lacks
    // that member.
    erp().fault('/api/resource/Employee', { status: 403, html: false, body: '{"exc_type":"PermissionError"}' }, 1);
    const status = await Check.getStatus(DEMO_USER.name, true);
    expect(status).toMatchObject({ checked_in: true, attendance_status_source: 'employee_checkin_records' });
    expect(status).not.toHaveProperty('default_shift');
    const sent = erp().requestsTo('/api/resource/Employee').slice(-2).map((r) => new URLSearchParams(r.rawQuery).get('fields'));
    expect(sent).toEqual(['["name","default_shift"]', '["name"]']);
  });

  // In both cases the records give no clear answer: an unknown log type cannot be paired, and two
  // active employees leave open whose check-ins to read. The server's flags are then used even
  // though the second argument is `true`.
  it.each([
    ['a log type other than IN or OUT', () => seedCheckins([[0, '09:00:00', 'BREAK']])],
    ['two active Employee rows', () => void erp().data.insert('Employee', { name: 'HR-EMP-X', user_id: DEMO_USER.name, status: 'Active' })],
  ])('falls back to the server flags on %s', async (_label, arrange) => {
    arrange();
    try {
      const status = await Check.getStatus(DEMO_USER.name, true);
      expect(status).toMatchObject({ attendance_records_verified: true, attendance_status_source: 'paired_server_status' });
      expect(erp().requestsTo(`${MODULE_PATH}.get_checkin_checkout_status`)).toHaveLength(1);
    } finally {
      // `beforeEach` clears check-ins but not employees; a second active row left behind would
      // push later tests onto the server flags too.
      erp().data.collection('Employee').delete('HR-EMP-X');
    }
  });
});

describe('getStatus from the server', () => {
  const statusPath = `${MODULE_PATH}.get_checkin_checkout_status`;
  // Makes the Employee lookup fail, so whatever the status holds must come from the server's
  // flags.
  const noRecords = () => erp().fault('/api/resource/Employee', { status: 500, html: true });

  // The flags are trusted only as a pair. Both true means the day is complete, so `checked_in` is
  // turned to false; one flag alone or an HTML page leaves the status unverified. Members such as
  // `extra` pass through.
  it.each([
    ['both flags true', '{"message":{"checked_in":true,"checked_out":true}}', { completed_today: true, checked_in: false, attendance_records_verified: true, attendance_status_source: 'paired_server_status' }],
    ['checked in only', '{"message":{"checked_in":true,"checked_out":false,"extra":7}}', { completed_today: false, checked_in: true, extra: 7, attendance_records_verified: true }],
    ['one flag alone', '{"message":{"checked_in":true}}', { attendance_records_verified: false }],
    ['an HTML page', '<html></html>', { attendance_records_verified: false }],
  ])('without records reads %s', async (_label, body, expected) => {
    noRecords();
    erp().fault(statusPath, { status: 200, html: false, body });
    expect(await Check.getStatus(DEMO_USER.name, false)).toMatchObject(expected);
    expect(new URLSearchParams(erp().requestsTo(statusPath).at(-1)!.rawQuery).get('user')).toBe(DEMO_USER.name);
  });

  it('lets the records win over the server status', async () => {
    seedCheckins([[0, '09:00:00', 'IN'], [0, '18:00:00', 'OUT']]);
    // The flags claim an open check-in while the records end with an OUT. The records decide the
    // flags, yet `shift_end`, which only the server sent, is kept.
    erp().fault(statusPath, { status: 200, html: false, body: '{"message":{"checked_in":true,"checked_out":false,"shift_end":"18:00"}}' });
    expect(await Check.getStatus(DEMO_USER.name, false)).toMatchObject({
      checked_in: false,
      completed_today: true,
      shift_end: '18:00',
      attendance_status_source: 'employee_checkin_records',
    });
  });

  it('still answers from the records when the status request times out', async () => {
    seedCheckins([[0, '09:00:00', 'IN']]);
    // A lost connection to the status method is tolerated because the records can answer alone; a
    // refused token, tested next, is not.
    erp().fault(statusPath, { drop: true });
    expect(await Check.getStatus(DEMO_USER.name, false)).toMatchObject({ checked_in: true, attendance_records_verified: true });
  });

  // A refusal from either source rejects the whole call, even when the other source could have
  // given a status.
  it.each([
    ['the status method', statusPath, { status: 403, html: false, body: '{"exc_type":"SessionExpired"}' }],
    ['the records', '/api/resource/Employee', { status: 401, html: false, body: '{"exc_type":"AuthenticationError"}' }],
  ])('throws the authentication exception when %s refuses the token', async (_label, path, fault) => {
    erp().fault(path, fault);
    await expect(Check.getStatus(DEMO_USER.name, false)).rejects.toBeInstanceOf(AttendanceAuthenticationException);
  });

  it('reads the shift and status from the business policy with includeShift', async () => {
    // The spaces around the office are there to show that it comes back trimmed.
    seedCheckins([[0, '09:00:00', 'IN', ' Head Office ']]);
    const status = await Check.getStatus(DEMO_USER.name, false, { includeShift: true });
    expect(status).toMatchObject({ attendance_records_verified: true, checked_in: true, attendance_shift: 'General Shift', office_type: 'Head Office' });
    const sent = erp().requestsTo('/api/method/mobile_business_policy').at(-1)!;
    expect(sent.rawQuery).toBe('feature=attendance&action=get');
  });

  it('shares one policy read among status refreshes at the same time, and asks again for the next', async () => {
    const reads = () => erp().requestsTo('/api/method/mobile_business_policy').length;
    // Both callers get equal but separate objects from one policy read, so a change to one status
    // does not reach the other. The third call starts after that read has ended and makes its own.
    const both = await Promise.all([0, 1].map(() => Check.getStatus(DEMO_USER.name, false, { includeShift: true })));
    expect(both[0]).toEqual(both[1]);
    expect(both[0]).not.toBe(both[1]);
    expect(reads()).toBe(1);
    await Check.getStatus(DEMO_USER.name, false, { includeShift: true });
    expect(reads()).toBe(2);
  });

  it('answers an unverified policy status on a bad reply', async () => {
    // The shift is a number instead of text. `toEqual` allows no other members, so nothing from a
    // half-read policy may appear in the status.
    erp().fault('/api/method/mobile_business_policy', { status: 200, html: false, body: '{"message":{"policy":{"attendance":{"shift":1}}}}' });
    expect(await Check.getStatus(DEMO_USER.name, false, { includeShift: true })).toEqual({ attendance_records_verified: false });
  });
});

describe('check-in', () => {
  const checkinPath = `${MODULE_PATH}.checkin`;
  const checkin = () => Check.checkin(DEMO_USER.name, 'MG Road, Pune', 'Head Office', 'FV-0001', 18.5, 73);

  it('sends the exact query with the token', async () => {
    expect(await checkin()).toEqual({ status: 'Success', message: 'Check-In Created Successfully' });
    const sent = erp().requestsTo(checkinPath).at(-1)!;
    expect(sent.method).toBe('GET');
    expect(sent.headers.authorization).toBe(TOKEN);
    // Compared as raw text, so the order of the parameters and their encoding count too: a space
    // becomes a plus, a comma %2C, and the whole number 73 is sent as 73.0.
    expect(sent.rawQuery).toBe('user=demo%40example.com&lat=18.5&lng=73.0&address=MG+Road%2C+Pune&office_type=Head+Office&face_verification=FV-0001');
  });

  it('accepts "already checked in" only when the records confirm an open check-in', async () => {
    seedCheckins([[0, '09:00:00', 'IN']]);
    expect(await checkin()).toEqual({ status: 'Success', message: 'You are already checked in.' });
    // With the records gone, the same kind of reply turns into an Error: the server's word alone
    // does not prove an open check-in. Its text is passed on unchanged, double space included.
    erp().data.collection('Employee Checkin').clear();
    erp().fault(checkinPath, { status: 200, html: false, body: '{"message":"Employee ALREADY  checkedin today"}' });
    expect(await checkin()).toEqual({ status: 'Error', message: 'Employee ALREADY  checkedin today' });
  });

  // A refused status gives its number, while a page that is not JSON gives a general text.
  // Otherwise the message is dug out of nested maps, and the texts of a list are joined by line
  // breaks.
  it.each([
    ['a 417 frappe.throw', { status: 417, html: false, body: '{"exc_type":"ValidationError"}' }, 'Server error: 417'],
    ['a 200 without a message', { status: 200, html: false, body: '{}' }, 'No message'],
    ['a 200 whose message is a map', { status: 200, html: false, body: '{"message":{"status":"error","message":{"message":"No shift assigned"}}}' }, 'No shift assigned'],
    ['a 200 whose message is a map without one', { status: 200, html: false, body: '{"message":{"status":"error"}}' }, 'No message'],
    ['a 200 whose message is a list', { status: 200, html: false, body: '{"message":["No shift assigned","Ask HR"]}' }, 'No shift assigned\nAsk HR'],
    ['an HTML 502 page', { status: 502, html: true }, 'An error occurred while checking in.'],
  ])('answers Error for %s', async (_label, fault, message) => {
    erp().fault(checkinPath, fault);
    expect(await checkin()).toEqual({ status: 'Error', message });
  });
});

describe('check-out', () => {
  const checkoutPath = `${MODULE_PATH}.checkout`;
  const checkout = (last?: string) => Check.checkout(DEMO_USER.name, '', last, 'Field', 'FV-2', -0.5, 1e-3);

  // Absent and empty differ on the wire: the missing last address and the two unset preferences
  // are sent as the word null, while the empty address leaves its key without an equals sign.
  it('sends the exact query, with "null" for absent values and a bare key for an empty one', async () => {
    await checkout();
    expect(erp().requestsTo(checkoutPath).at(-1)!.rawQuery).toBe(
      'user=demo%40example.com&lat=-0.5&lng=0.001&address&lastCheckoutAddress=null&office_type=Field&with_event=null&last_lat_lng=null&face_verification=FV-2',
    );
    // A stored `false` must arrive as 'false' and not be taken for an unset preference, which
    // would be sent as null.
    await sim().preferences.set('with_event', false);
    await sim().preferences.set('last_lat_lng', '18.5,73.25');
    await checkout("Café 'Ö' (1)");
    // The apostrophe and brackets are escaped here, although `encodeURIComponent` would leave them
    // as they are.
    expect(erp().requestsTo(checkoutPath).at(-1)!.rawQuery).toContain(
      'lastCheckoutAddress=Caf%C3%A9+%27%C3%96%27+%281%29&office_type=Field&with_event=false&last_lat_lng=18.5%2C73.25',
    );
  });

  it('records a check-out of an open check-in', async () => {
    seedCheckins([[0, '09:00:00', 'IN']]);
    expect(await checkout()).toEqual({ status: 'Success', message: 'Check-Out Created Successfully' });
    // Repeating a check-out counts as Success, so a second attempt does not look like a failure to
    // the user.
    expect(await checkout()).toEqual({ status: 'Success', message: 'Employee already checked out' });
  });

  // A 403 is a Warning unless its text says the user is already checked out, which is a Success in
  // either letter case. A 200 is a Success only when its text says so: "not successful" stays an
  // Error. Without a usable text, the message is built from the status number.
  it.each<[string, number, string | undefined, string, string]>([
    ['403 already checked out', 403, '{"message":"  already checked out today"}', 'Success', '  already checked out today'],
    ['403 with another text', 403, '{"message":"Outside allowed hours"}', 'Warning', 'Outside allowed hours'],
    ['403 without a message', 403, '{"exc_type":"PermissionError"}', 'Warning', 'Checkout failed (403).'],
    ['200 CheckIn Already Exists', 200, '{"message":"CheckIn Already Exists for this shift"}', 'Warning', 'CheckIn Already Exists for this shift'],
    ['200 without a message', 200, '{}', 'Error', 'Checkout failed (200).'],
    ['200 with an empty message', 200, '{"message":""}', 'Error', 'Checkout failed (200).'],
    ['200 with an unrelated text', 200, '{"message":"Employee not found"}', 'Error', 'Employee not found'],
    ['200 saying it did not succeed', 200, '{"message":"Check-out was not successful"}', 'Error', 'Check-out was not successful'],
    ['417 frappe.throw', 417, '{"exc_type":"ValidationError","_server_messages":"[]"}', 'Error', 'Checkout failed (417).'],
    ['200 with a map saying it succeeded', 200, '{"message":{"status":"success","message":"Check-Out Created Successfully"}}', 'Success', 'Check-Out Created Successfully'],
    ['200 with a map refusing', 200, '{"message":{"status":"error","message":{"message":"No open check-in today"}}}', 'Error', 'No open check-in today'],
    ['200 with a map without a message', 200, '{"message":{"status":"ok"}}', 'Error', 'Checkout failed (200).'],
    ['403 with a list of texts', 403, '{"message":["Outside hours","Try later"]}', 'Warning', 'Outside hours\nTry later'],
    ['403 already checked out in a map', 403, '{"message":{"message":"Already checked out"}}', 'Success', 'Already checked out'],
  ])('%s', async (_label, status, body, kind, message) => {
    erp().fault(checkoutPath, { status, html: false, body });
    expect(await checkout()).toEqual({ status: kind, message });
  });

  it('reports an HTML page with the decoding error', async () => {
    erp().fault(checkoutPath, { status: 500, html: true });
    const result = await checkout();
    expect(result.status).toBe('Error');
    // Unlike check-in, which answers a fixed text for such a page, check-out passes the decoder's
    // error on in the message.
    expect(result.message).toMatch(/^Something went wrong: FormatException: /);
  });
});

describe('query encoding', () => {
  // Whole numbers gain '.0', so 5 becomes '5.0'. Fractions keep JavaScript's own digits without
  // rounding, as the sum of 0.1 and 0.2 shows.
  it.each([
    [5, '5.0'],
    [-73, '-73.0'],
    [18.520430, '18.52043'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %p as %s', (n, text) => expect(coordinateText(n)).toBe(text));

  it('encodes like a form and keeps bare keys in order', () => {
    // The tilde stays while the star and exclamation mark are escaped. Escaping &, + and = inside
    // a value keeps it from being read as a new pair, a space or a separator.
    expect(formQuery([['a b', 'x~y*z!'], ['empty', ''], ['c', '+&=']])).toBe('a+b=x~y%2Az%21&empty&c=%2B%26%3D');
  });
});
