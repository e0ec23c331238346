// The attendance client. `pingpong` is the reachability probe every subsystem uses; the
// status, check-in and check-out requests authenticate with the stored API token.
import { format } from 'date-fns';
import { platform } from '@/platform';
import type { HttpResponse } from '@/platform/http';
import { debugLog } from '@/base/debug_log';
import { printedError } from '@/base/errors';
import { withTimeout } from '@/base/timeout';
import { SingleFlight } from '@/utils/single_flight';
import { decodeJson, decodeJsonStrict, isJsonMap, type Json, type JsonMap } from './erp_conventions';
import { SessionAuthApi, SessionKeys } from './session_auth_api';
import { moduleUrl, sitePath, siteRootOrUndefined } from '@/utils/site_config';
import { StorageKeys } from '@/utils/storage_keys';

/**
 * Each limit covers one HTTP request, not a whole operation: readRows() may send twice and
 * readAttendanceRecords() makes two rounds of reads, so a records-based status can take several
 * times RECORDS_TIMEOUT_MS.
 */
const PING_TIMEOUT_MS = 10_000;
const STATUS_TIMEOUT_MS = 15_000;
const RECORDS_TIMEOUT_MS = 12_000;
const WRITE_TIMEOUT_MS = 45_000;
/**
 * Caps the whole status read that checkin() makes after an "already checked in" reply, whose
 * separate requests could together run much longer.
 */
const CONFIRM_TIMEOUT_MS = 15_000;


const pings = new SingleFlight<string, Json | false>();

/**
 * Compared with `===` against the raw `message` of the reply, so other wording, or the same text
 * nested in a map, is not a successful check-in.
 */
export const CHECKIN_SUCCESS = 'Check-In Created Successfully';
/**
 * Matches anywhere in the text, which is loose enough because a match only makes checkin() ask for
 * the real status.
 */
const ALREADY_CHECKED_IN = /already\s+checked\s*in/i;
/**
 * Anchored at the start because a match alone makes checkout() report success: "Employee already
 * checked out" matches, "You have already checked out" does not.
 */
const ALREADY_CHECKED_OUT = /^(?:employee\s+)?already\s+checked\s*out\b/i;
// The check-out's own success wording ("Check-Out Created Successfully" and the like); a
// 200 that says nothing of the kind is not taken as a check-out the ERP made.
const CHECKOUT_SUCCESS = /\bsuccess(?:ful|fully)?\b/i;
/**
 * Vetoes CHECKOUT_SUCCESS: "Check-out was not successful" contains a success word but also "not".
 * "Unsuccessful" needs no veto, since the success pattern wants a word boundary before "success".
 */
const NEGATED = /\b(?:not|failed|error)\b/i;

/**
 * An open map, because fields of the server's reply are passed on beside the ones computed here.
 * Read `attendance_records_verified` before relying on the other flags.
 */
export type AttendanceStatus = { [key: string]: Json };

/**
 * Both actions turn their failures into this result instead of rejecting. 'Warning' comes from
 * checkout() alone; checkin() answers 'Success' or 'Error'.
 */
export interface AttendanceActionResult {
  status: 'Success' | 'Warning' | 'Error';
  message: string;
}

/** The ERP no longer accepts the stored credentials. */
export class AttendanceAuthenticationException extends Error {
  static readonly TEXT = 'Your login credentials are no longer valid. Please sign in again.';
  override readonly name = 'AttendanceAuthenticationException';

  constructor() {
    super(AttendanceAuthenticationException.TEXT);
  }

  /**
   * Without this override the printed form would start with the class name and a colon; screens
   * can print the error as it is.
   */
  override toString(): string {
    return this.message;
  }

  /** Throws for 401, and for a 4xx whose body names an authentication failure. */
  static checkResponse(response: HttpResponse): void {
    // Decided before the body is read, so a 401 counts even when its body is empty or not JSON.
    if (response.status === 401) throw new AttendanceAuthenticationException();
    if (response.status < 400 || response.status > 499) return;
    // A 4xx with a body that is not a JSON map, such as an HTML 403 page, passes without throwing;
    // the caller then judges it by its status.
    const body = decodeJson(response);
    if (!isJsonMap(body)) return;
    // Keeps the last dotted segment, so "frappe.exceptions.SessionExpired" and plain
    // "SessionExpired" both compare as "SessionExpired".
    const excType = typeof body.exc_type === 'string' ? (body.exc_type.split('.').pop() ?? '') : '';
    const exception = typeof body.exception === 'string' ? body.exception : '';
    if (
      excType === 'AuthenticationError' ||
      excType === 'SessionExpired' ||
      exception.startsWith('frappe.exceptions.AuthenticationError:') ||
      exception.startsWith('frappe.exceptions.SessionExpired:')
    ) {
      throw new AttendanceAuthenticationException();
    }
  }
}

/** One query component as a form encodes it: unreserved characters kept, a space as "+". */
function formComponent(text: string): string {
  // encodeURIComponent leaves !'()* alone, so they are escaped by hand. Turning %20 into "+" last
  // is unambiguous, because a literal plus is already %2B by then: "A (1)+" becomes
  // "A+%281%29%2B".
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** A form-encoded query in the given order; an empty value leaves the bare key. */
export function formQuery(entries: [string, string][]): string {
  // Pairs rather than a map keep the order of the parameters and allow a repeated key.
  return entries.map(([k, v]) => (v === '' ? formComponent(k) : `${formComponent(k)}=${formComponent(v)}`)).join('&');
}

/** The shortest text that reads back to the same number; a whole number keeps ".0". */
export function coordinateText(value: number): string {
  // String(-0) is "0", which would lose the sign.
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // 12 becomes "12.0" and 12.5 stays "12.5"; a text with an exponent, such as "1e+21", does not
  // match and is left alone.
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Local midnight of a day as the ERP's datetime text. */
function dayStart(date: Date): string {
  // The zeros are literal in the pattern, so 14:35 and 00:01 of one day give the same text. The
  // day is taken in the device's time zone.
  return format(date, 'yyyy-MM-dd 00:00:00');
}

/**
 * A missing token becomes an empty text; callers still send the request and leave the refusal to
 * the ERP.
 */
async function storedToken(): Promise<string> {
  return (await platform().preferences.getString(SessionKeys.token)) ?? '';
}

/**
 * The stored text is the complete Authorization value, so no scheme is put before it.
 */
function freshTokenHeaders(token: string): Record<string, string> {
  return { Authorization: token, 'Cache-Control': 'no-cache, no-store' };
}


/**
 * Stays inside the records path: readRows() throws it and readAttendanceRecords() turns it into
 * undefined.
 */
class RecordsUnavailable extends Error {}

/**
 * `narrowFields` replaces the 'fields' parameter when the ERP refuses the first request, so it
 * should hold just what the caller cannot do without.
 */
interface RecordQuery {
  doctype: string;
  params: [string, string][];
  narrowFields: string[];
}

/**
 * Reads one doctype's rows, retrying once with fewer fields. Throws
 * AttendanceAuthenticationException for refused credentials and RecordsUnavailable for any other
 * unusable reply; an empty list is a valid answer.
 */
async function readRows(root: string, token: string, query: RecordQuery): Promise<JsonMap[]> {
  const address = (params: [string, string][]) =>
    `${root}api/resource/${encodeURIComponent(query.doctype)}?${formQuery(params)}`;
  const send = (params: [string, string][]) =>
    platform().http.send({ method: 'GET', url: address(params), headers: freshTokenHeaders(token), timeoutMs: RECORDS_TIMEOUT_MS });
  let response = await send(query.params);
  AttendanceAuthenticationException.checkResponse(response);
  // A refusal can be caused by a single requested field, so the same query is sent again with the
  // narrow list. Rows may therefore lack the optional fields, which is why callers test for them
  // with `in`.
  if (response.status === 403 || response.status === 417) {
    const narrowed = query.params.map(([k, v]): [string, string] => (k === 'fields' ? [k, JSON.stringify(query.narrowFields)] : [k, v]));
    response = await send(narrowed);
    AttendanceAuthenticationException.checkResponse(response);
  }
  if (response.status !== 200) throw new RecordsUnavailable('Attendance records unavailable.');
  const body = decodeJson(response);
  // One entry that is not a map rejects the whole reply, so a status is never computed from part
  // of the rows.
  if (!isJsonMap(body) || !Array.isArray(body.data) || !body.data.every(isJsonMap)) {
    throw new RecordsUnavailable('Invalid attendance records.');
  }
  return body.data as JsonMap[];
}

/**
 * The retry drops `custom_office_type` and keeps the other three, which the status cannot do
 * without.
 */
const CHECKIN_FIELDS = ['name', 'log_type', 'time', 'custom_office_type'];

/** Today's attendance from the Employee Checkin records, or undefined when unavailable. */
async function readAttendanceRecords(user: string, token: string, side: JsonMap): Promise<AttendanceStatus | undefined> {
  try {
    const root = siteRootOrUndefined();
    if (!root) return undefined;
    // A limit of 2 is enough to tell one active employee from several; with none or two, no
    // attendance is attributed to the user.
    const employees = await readRows(root, token, {
      doctype: 'Employee',
      params: [
        ['filters', JSON.stringify({ user_id: user, status: 'Active' })],
        ['fields', JSON.stringify(['name', 'default_shift'])],
        ['limit_page_length', '2'],
      ],
      narrowFields: ['name'],
    });
    const employee = employees.length === 1 ? employees[0] : undefined;
    if (!employee || typeof employee.name !== 'string') return undefined;
    // Written before the check-in reads, so the shift reaches getStatus() even if those reads fail
    // and this method returns undefined.
    if ('default_shift' in employee) side.default_shift = employee.default_shift ?? null;

    // Both day bounds derive from this one instant, so midnight passing between two clock reads
    // cannot shift one of them.
    const now = new Date();
    const today = dayStart(now);
    // The Date constructor rolls day 32 into the next month, and counting calendar days stays
    // right on days of 23 or 25 hours, where adding 24 hours would not.
    const tomorrow = dayStart(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
    // Newest first, with creation time breaking ties; the index and `find` lookups below depend on
    // this order.
    const checkins = (filters: Json[], limit: string): RecordQuery => ({
      doctype: 'Employee Checkin',
      params: [
        ['filters', JSON.stringify(filters)],
        ['fields', JSON.stringify(CHECKIN_FIELDS)],
        ['order_by', 'time desc, creation desc'],
        ['limit_page_length', limit],
      ],
      narrowFields: ['name', 'log_type', 'time'],
    });
    // The ranges meet without overlap: a record at exactly 00:00:00 belongs to today. The second
    // read needs one row, the last record before today.
    const [todays, before] = await Promise.all([
      readRows(root, token, checkins([['employee', '=', employee.name], ['time', '>=', today], ['time', '<', tomorrow]], '1000')),
      readRows(root, token, checkins([['employee', '=', employee.name], ['time', '<', today]], '1')),
    ]);
    // An unknown log type makes today's sequence unreadable, so the records are given up as a
    // whole and getStatus() falls back to the server's status.
    if (todays.some((r) => r.log_type !== 'IN' && r.log_type !== 'OUT')) return undefined;

    // With rows newest first, these are the latest IN and the latest OUT of the day, not the
    // earliest.
    const firstIn = todays.find((r) => r.log_type === 'IN');
    const firstOut = todays.find((r) => r.log_type === 'OUT');
    const hasIn = firstIn !== undefined;
    const hasOut = firstOut !== undefined;
    // The newest record decides. IN 09:00, OUT 12:00, IN 13:00 gives checked in and not checked
    // out, although `hasOut` is true. A day holding just an OUT gives neither.
    const checkedIn = hasIn && todays[0]?.log_type === 'IN';
    const checkedOut = hasIn && hasOut && !checkedIn;
    const earlier = before[0];
    // Any record today clears the pending mark, even if the previous day's check-in was never
    // closed.
    const previousPending = todays.length === 0 && earlier !== undefined && earlier.log_type === 'IN';

    const result: AttendanceStatus = {
      checked_in: checkedIn,
      checked_out: checkedOut,
      completed_today: checkedOut,
      check_in_exists_today: hasIn,
      check_out_exists_today: hasOut,
      previous_checkout_pending: previousPending,
    };
    const relevant = hasIn ? firstIn : previousPending ? earlier : undefined;
    // Three outcomes: an empty text when no check-in applies, the record's value, or no key at all
    // when the narrow retry left the field out. Without the key, a server-supplied `office_type`
    // survives the merge in getStatus().
    if (relevant === undefined) result.office_type = '';
    else if ('custom_office_type' in relevant) result.office_type = relevant.custom_office_type ?? '';
    if (previousPending && earlier) result.check_in_time = earlier.time ?? null;
    // After a second check-in this is the time of the later one. It cannot clash with the line
    // above, since a pending check-out requires a day without records.
    if (firstIn) result.check_in_time = firstIn.time ?? null;
    // Set just when the newest record is an OUT, so the OUT before a renewed check-in is not
    // reported.
    if (checkedOut && firstOut) result.check_out_time = firstOut.time ?? null;
    return result;
  } catch (error) {
    // Refused credentials must reach the caller to prompt a new sign-in; anything else means the
    // records are unavailable.
    if (error instanceof AttendanceAuthenticationException) throw error;
    return undefined;
  }
}

/**
 * An attendance action ends with two refreshes of the attendance screen at once (its busy
 * mark ending and its status change): reads of the same site and token in flight are shared.
 */
const shiftReads = new SingleFlight<string, AttendanceStatus>();

/** The attendance status and shift that the business policy of the feature carries. */
async function readAttendanceShift(): Promise<AttendanceStatus> {
  const root = siteRootOrUndefined();
  if (!root) return { attendance_records_verified: false };
  const token = await storedToken();
  // The key holds site and token, so a read begun for one login never answers another. Each caller
  // gets its own shallow copy, because the shared result object goes to all who wait on it.
  return { ...(await shiftReads.run(JSON.stringify([root, token]), () => fetchAttendanceShift(root, token))) };
}

/**
 * Rejects for refused credentials alone; every other failure, a timeout included, resolves to the
 * unverified status.
 */
async function fetchAttendanceShift(root: string, token: string): Promise<AttendanceStatus> {
  const unverified: AttendanceStatus = { attendance_records_verified: false };
  try {
    const response = await platform().http.send({
      method: 'GET',
      url: `${root}api/method/mobile_business_policy?${formQuery([['feature', 'attendance'], ['action', 'get']])}`,
      headers: freshTokenHeaders(token),
      timeoutMs: RECORDS_TIMEOUT_MS,
    });
    AttendanceAuthenticationException.checkResponse(response);
    if (response.status !== 200) return unverified;
    const body = decodeJson(response);
    // Walks message.policy.attendance one level at a time; a missing or odd level gives undefined
    // and ends in the unverified status below.
    const message = isJsonMap(body) ? body.message : undefined;
    const policy = isJsonMap(message) ? message.policy : undefined;
    const attendance = isJsonMap(policy) ? policy.attendance : undefined;
    if (!isJsonMap(attendance) || typeof attendance.shift !== 'string') return unverified;
    const status = attendance.status;
    // The flag must be present as a boolean but may be false; the status is then passed on with
    // its shift, still marked unverified.
    if (!isJsonMap(status) || typeof status.attendance_records_verified !== 'boolean') return unverified;
    // The shift is set after the spread, so it wins over a key of the same name in the status. A
    // textual `checkin_location` likewise replaces `office_type`.
    const result: AttendanceStatus = { ...status, attendance_shift: attendance.shift };
    if (typeof attendance.checkin_location === 'string') result.office_type = attendance.checkin_location.trim();
    return result;
  } catch (error) {
    if (error instanceof AttendanceAuthenticationException) throw error;
    return unverified;
  }
}

/**
 * A missing user is sent as the text "null", not left out of the query.
 */
function userAndPosition(user: string | undefined, latitude: number, longitude: number, address: string): [string, string][] {
  return [
    ['user', user ?? 'null'],
    ['lat', coordinateText(latitude)],
    ['lng', coordinateText(longitude)],
    ['address', address],
  ];
}

/**
 * The text shown for an attendance reply's `message`: a text as it is, a map's own `message`
 * by the same rule, a list's entries one a line; a map without a `message` says nothing.
 */
function replyMessageText(value: Json | undefined): string | undefined {
  // For a list, an entry without text keeps its place as a blank line: ["a", null, {message: "b"}]
  // reads "a", a blank line, "b". An empty list gives an empty text, which checkout() treats as
  // nothing said.
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (isJsonMap(value)) return replyMessageText(value.message);
  if (Array.isArray(value)) return value.map((entry) => replyMessageText(entry) ?? '').join('\n');
  return String(value);
}

/** One attendance write: a GET whose query carries the values, with the token. */
async function sendAttendanceWrite(method: 'checkin' | 'checkout', entries: [string, string][]): Promise<{ response: HttpResponse; body: Json }> {
  const response = await platform().http.send({
    method: 'GET',
    url: `${Check.methodapiUrl}.${method}?${formQuery(entries)}`,
    headers: { Authorization: await storedToken() },
    timeoutMs: WRITE_TIMEOUT_MS,
  });
  // A body that is not JSON throws here whatever the status, so the callers answer from their
  // catch blocks and never see the status code.
  return { response, body: decodeJsonStrict(response) };
}

export class Check {
  /** The dotted prefix of the app's server methods, read when first needed. */
  static get methodapiUrl(): string {
    // Evaluated on each access, so nothing is held here from an earlier site configuration.
    return moduleUrl({ trim: false });
  }

  /**
   * The decoded reply when the ERP says "pong", otherwise false. Never throws. Screens probe
   * before each of their loads, often several at once: those share the ping in flight. A
   * settled answer is not kept, so every later probe asks the ERP again.
   */
  static pingpong(): Promise<Json | false> {
    // Keyed by site, so a ping to one site never answers for another. As _ping() turns its errors
    // into false, everyone sharing a ping gets an answer instead of a rejection.
    return pings.run(siteRootOrUndefined() ?? '', () => Check._ping());
  }

  private static async _ping(): Promise<Json | false> {
    try {
      // Sends no credentials: the probe tells whether the ERP answers, not whether the login still
      // holds.
      const response = await platform().http.send({
        method: 'POST',
        url: sitePath('/api/method/ping'),
        headers: { Accept: 'application/json' },
        timeoutMs: PING_TIMEOUT_MS,
      });
      const body = decodeJson(response);
      // Both conditions matter: a proxy or login page may also answer 200, but not with this JSON.
      if (response.status === 200 && isJsonMap(body) && body.message === 'pong') return body;
      return false;
    } catch (error) {
      debugLog(null, `Error in pingpong: ${printedError(error)}`);
      return false;
    }
  }

  static sessionActive(user: string): Promise<boolean> {
    return SessionAuthApi.isSessionActive(user);
  }

  /**
   * Today's attendance of the user. Throws AttendanceAuthenticationException when the ERP
   * refuses the stored credentials; every other failure leaves the status unverified.
   */
  static async getStatus(user: string, recordsFirst: boolean, options: { includeShift?: boolean } = {}): Promise<AttendanceStatus> {
    // This path ignores `user` and `recordsFirst`; the stored token alone tells the ERP whose
    // attendance to return.
    if (options.includeShift) return readAttendanceShift();
    const token = await storedToken();
    // Filled by readAttendanceRecords() as a side result, and merged into the status whether or
    // not the records themselves could be read.
    const side: JsonMap = {};
    // Later spreads win: records override the server's flags and `side` overrides both. Call it
    // after the records read has finished, since `side` is copied at that moment.
    const verified = (records: AttendanceStatus, base: AttendanceStatus = {}): AttendanceStatus => ({
      ...base,
      ...records,
      attendance_records_verified: true,
      attendance_status_source: 'employee_checkin_records',
      ...side,
    });
    // With usable records the server method is not called at all. If they are unavailable, the
    // code below asks the server without trying the records again.
    if (recordsFirst) {
      const records = await readAttendanceRecords(user, token, side);
      if (records) return verified(records);
    }
    const statusUrl = `${Check.methodapiUrl}.get_checkin_checkout_status?${formQuery([['user', user]])}`;
    // A failed send becomes a 503 reply, so Promise.all does not reject and records read in
    // parallel can still be used. A 503 passes the credential check and leaves `serverPart` empty.
    const serverRequest = platform()
      .http.send({ method: 'POST', url: statusUrl, headers: freshTokenHeaders(token), timeoutMs: STATUS_TIMEOUT_MS })
      .catch((): HttpResponse => ({ status: 503, headers: {}, setCookies: [], bytes: new Uint8Array(), url: statusUrl }));
    const [server, records] = await Promise.all([
      serverRequest,
      recordsFirst ? Promise.resolve(undefined) : readAttendanceRecords(user, token, side),
    ]);
    // Checked before the records are used: a server refusal of the credentials throws even if the
    // records came back.
    AttendanceAuthenticationException.checkResponse(server);
    let serverPart: AttendanceStatus = {};
    if (server.status === 200) {
      const body = decodeJson(server);
      if (isJsonMap(body) && isJsonMap(body.message)) serverPart = { ...body.message };
    }
    if (records) return verified(records, serverPart);
    const result: AttendanceStatus = { ...serverPart };
    // Without records, the server's flags are trusted as a pair or not at all.
    if (typeof serverPart.checked_in === 'boolean' && typeof serverPart.checked_out === 'boolean') {
      // The server keeps `checked_in` true after a check-out, so the pair is converted: true/true
      // becomes completed and no longer checked in, true/false stays checked in and not completed.
      result.completed_today = serverPart.checked_in && serverPart.checked_out;
      result.checked_in = serverPart.checked_in && !serverPart.checked_out;
      result.attendance_records_verified = true;
      result.attendance_status_source = 'paired_server_status';
    } else {
      // Overwrites any value the server's own message may have carried under this key.
      result.attendance_records_verified = false;
    }
    return { ...result, ...side };
  }

  static async checkin(
    user: string | undefined,
    address: string,
    officeType: string,
    faceVerification: string,
    latitude: number,
    longitude: number,
  ): Promise<AttendanceActionResult> {
    try {
      const { response, body } = await sendAttendanceWrite('checkin', [
        ...userAndPosition(user, latitude, longitude, address),
        ['office_type', officeType],
        ['face_verification', faceVerification],
      ]);
      // Reached with a JSON body only; an error page in HTML has already thrown and gets the
      // general text from the catch.
      if (response.status !== 200) return { status: 'Error', message: `Server error: ${response.status}` };
      const said = isJsonMap(body) ? body.message : undefined;
      const message = replyMessageText(said) ?? 'No message';
      if (said === CHECKIN_SUCCESS) return { status: 'Success', message };
      if (ALREADY_CHECKED_IN.test(message)) {
        // The ERP's wording is not taken as proof: the records, or failing them the server's
        // status, must show a verified open check-in. A timeout or refused credentials counts as
        // unconfirmed, and the user then sees the ERP's own text as an error.
        const confirmed = await withTimeout(Check.getStatus(user ?? 'null', true), CONFIRM_TIMEOUT_MS).then(
          (s) => s.attendance_records_verified === true && s.checked_in === true,
          () => false,
        );
        if (confirmed) return { status: 'Success', message: 'You are already checked in.' };
      }
      return { status: 'Error', message };
    } catch (error) {
      debugLog(null, `Check-in error: ${printedError(error)}`);
      return { status: 'Error', message: 'An error occurred while checking in.' };
    }
  }

  static async checkout(
    user: string | undefined,
    address: string,
    lastCheckoutAddress: string | undefined,
    officeType: string,
    faceVerification: string,
    latitude: number,
    longitude: number,
  ): Promise<AttendanceActionResult> {
    try {
      const prefs = platform().preferences;
      // Unset stays distinct from false: the query carries "null", "true" or "false". Reading the
      // preferences inside the try turns a storage failure into an 'Error' result too.
      const withEvent = await prefs.getBool(StorageKeys.withEvent.key);
      const lastLatLng = await prefs.getString(StorageKeys.lastLatLng.key);
      const { response, body } = await sendAttendanceWrite('checkout', [
        ...userAndPosition(user, latitude, longitude, address),
        ['lastCheckoutAddress', lastCheckoutAddress ?? 'null'],
        ['office_type', officeType],
        ['with_event', withEvent === undefined ? 'null' : String(withEvent)],
        ['last_lat_lng', lastLatLng ?? 'null'],
        ['face_verification', faceVerification],
      ]);
      const said = isJsonMap(body) ? replyMessageText(body.message) : undefined;
      // Tests for an empty text as well as undefined, so a silent 500 reads "Checkout failed
      // (500)."
      const message = said ? said : `Checkout failed (${response.status}).`;
      const status = response.status;
      // Must come before the general 403 case, which would turn an already completed check-out
      // into a warning.
      if ((status === 200 || status === 403) && said && ALREADY_CHECKED_OUT.test(said.trim())) return { status: 'Success', message };
      if (status === 403) return { status: 'Warning', message };
      if (status === 200) {
        if (!said) return { status: 'Error', message };
        if (said.includes('CheckIn Already Exists')) return { status: 'Warning', message };
        // "Check-Out Created Successfully" passes; a 200 with unfamiliar or negated wording falls
        // through to 'Error'. Unlike checkin(), no status read follows to settle the doubt.
        if (CHECKOUT_SUCCESS.test(said) && !NEGATED.test(said)) return { status: 'Success', message };
        return { status: 'Error', message };
      }
      return { status: 'Error', message };
    } catch (error) {
      debugLog(null, `Check-out error: ${printedError(error)}`);
      return { status: 'Error', message: `Something went wrong: ${printedError(error)}` };
    }
  }
}
