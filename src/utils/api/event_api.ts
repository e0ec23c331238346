// The ERP client of events and visits: reads. Older methods of the app's server module go
// through `URL` in the token style; newer standard methods through SITE_URL.
import { platform } from '@/platform';
import { responseText } from '@/platform/http';
import { ApiBusinessPolicy } from '../business_policy';
import { debugLog } from '@/base/debug_log';
import { FormatException, PlainException, StateError, printedError } from '@/base/errors';
import { opportunityLocationRows } from '../event_location_selection';
import { SingleFlight } from '../single_flight';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { Warning } from '@/utils/popup/popup_service';
import { Check } from './check';
import {
  asText,
  decodeJsonStrict,
  ERP_SITE_DOWN,
  isJsonMap,
  tokenHeaders,
  type Json,
  type JsonMap,
} from './erp_conventions';
import { SessionKeys } from './session_auth_api';
import { isOnSiteOrigin, moduleUrl, secureSite, SITE_NOT_CONFIGURED, sitePath, siteResolved, siteSetting } from '@/utils/site_config';
import { registerResettable } from '@/base/resettable';
import { EventVisitWrites } from './event_visit_writes';
import { copyJson, visitReportAddress, visitReportReply } from './event_visit_report';

export const SESSION_EXPIRED_TEXT = 'Your session has expired. Please sign in again.';
/**
 * Serves two failures in `getBusinessPolicy`, an unusable site address and a policy that doesn't
 * pass the check, so the text alone doesn't tell them apart.
 */
export const POLICY_UNVERIFIED = 'ERP could not verify the current business policy. Refresh and try again.';

/**
 * Counted from the moment the list is stored. The comparison is strict, so a list aged exactly
 * 120,000 ms is loaded again.
 */
const HEAD_OFFICE_TTL_MS = 120_000;
/**
 * Tied to the end of the text, so a query or fragment has to be cut off before testing:
 * `b.webp?x=1` would not match. Capitals are accepted.
 */
const IMAGE_PATH = /\.(jpe?g|png|gif|webp|bmp|svg|heic|heif)$/i;

/** The row the event list answers when the ERP ping fails. */
export function pingFailureRow(): JsonMap {
  // A new map on each call, so a caller that changes its row doesn't affect the next one.
  return { message: ERP_SITE_DOWN, status: 'Error' };
}

/**
 * Asks the store each time and keeps nothing here. `getBusinessPolicy` depends on this when it
 * reads the session a second time to notice a change.
 */
async function pref(key: string): Promise<string | undefined> {
  return platform().preferences.getString(key);
}


/**
 * Expects an address that has no query yet, because it adds the `?` itself. Values are form
 * encoded: `@` becomes `%40` and a space becomes `+`.
 */
function withQuery(address: string, query: Record<string, string>): string {
  return `${address}?${new URLSearchParams(query).toString()}`;
}

/** The ping gate: false (after the popup on the screen) when the ERP does not answer "pong". */
async function erpAnswers(screen: ScreenContext): Promise<boolean> {
  // Just the exact value false closes the gate; any other result of the ping lets the read go on.
  if ((await Check.pingpong()) !== false) return true;
  Warning.show(screen, ERP_SITE_DOWN, 'Error');
  return false;
}

/**
 * The three fields change together. A key without a list means that a load for that key is under
 * way or has failed.
 */
interface HeadOfficeCache {
  key: string | undefined;
  list: readonly string[] | undefined;
  storedAt: number | undefined;
}

/**
 * The static member `URL` does not hide the global class of that name: `new URL(...)` inside the
 * methods is the global one, and the module address has to be written `Event.URL`.
 */
export class Event {
  private static url: string | undefined;
  private static readonly headOffice: HeadOfficeCache = { key: undefined, list: undefined, storedAt: undefined };
  /**
   * Runs under the same key as the cache, so callers with different tokens don't share a request.
   */
  private static readonly headOfficeFlight = new SingleFlight<string, readonly string[]>();

  /** The server module address, read once on first use and kept as stored. */
  static get URL(): string {
    // Method names such as `.event_list` are appended directly, so the stored value has to end
    // with the module name. A changed setting is noticed only after the reset at the end of the
    // class.
    Event.url ??= moduleUrl({ trim: false });
    return Event.url;
  }

  /**
   * `method` must begin with its dot. The status is left to the caller, and an undefined token is
   * passed to `tokenHeaders`, not refused.
   */
  private static async tokenGet(method: string, query: Record<string, string>, token: string | undefined, timeoutMs: number) {
    return platform().http.send({
      method: 'GET',
      url: withQuery(`${Event.URL}${method}`, query),
      headers: tokenHeaders(token),
      timeoutMs,
    });
  }

  /** A token-style list read: `message` as a list, every failure wrapped into one plain exception. */
  private static async tokenList(
    method: string,
    query: Record<string, string>,
    token: string | undefined,
    options: { timeoutMs: number; statusText: string; failOnExc?: boolean },
  ): Promise<Json[]> {
    // The `try` also covers the errors thrown inside it, so a status of 500 comes out as `Error
    // fetching events: Exception: Failed to load events: 500`. Screens see one kind of error, with
    // the cause kept as text.
    try {
      const response = await Event.tokenGet(method, query, token, options.timeoutMs);
      if (response.status !== 200) throw new PlainException(`${options.statusText}${response.status}`);
      const body = decodeJsonStrict(response);
      // Some replies carry an error with status 200. Null and a missing key both count as no
      // error.
      if (options.failOnExc && isJsonMap(body) && body.exc !== undefined && body.exc !== null) {
        throw new PlainException(`Frappe Error: ${asText(body.exc)}`);
      }
      const message = isJsonMap(body) ? body.message : undefined;
      if (!Array.isArray(message)) throw new FormatException('ERP returned no list.');
      return message;
    } catch (error) {
      throw new PlainException(`Error fetching events: ${printedError(error)}`);
    }
  }

  /** The user's events, or the one-row ping-failure list (no popup: the list has no screen). */
  static async eventList(user: string): Promise<Json[]> {
    // The ping comes before the token is read. A missing token isn't refused here; the server's
    // answer to the empty header becomes the error.
    if ((await Check.pingpong()) === false) return [pingFailureRow()];
    const token = await pref(SessionKeys.token);
    return Event.tokenList('.event_list', { user }, token, { timeoutMs: 20_000, statusText: 'Failed to load events: ' });
  }

  /** The `message` of the details method (an EventDetailsRecord); an empty list when the ping fails. */
  static async eventdetails(id: string, screen: ScreenContext): Promise<Json> {
    // The empty list stands for a failed ping, while a successful read normally gives a map, so
    // callers have to tell the two apart before reading fields.
    if (!(await erpAnswers(screen))) return [];
    const token = await pref(SessionKeys.token);
    try {
      const response = await Event.tokenGet('.event_details', { id }, token, 20_000);
      if (response.status !== 200) throw new PlainException(`Failed to load events: ${response.status}`);
      const body = decodeJsonStrict(response);
      if (!isJsonMap(body)) throw new FormatException('ERP returned an invalid event reply.');
      // A reply without `message` becomes null, because undefined is not a JSON value. The shape
      // of `message` is not checked here.
      return body.message ?? null;
    } catch (error) {
      throw new PlainException(`Error fetching events: ${printedError(error)}`);
    }
  }

  /** A quiet refresh of one event's details: the record, or undefined on any failure. */
  static async eventTimelineDetails(id: string): Promise<JsonMap | undefined> {
    // Skips the ping and shows no popup, as this refresh may fail unnoticed. Reading the token is
    // inside the `try` too, so a failing store also ends in undefined.
    try {
      const token = await pref(SessionKeys.token);
      const response = await Event.tokenGet('.event_details', { id }, token, 12_000);
      if (response.status !== 200) return undefined;
      const body = decodeJsonStrict(response);
      // Stricter than `eventdetails`: a set `exc` or a `message` that is not a map gives
      // undefined, so a caller that gets a record can rely on it being a map.
      if (!isJsonMap(body) || (body.exc !== undefined && body.exc !== null) || !isJsonMap(body.message)) return undefined;
      return copyJson(body.message);
    } catch (error) {
      debugLog(null, `Could not refresh event timeline details: ${printedError(error)}`);
      return undefined;
    }
  }

  static async HistoryList(user: string, fromDate: string, toDate: string, screen: ScreenContext): Promise<Json[]> {
    const token = await pref(SessionKeys.token);
    // Checked before the ping, so without a token there is neither a request nor a popup.
    if (!token) throw new PlainException('Authorization token missing.');
    if (!(await erpAnswers(screen))) return [];
    // The one `tokenList` caller that sets `failOnExc`; the event list and the office types don't
    // look at `exc`.
    return Event.tokenList('.history_list', { user, from_date: fromDate, to_date: toDate }, token, {
      timeoutMs: 10_000,
      statusText: 'Failed to load History: ',
      failOnExc: true,
    });
  }

  static async office_type_list(user: string, screen: ScreenContext): Promise<string[]> {
    if (!(await erpAnswers(screen))) return [];
    const token = await pref(SessionKeys.token);
    const list = await Event.tokenList('.officetype', { user }, token, { timeoutMs: 20_000, statusText: 'Failed to load events: ' });
    // An entry that `asText` can't give a text for becomes an empty string instead of being
    // dropped, so the result is as long as the server's list.
    return list.map((name) => asText(name) ?? '');
  }

  /**
   * An empty token counts as missing. The head office methods call this first, so they fail before
   * sending anything.
   */
  private static async requireToken(): Promise<string> {
    const token = await pref(SessionKeys.token);
    if (!token) throw new StateError(SESSION_EXPIRED_TEXT);
    return token;
  }

  private static headOfficeHeaders(token: string): Record<string, string> {
    // `no-store` asks HTTP caches to stay out of it, leaving the 120 second cache in this class to
    // decide how old a list may be.
    return { Authorization: token, Accept: 'application/json', 'Cache-Control': 'no-cache, no-store' };
  }

  /** Head office names, shared by concurrent callers and kept for 120 seconds per `URL` and token. */
  static async head_office_list(): Promise<readonly string[]> {
    const token = await Event.requireToken();
    // The address is part of the key because the same token could be used against another server
    // module.
    const key = `${Event.URL}|${token}`;
    const cache = Event.headOffice;
    // There is room for one key. A new key drops the old list at once, before its own load has
    // succeeded, so going back to the earlier token means loading again.
    if (cache.key !== key) {
      cache.key = key;
      cache.list = undefined;
      cache.storedAt = undefined;
    }
    // An empty list is truthy in JavaScript and is therefore served from the cache like a full
    // one.
    if (cache.list && cache.storedAt !== undefined && Date.now() - cache.storedAt < HEAD_OFFICE_TTL_MS) return cache.list;
    return Event.headOfficeFlight.run(key, () => Event._loadHeadOfficeNames(token, key));
  }

  /**
   * Every failure throws before the cache is touched, so an error is not remembered and the next
   * call tries again.
   */
  static async _loadHeadOfficeNames(token: string, key: string): Promise<readonly string[]> {
    const response = await platform().http.send({
      method: 'GET',
      url: `${Event.URL}.head_office_list`,
      headers: Event.headOfficeHeaders(token),
      timeoutMs: 20_000,
    });
    if (response.status !== 200) throw new StateError(`Could not load Head Office locations (${response.status}).`);
    const body = decodeJsonStrict(response);
    const list = isJsonMap(body) ? body.message : undefined;
    // One blank or non-text entry refuses the whole list, so `['HQ', '  ']` fails instead of being
    // cut down to `HQ`.
    if (!Array.isArray(list) || !list.every((n) => typeof n === 'string' && n.trim().length > 0)) {
      throw new FormatException('ERP returned an invalid Head Office list.');
    }
    // Copied and frozen because the same array goes to all waiting callers and into the cache; a
    // change by one of them would reach the others.
    const names = Object.freeze([...(list as string[])]);
    // A key that changed meanwhile (new token or URL) must not receive this list.
    if (Event.headOffice.key === key) {
      Event.headOffice.list = names;
      // Taken when the reply has been checked, not when the request was sent, so a slow load
      // doesn't shorten the time the list is kept.
      Event.headOffice.storedAt = Date.now();
    }
    // Returned even when it was not stored: the caller asked with the old key and still gets the
    // answer that belongs to it.
    return names;
  }

  /**
   * Unlike the list of names, the details are not cached, so each call sends a request.
   */
  static async Head_office_details(name: string): Promise<JsonMap> {
    const token = await Event.requireToken();
    const response = await platform().http.send({
      method: 'GET',
      url: withQuery(`${Event.URL}.head_office_details`, { head_office: name }),
      headers: Event.headOfficeHeaders(token),
      timeoutMs: 20_000,
    });
    if (response.status !== 200) throw new StateError(`Could not load Head Office details (${response.status}).`);
    const body = decodeJsonStrict(response);
    if (!isJsonMap(body) || !isJsonMap(body.message)) throw new FormatException('ERP returned invalid Head Office details.');
    return copyJson(body.message);
  }

  private static async policyUser(): Promise<string | undefined> {
    // Uses `||` so that an empty username also falls back to the email; two empty values end as
    // undefined, meaning nobody is signed in.
    const user = (await pref(SessionKeys.username)) || (await pref(SessionKeys.email));
    return user || undefined;
  }

  /** The business policy of a feature, accepted only when it is this session's user's. */
  static async getBusinessPolicy(feature: string, options: { eventId?: string } = {}): Promise<ApiBusinessPolicy> {
    // Resolved first, so an unusable site address fails before any preference is read or request
    // sent.
    const address = siteResolved('/api/method/mobile_business_policy', POLICY_UNVERIFIED);
    // User and sid are noted before sending and compared again after the reply. Reading them just
    // once afterwards would miss a sign-in change during the request.
    const user = await Event.policyUser();
    const sid = await pref(SessionKeys.sid);
    address.searchParams.set('feature', feature);
    if (options.eventId !== undefined) address.searchParams.set('event_id', options.eventId);
    const headers: Record<string, string> = { Accept: 'application/json', Authorization: (await pref(SessionKeys.token)) ?? '' };
    if (sid) headers.Cookie = `sid=${sid}`;
    const response = await platform().http.send({ method: 'GET', url: address.toString(), headers, timeoutMs: 15_000 });
    const body = decodeJsonStrict(response);
    const policy = isJsonMap(body) && isJsonMap(body.message) ? body.message.policy : undefined;
    // Without a signed-in user there is nobody the policy could be verified for.
    const accepted =
      response.status === 200 &&
      isJsonMap(policy) &&
      user !== undefined &&
      policy.current_user === user &&
      (await pref(SessionKeys.sid)) === sid &&
      (await Event.policyUser()) === user;
    if (!accepted) throw new StateError(POLICY_UNVERIFIED);
    // Passing the check says whose policy it is, not that it is well formed; `fromApi` can still
    // refuse it with a different text.
    return ApiBusinessPolicy.fromApi(policy);
  }

  static async getVisitReport(eventId: string): Promise<JsonMap> {
    const token = await pref(SessionKeys.token);
    // Comes before the address is built, so a user who is not signed in gets this text even when
    // the site address is unusable too.
    if (!token) throw new StateError('Sign in to view this visit report.');
    const response = await platform().http.send({
      method: 'GET',
      url: visitReportAddress({ action: 'get', event_id: eventId }).toString(),
      headers: { Authorization: token, Accept: 'application/json' },
      timeoutMs: 20_000,
    });
    // The status is not looked at here; `visitReportReply` turns both failing statuses and odd
    // bodies into error texts.
    return visitReportReply(response);
  }

  /** The image files attached to an Event, oldest first, each with an absolute `file_url`. */
  static async visitImageFiles(eventId: string): Promise<JsonMap[]> {
    const site = siteSetting();
    const token = await pref(SessionKeys.token);
    // The raw setting is tested just for being empty. A filled but unusable one goes on to
    // `secureSite`, which refuses it with the text about the site address.
    if (!token || !site) throw new StateError('Sign in to view visit photos.');
    const root = secureSite(SITE_NOT_CONFIGURED);
    // The leading slash makes the path start at the root of the host, whatever path the site
    // address has.
    const address = new URL('/api/resource/File', root);
    address.searchParams.set(
      'filters',
      JSON.stringify([
        ['attached_to_doctype', '=', 'Event'],
        ['attached_to_name', '=', eventId],
      ]),
    );
    address.searchParams.set('fields', JSON.stringify(['name', 'file_name', 'file_url', 'is_private', 'creation']));
    address.searchParams.set('order_by', 'creation asc');
    // An upper limit without paging: of an event with more than 100 files, the 100 oldest are
    // read, and the image filter below then works on those.
    address.searchParams.set('limit_page_length', '100');
    const response = await platform().http.send({
      method: 'GET',
      url: address.toString(),
      headers: { Authorization: token, Accept: 'application/json' },
      timeoutMs: 20_000,
    });
    if (response.status !== 200) throw new StateError(`Could not load visit photos (${response.status}).`);
    const body = decodeJsonStrict(response);
    const data = isJsonMap(body) ? body.data : undefined;
    if (!Array.isArray(data)) return [];
    const rows: JsonMap[] = [];
    for (const entry of data) {
      if (!isJsonMap(entry)) continue;
      // Copied because `file_url` is overwritten further down, and the decoded reply should stay
      // as it came.
      const row = copyJson(entry);
      const fileUrl = (asText(row.file_url) ?? '').trim();
      const fileName = (asText(row.file_name) ?? '').trim();
      // A row without an address has nothing to show, whatever its name says.
      if (!fileUrl) continue;
      let absolute: URL;
      try {
        // A relative address such as `/files/a.JPG` takes the site's origin, while a complete one
        // keeps its own host, which is why the origin is checked next.
        absolute = new URL(fileUrl, root);
      } catch {
        // An address that can't be parsed costs its own row, not the whole list.
        continue;
      }
      // Only https files of the ERP site itself: the rows are fetched with the token.
      if (!isOnSiteOrigin(absolute)) continue;
      // For an address with a scheme the parsed path is used; for a relative one the query and
      // fragment are cut by hand, so `/files/a.png?v=2` is tested as `/files/a.png`.
      const path = /^[a-z][a-z0-9+.-]*:/i.test(fileUrl) ? absolute.pathname : fileUrl.split(/[?#]/)[0]!;
      // Either one is enough: a file named `scan.png` stored as `scan.pdf` is kept.
      if (!IMAGE_PATH.test(path) && !IMAGE_PATH.test(fileName)) continue;
      row.file_url = absolute.toString();
      rows.push(row);
    }
    return rows;
  }

  /** The visit type of the event's participant, or undefined when unknown or unreachable. */
  static async getParticipantVisitType(
    screen: ScreenContext,
    eventName: string,
    referenceDocname: string,
    referenceDoctype: string,
  ): Promise<string | undefined> {
    if (!(await erpAnswers(screen))) return undefined;
    try {
      if (!siteSetting()) return undefined;
      const query = { reference_docname: referenceDocname, reference_doctype: referenceDoctype };
      debugLog('EventApi', `participant visit type query: ${JSON.stringify(query)}`);
      const response = await platform().http.send({
        method: 'GET',
        url: withQuery(sitePath('/api/method/event'), query),
        headers: tokenHeaders(await pref(SessionKeys.token)),
        timeoutMs: 15_000,
      });
      debugLog('EventApi', `participant visit type reply ${response.status}: ${responseText(response)}`);
      if (response.status !== 200) return undefined;
      const body = decodeJsonStrict(response);
      const data = isJsonMap(body) ? body.data : undefined;
      // Missing and blank types both become an empty string, so the searches below need a single
      // test for having none.
      const visitType = (row: JsonMap) => asText(row.visit_type) ?? '';
      let found: string | undefined;
      if (Array.isArray(data)) {
        const maps = data.filter(isJsonMap);
        // Two passes over the whole list, so a row of the event itself wins even if a row matching
        // just the reference comes earlier. A row with a blank type is passed over in both.
        const row =
          maps.find((r) => asText(r.name) === eventName && visitType(r) !== '') ??
          maps.find((r) => asText(r.reference_docname) === referenceDocname && visitType(r) !== '');
        found = row ? visitType(row) : undefined;
      } else if (isJsonMap(data) && visitType(data) !== '') {
        // `data` may also be a single map. It is taken without comparing its name or reference to
        // what was asked for.
        found = visitType(data);
      }
      debugLog('EventApi', `participant visit type: ${found ?? 'none'}`);
      return found;
    } catch (error) {
      debugLog('EventApi', `participant visit type failed: ${printedError(error)}`);
      return undefined;
    }
  }

  /** The saved customer locations of an Opportunity; empty on any failure. */
  static async getOpportunityLocations(screen: ScreenContext, opportunity: string): Promise<JsonMap[]> {
    if (!(await erpAnswers(screen))) return [];
    try {
      const token = await pref(SessionKeys.token);
      // Checked after the ping, so a signed-out user still causes a ping but no request for the
      // Opportunity.
      if (!token || !siteSetting()) return [];
      const response = await platform().http.send({
        method: 'GET',
        url: sitePath(`/api/resource/Opportunity/${encodeURIComponent(opportunity)}`),
        headers: tokenHeaders(token),
        timeoutMs: 15_000,
      });
      debugLog('EventApi', `opportunity locations ${response.status}: ${responseText(response)}`);
      if (response.status !== 200) return [];
      const body = decodeJsonStrict(response);
      // Which child rows count as locations is decided by `opportunityLocationRows`; a body of
      // another shape gives an empty list like the other failures here.
      return isJsonMap(body) && isJsonMap(body.data) ? opportunityLocationRows(body.data) : [];
    } catch (error) {
      debugLog('EventApi', `opportunity locations failed: ${printedError(error)}`);
      return [];
    }
  }

  // The visit writes live in their own module; the class exposes them under its name.
  static readonly eventCheckin = (...args: Parameters<typeof EventVisitWrites.eventCheckin>) => EventVisitWrites.eventCheckin(...args);
  /**
   * The arrow looks up `EventVisitWrites` when it is called, not while this class is being set up,
   * and its parameters follow the type of the target.
   */
  static readonly eventCheckout = (...args: Parameters<typeof EventVisitWrites.eventCheckout>) => EventVisitWrites.eventCheckout(...args);
  static readonly saveVisitReport = (...args: Parameters<typeof EventVisitWrites.saveVisitReport>) => EventVisitWrites.saveVisitReport(...args);
  static readonly saveCustomerLocationFromVisit = (...args: Parameters<typeof EventVisitWrites.saveCustomerLocationFromVisit>) =>
    EventVisitWrites.saveCustomerLocationFromVisit(...args);

  /** Forgets the kept `URL` and the head-office cache. */
  private static readonly forget = registerResettable(() => {
    // Has to be cleared explicitly, since `??=` in the getter would otherwise go on returning the
    // address from the old setting.
    Event.url = undefined;
    // The fields are cleared one by one because the cache object itself is readonly. A load still
    // running finds that its key is no longer there and does not store its list.
    Event.headOffice.key = undefined;
    Event.headOffice.list = undefined;
    Event.headOffice.storedAt = undefined;
  });
}
