// The visit writes of the event client: check-in, check-out with its confirmation, the
// visit report save and the customer location reached at a visit, saved into the visit's
// Opportunity. Check-in and check-out go through `URL` in the token style.
import { platform } from '@/platform';
import { responseText, type HttpResponse } from '@/platform/http';
import { printedError, StateError } from '@/base/errors';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { Warning } from '@/utils/popup/popup_service';
import { debugLog } from '@/base/debug_log';
import { Check, coordinateText } from './check';
import { moduleMethod, sitePath, siteSetting } from '@/utils/site_config';
import { asText, decodeJson, decodeJsonStrict, ERP_SITE_DOWN, isJsonMap, tokenHeaders, type Json, type JsonMap } from './erp_conventions';
import { copyJson, eventServerMessage, visitReportAddress, visitReportReply } from './event_visit_report';
import { SessionKeys } from './session_auth_api';

const ACTION_TIMEOUT_MS = 25_000;
const REPORT_TIMEOUT_MS = 25_000;
const READ_TIMEOUT_MS = 15_000;
const WRITE_TIMEOUT_MS = 20_000;
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** Answers whether a check-out may be sent; runs before anything goes to the ERP. */
export type CheckoutConfirmation = () => Promise<boolean | undefined | null>;

function log(text: string): void {
  debugLog('EventApi', text);
}

/**
 * Gives '' when no token is stored, so the report save and the location save can stop on a plain
 * `!token`.
 */
async function storedToken(): Promise<string> {
  return (await platform().preferences.getString(SessionKeys.token)) ?? '';
}

/**
 * Turns a missing value into '', so ids compare as strings and row cells are texts; the number 1.5
 * becomes `1.5`.
 */
function text(value: Json | undefined): string {
  return asText(value) ?? '';
}

export class EventVisitWrites {
  private constructor() {}

  /**
   * Resolves to a map for a refusal as well as for a success, so callers must look at
   * `message.status`. Nothing is caught here: a send that rejects reaches the caller.
   */
  static async eventCheckin(user: string, eventId: string, address: string, latitude: number, longitude: number): Promise<JsonMap> {
    const token = await storedToken();
    const response = await EventVisitWrites.postAction('event_checkin', token, [
      ['user', user],
      ['event_id', eventId],
      ['lat', coordinateText(latitude)],
      ['lng', coordinateText(longitude)],
      ['address', address],
    ]);
    log(`eventCheckin response: ${response.status} ${responseText(response)}`);
    return EventVisitWrites._visitActionResponse(response, 'check-in');
  }

  static async eventCheckout(
    user: string,
    eventId: string,
    address: string,
    workingHours: string,
    distance: string,
    lastLatLng: string,
    latitude: number,
    longitude: number,
    locationLogs: string,
    confirm: CheckoutConfirmation,
  ): Promise<JsonMap> {
    // The token read before the confirmation is the one sent, however long it takes.
    const token = await storedToken();
    // Only an exact true goes on; false, undefined and null all cancel. The cancelled map has no
    // `message`, so callers need to test `cancelled` before reading a status.
    if ((await confirm()) !== true) return { cancelled: true };
    const response = await EventVisitWrites.postAction('event_checkout', token, [
      ['user', user],
      ['event_id', eventId],
      ['lat', coordinateText(latitude)],
      ['lng', coordinateText(longitude)],
      ['address', address],
      ['working_hrs', workingHours],
      ['distance', distance],
      ['last_lat_lng', lastLatLng],
      ['location_logs', locationLogs],
    ]);
    log(`eventCheckout response: ${response.status} ${responseText(response)}`);
    return EventVisitWrites._visitActionResponse(response, 'check-out');
  }

  /**
   * Takes the form as pairs, which keeps the fields in the order given; `URLSearchParams` does the
   * escaping that the content type promises.
   */
  private static postAction(method: string, token: string, form: [string, string][]): Promise<HttpResponse> {
    return platform().http.send({
      method: 'POST',
      url: moduleMethod(method, { trim: false }),
      headers: { Authorization: token, 'Content-Type': FORM_TYPE },
      body: new URLSearchParams(form).toString(),
      timeoutMs: ACTION_TIMEOUT_MS,
    });
  }

  /** The ERP's own reply when its `message` is a map, else an error reply with the best text. */
  static _visitActionResponse(response: HttpResponse, label: string): JsonMap {
    const body = decodeJson(response);
    // The shape of the body decides, not the HTTP status: any reply whose `message` is a map is
    // passed on whole, as a copy.
    if (isJsonMap(body) && isJsonMap(body.message)) return copyJson(body);
    let message: string | undefined;
    if (isJsonMap(body)) message = eventServerMessage(body);
    // A blank `message` is skipped, so the user gets the sentence with the status instead of an
    // empty text. For a 502 with an HTML body both earlier sources are missing and that sentence
    // is used.
    if (message === undefined && isJsonMap(body) && typeof body.message === 'string' && body.message.trim()) message = body.message.trim();
    message ??= `ERP could not complete the visit ${label} (${response.status}). Please try again.`;
    // Has the same shape as the ERP's own reply, so callers read `message.status` and
    // `message.message` the same way in both cases.
    return { message: { status: 'error', message } };
  }

  static async saveVisitReport(eventId: string, observation: string, outcome: string): Promise<JsonMap> {
    const token = await storedToken();
    // Stops before the request, and by throwing, where check-in would return an error map.
    if (!token) throw new StateError('Sign in to submit this visit report.');
    const response = await platform().http.send({
      method: 'POST',
      url: visitReportAddress({}).toString(),
      headers: { Authorization: token, Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([
        ['action', 'save'],
        ['event_id', eventId],
        ['observation', observation],
        ['outcome', outcome],
      ]).toString(),
      timeoutMs: REPORT_TIMEOUT_MS,
    });
    // Returns the report map or throws a `StateError` with the best text found, so callers need a
    // catch to show a refusal.
    return visitReportReply(response);
  }

  /**
   * Writes the location reached at the visit into the Opportunity's `custom_location` table,
   * replacing this event's earlier row and keeping every other row. True when the ERP took it.
   */
  static async saveCustomerLocationFromVisit(screen: ScreenContext, eventId: string, opportunity: string): Promise<boolean> {
    log(`saveCustomerLocationFromVisit event_id=${eventId} opportunity=${opportunity}`);
    // Stands outside the `try`, so a ping that rejects reaches the caller; only an exact false
    // shows the popup. The other failures below answer false with no popup and only a log line.
    if ((await Check.pingpong()) === false) {
      Warning.show(screen, ERP_SITE_DOWN, 'Error');
      return false;
    }
    try {
      const token = await storedToken();
      if (!token || !siteSetting()) {
        log('customer location not saved: no token or SITE_URL');
        return false;
      }
      const headers = tokenHeaders(token);
      const visit = await platform().http.send({
        method: 'GET',
        url: `${sitePath('/api/method/visit')}?${new URLSearchParams({ event_id: eventId }).toString()}`,
        headers,
        timeoutMs: READ_TIMEOUT_MS,
      });
      log(`visit reply ${visit.status}`);
      if (visit.status !== 200) return false;
      const payload = EventVisitWrites._extractVisitPayload(decodeJsonStrict(visit), eventId);
      if (!payload) {
        log('customer location not saved: no visit payload');
        return false;
      }
      // The id is escaped because it forms one path segment; a `/` in it would otherwise change
      // the address. The read and the write both use this address.
      const address = sitePath(`/api/resource/Opportunity/${encodeURIComponent(opportunity)}`);
      // The write below sends the whole table, so the current rows must be read first and carried
      // over. A failed read ends here, before anything is written.
      const current = await platform().http.send({ method: 'GET', url: address, headers, timeoutMs: READ_TIMEOUT_MS });
      log(`opportunity reply ${current.status}`);
      if (current.status !== 200) return false;
      const body = decodeJsonStrict(current);
      const data = isJsonMap(body) ? body.data : undefined;
      if (!isJsonMap(data)) return false;
      const table = data.custom_location;
      // A missing or null table counts as empty. Any other non-list throws into the catch below,
      // since taking it as empty would overwrite the field with a single row.
      if (table !== undefined && table !== null && !Array.isArray(table)) throw new StateError('custom_location is not a list');
      // Copies whole rows, so keys this code does not know survive the write. Entries that are not
      // maps are dropped, as is this event's earlier row: with rows for EV-1 and EV-0003 and event
      // EV-0003, only EV-1 remains before the new row is added.
      const rows: JsonMap[] = (Array.isArray(table) ? table : [])
        .filter(isJsonMap)
        .map((row) => copyJson(row))
        .filter((row) => text(row.event_id) !== eventId);
      // The names shift between the two records: the visit's `source` becomes the row's
      // `location`, and the visit's `location` becomes its `location_type`. Coordinates are stored
      // as texts.
      rows.push({
        doctype: 'Customer Location',
        location: text(payload.source),
        latitude: text(payload.latitude),
        longitude: text(payload.longitude),
        location_type: text(payload.location),
        event_id: asText(payload.event_id) ?? eventId,
      });
      const saved = await platform().http.send({
        method: 'PUT',
        url: address,
        headers,
        body: JSON.stringify({ custom_location: rows }),
        timeoutMs: WRITE_TIMEOUT_MS,
      });
      log(`opportunity update ${saved.status}`);
      // Only 200 counts as saved; another success status such as 204 would answer false.
      return saved.status === 200;
    } catch (error) {
      // Any throw since the token read ends here, a bad table or a failed send alike, so callers
      // get false and the cause is only in the log.
      log(`customer location save failed: ${printedError(error)}`);
      return false;
    }
  }

  /** The visit record of the event: `data`, else `message`; from a list the event's own entry. */
  static _extractVisitPayload(body: Json, eventId: string): JsonMap | undefined {
    // `??` moves on to `message` only when `data` is missing or null; an empty list in `data` is
    // kept and yields no payload.
    const source = isJsonMap(body) ? (body.data ?? body.message) : undefined;
    if (isJsonMap(source)) return source;
    if (!Array.isArray(source)) return undefined;
    const maps = source.filter(isJsonMap);
    // Ids are compared as texts, so a numeric `event_id` can match too. A list without any map
    // gives undefined, on which the caller stops without writing.
    return maps.find((row) => text(row.event_id) === eventId) ?? maps[0];
  }
}
