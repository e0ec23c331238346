// The client of "mobile_site_visit", which plans new customer visits: home access, the form's
// options, Opportunity and document searches, the customer location save and the creation of
// the visit's Event. Cookie style; every reply must name the signed-in user, the session must
// not change around a request, and the two writes carry the session's CSRF token.
import { deskCsrfToken, isCsrfRejection, SessionCsrf } from './desk_csrf';
import { platform } from '@/platform';
import type { HttpResponse } from '@/platform/http';
import { FormatException, StateError } from '@/base/errors';
import { ArgumentError } from '../face/face_errors';
import { methodUri } from '../site_config';
import { coordinateText } from './check';
import { asText, cookieHeaders, decodeJson, exceptionText, isJsonMap, serverMessageText, type Json, type JsonMap } from './erp_conventions';
import { SessionAuthApi } from './session_auth_api';

/**
 * Error texts of this client. Session problems and failures reported by the server are thrown as
 * StateError, replies of the wrong shape or user as FormatException, and a search text of bad
 * length as ArgumentError.
 */
export const SiteVisitTexts = {
  sessionExpired: 'Your ERP session expired. Please sign in again.',
  sessionChanged: 'Your session changed. Reopen the visit form and try again.',
  invalidResponse: 'The site visit service returned an invalid response.',
  otherUser: 'The ERP response belongs to a different signed-in user.',
  unverifiedUser: 'The ERP response did not verify the signed-in user.',
  failed: 'Site visit failed.',
  permissionUnverified: 'The ERP permission response did not verify the signed-in user.',
  invalidVisibility: 'ERP returned invalid feature visibility rules.',
  incompleteOptions: 'The site visit service returned incomplete form options.',
  invalidReferences: 'The visit service returned invalid reference documents.',
  queryLength: 'Enter between 2 and 140 characters of the Opportunity ID or name.',
  invalidSearch: 'The site visit service returned an invalid Opportunity search response.',
  invalidMobileSearch: 'The site visit service returned an invalid mobile search response.',
  otherSite: 'ERP redirected to a different site. Check SITE_URL.',
  noCsrfToken: 'ERP could not initialize the visit session token. Sign in again and reopen the visit form.',
} as const;

const METHOD = 'mobile_site_visit';
const ACCESS_TIMEOUT_MS = 15_000;
const TIMEOUT_MS = 40_000;
/**
 * Keys that `loadOptions` requires to hold arrays. An empty array passes; a missing key or a value
 * of another type fails the whole load.
 */
const OPTION_LISTS = ['opportunities', 'product_enquired_options', 'event_categories', 'location_types', 'users'] as const;

export interface HomeQuickActionAccess {
  canAddLead: boolean;
  canCreateVisit: boolean;
  canViewOpportunities: boolean;
  canViewPending: boolean;
  canViewVisits: boolean;
  featureVisibility: Record<string, boolean>;
}

/**
 * Fields declared optional are left out of the form when undefined, and the text ones also when
 * empty. The required ones are sent as given, even if empty.
 */
export interface CreateEventFields {
  opportunity: string;
  locationRow: string;
  summary: string;
  startsOn: string;
  endsOn: string;
  assignedTo: string;
  category: string;
  productEnquired?: string;
  referenceDoctype?: string;
  referenceName?: string;
  mapLink?: string;
  latitude?: number;
  longitude?: number;
  locationType?: string;
}

/**
 * Shared answer for a signed-out user. `homeQuickActionAccess` returns a copy with a new
 * `featureVisibility` map, so a caller that changes its result can't alter this constant.
 */
const NO_ACCESS: HomeQuickActionAccess = {
  canAddLead: false,
  canCreateVisit: false,
  canViewOpportunities: false,
  canViewPending: false,
  canViewVisits: false,
  featureVisibility: {},
};

const trimmed = (value: Json | undefined) => (asText(value) ?? '').trim();

export class SiteVisitCreationApi {
  private constructor() {}

  /**
   * Does not go through `_read`, because a missing user or session here means "no access" rather
   * than an error. It also has a shorter timeout and its own text for an unverified user. Once a
   * request is sent, failures are thrown and not turned into refused access.
   */
  static async homeQuickActionAccess(): Promise<HomeQuickActionAccess> {
    const user = await SessionAuthApi.getSavedSessionUser();
    const sid = await SessionAuthApi.getSessionId();
    if (!user || !sid) return { ...NO_ACCESS, featureVisibility: {} };
    const response = await platform().http.send({
      method: 'GET',
      url: SiteVisitCreationApi._address({ action: 'can_create' }),
      headers: cookieHeaders(sid, { fresh: true }),
      timeoutMs: ACCESS_TIMEOUT_MS,
    });
    // Checked before the reply is decoded or its token stored, so an answer requested under one
    // session is never applied after a switch to another.
    await SiteVisitCreationApi._assertSession(sid);
    const message = SiteVisitCreationApi._decodeResponse(response, user, SiteVisitTexts.permissionUnverified);
    SiteVisitCreationApi._learnToken(sid, message);
    const visibility = message.feature_visibility;
    let featureVisibility: Record<string, boolean> = {};
    // An absent or null map means no visibility rules. A single value that is not a boolean
    // rejects the whole answer: `{ a: true, b: 1 }` throws instead of keeping `a`.
    if (visibility !== undefined && visibility !== null) {
      if (!isJsonMap(visibility) || !Object.values(visibility).every((v) => typeof v === 'boolean')) throw new FormatException(SiteVisitTexts.invalidVisibility);
      featureVisibility = { ...(visibility as Record<string, boolean>) };
    }
    // Missing flags don't all default alike. A message whose only flag is `can_create: true` gives
    // create, opportunities and visits true, but lead and pending false. Opportunities follow
    // `can_create` only while their own key is absent; a key sent as null counts as false. Visits
    // are hidden only by an exact false.
    const canCreateVisit = message.can_create === true;
    return {
      canAddLead: message.can_create_lead === true,
      canCreateVisit,
      canViewOpportunities: 'can_view_opportunities' in message ? message.can_view_opportunities === true : canCreateVisit,
      canViewPending: message.can_view_pending === true,
      canViewVisits: message.can_view_visits !== false,
      featureVisibility,
    };
  }

  /**
   * Each call sends the full access request again, and its errors reach the caller instead of
   * becoming false.
   */
  static async canCreateVisit(): Promise<boolean> {
    return (await SiteVisitCreationApi.homeQuickActionAccess()).canCreateVisit;
  }

  static async loadOptions(): Promise<JsonMap> {
    const message = await SiteVisitCreationApi._read({ action: 'get' });
    if (!OPTION_LISTS.every((key) => Array.isArray(message[key]))) throw new FormatException(SiteVisitTexts.incompleteOptions);
    return message;
  }

  /**
   * The documents a visit of the category may refer to. The reply must be of the doctype the
   * category's rule names; without one, the fixed doctype of the older categories.
   */
  static async loadReferences(category: string, mobile: string, doctype?: string): Promise<JsonMap[]> {
    const query: Record<string, string> = { action: 'get_references', category };
    // An empty mobile is left out of the query instead of being sent as an empty parameter.
    if (mobile) query.mobile = mobile;
    const message = await SiteVisitCreationApi._read(query);
    // A blank `doctype` counts as none, since its trimmed text is empty and `||` moves on.
    // Category " Measurement " then expects "Measurement", and any other category "Installation
    // Note". The comparison with the reply below is exact, including case.
    const expected = doctype?.trim() || (category.trim().toLowerCase() === 'measurement' ? 'Measurement' : 'Installation Note');
    if (message.reference_doctype !== expected || !Array.isArray(message.references)) throw new FormatException(SiteVisitTexts.invalidReferences);
    return message.references.filter(isJsonMap);
  }

  static async searchOpportunities(query: string): Promise<JsonMap[]> {
    const text = query.trim();
    // The length is taken after trimming, so "a " counts as 1 and is refused before any request is
    // sent.
    if (text.length < 2 || text.length > 140) throw new ArgumentError(SiteVisitTexts.queryLength);
    const message = await SiteVisitCreationApi._read({ action: 'search_opportunities', query: text });
    const list = message.opportunities;
    // One entry that is not a map fails the search, whereas `searchByMobile` and `loadReferences`
    // drop such entries and return the rest.
    if (!Array.isArray(list) || !list.every(isJsonMap)) throw new FormatException(SiteVisitTexts.invalidSearch);
    return list as JsonMap[];
  }

  static async searchByMobile(mobile: string): Promise<JsonMap[]> {
    const message = await SiteVisitCreationApi._read({ action: 'search_by_mobile', mobile });
    const list = message.opportunities;
    if (!Array.isArray(list)) throw new FormatException(SiteVisitTexts.invalidMobileSearch);
    return list.filter(isJsonMap);
  }

  /**
   * The first three parameters are all strings, and their order differs from that of the form
   * below. The compiler won't notice a swapped location type, map link or opportunity.
   */
  static async saveLocation(locationType: string, mapLink: string, opportunity: string, latitude: number, longitude: number): Promise<JsonMap> {
    return SiteVisitCreationApi._post([
      ['action', 'save_location'],
      ['opportunity', opportunity],
      ['map_link', mapLink],
      ['latitude', coordinateText(latitude)],
      ['longitude', coordinateText(longitude)],
      ['location_type', locationType],
    ]);
  }

  static async createEvent(fields: CreateEventFields): Promise<JsonMap> {
    const form: [string, string][] = [
      ['action', 'create_event'],
      ['opportunity', fields.opportunity],
      ['location_row', fields.locationRow],
      ['summary', fields.summary],
      ['starts_on', fields.startsOn],
      ['ends_on', fields.endsOn],
      ['assigned_to', fields.assignedTo],
      ['category', fields.category],
    ];
    // Skips empty text as well as undefined, so the server never receives a blank value for an
    // optional text field.
    const optional = (key: string, value: string | undefined) => {
      if (value) form.push([key, value]);
    };
    optional('product_enquired', fields.productEnquired);
    optional('reference_doctype', fields.referenceDoctype);
    optional('reference_name', fields.referenceName);
    optional('map_link', fields.mapLink);
    // Compared with undefined rather than tested for truth, because 0 is a valid coordinate: a
    // latitude of 0 on the equator must still be sent.
    if (fields.latitude !== undefined) form.push(['latitude', coordinateText(fields.latitude)]);
    if (fields.longitude !== undefined) form.push(['longitude', coordinateText(fields.longitude)]);
    optional('location_type', fields.locationType);
    return SiteVisitCreationApi._post(form);
  }

  /** The method address without query; fails when SITE_URL is absent. */
  static _endpoint(): string {
    return methodUri(METHOD).toString();
  }

  private static _address(query: Record<string, string>): string {
    const url = new URL(SiteVisitCreationApi._endpoint());
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    return url.toString();
  }

  /**
   * Reads the stored session id again and compares it with the one the caller started with. A
   * sign-out during the request fails here just like a change of user.
   */
  static async _assertSession(sid: string): Promise<void> {
    if ((await SessionAuthApi.getSessionId()) !== sid) throw new StateError(SiteVisitTexts.sessionChanged);
  }

  /**
   * Shared path of the GET actions except the access check: find user and session, send, confirm
   * the session is unchanged, decode for that user, then keep any token the reply carries.
   */
  private static async _read(query: Record<string, string>): Promise<JsonMap> {
    // The active user is asked for only when the saved one is null or undefined. An empty saved
    // name does not fall back and ends as an expired session.
    const user = (await SessionAuthApi.getSavedSessionUser()) ?? (await SessionAuthApi.getActiveSessionUser());
    const sid = await SessionAuthApi.getSessionId();
    if (!user || !sid) throw new StateError(SiteVisitTexts.sessionExpired);
    const response = await platform().http.send({
      method: 'GET',
      url: SiteVisitCreationApi._address(query),
      headers: cookieHeaders(sid, { fresh: true }),
      timeoutMs: TIMEOUT_MS,
    });
    await SiteVisitCreationApi._assertSession(sid);
    // Decoding runs first as the inner call, so a reply that fails its checks throws before its
    // token can be remembered.
    return SiteVisitCreationApi._learnToken(sid, SiteVisitCreationApi._decodeResponse(response, user));
  }

  /** A reply's own "csrf_token" becomes the session's token. */
  private static _learnToken(sid: string, message: JsonMap): JsonMap {
    // Stored under the same session id and endpoint that `_post` uses for its lookup; a different
    // key here would make writes miss the token. A reply without a token passes empty text.
    SessionCsrf.remember(sid, SiteVisitCreationApi._endpoint(), trimmed(message.csrf_token));
    return message;
  }

  /** The reply's message map for the user, or the error the reply stands for. */
  static _decodeResponse(response: HttpResponse, user: string, unverifiedText: string = SiteVisitTexts.unverifiedUser): JsonMap {
    const body = decodeJson(response);
    // Comes before the status check, so a reply without a decodable body gets this text even when
    // its status is an error.
    if (body === undefined) throw new StateError(SiteVisitTexts.invalidResponse);
    const message = isJsonMap(body) ? body.message : undefined;
    if (response.status !== 200 || !isJsonMap(message)) throw new StateError(SiteVisitCreationApi._errorMessage(body, response.status));
    const replyUser = trimmed(message.current_user);
    // Case and outer spaces are ignored, so "Admin" matches "admin ". The check precedes the error
    // branch below, so an error text meant for another user is not shown.
    if (replyUser && replyUser.toLowerCase() !== user.trim().toLowerCase()) throw new FormatException(SiteVisitTexts.otherUser);
    // Handled before the check for a missing user, so an error that names nobody still reports its
    // own message.
    if (message.status === 'error') throw new StateError(asText(message.message) ?? SiteVisitTexts.failed);
    // Every result must be for the signed-in user; a reply that names nobody is not used.
    if (!replyUser) throw new FormatException(unverifiedText);
    return message;
  }

  /**
   * Takes the first text found: the body's `message`, then the server messages, then the
   * exception. A body that is not a map, or holds none of these, with status 502 gives "Site visit
   * request failed (502)."
   */
  static _errorMessage(body: Json, status: number): string {
    if (isJsonMap(body)) {
      const message = asText(body.message) ?? '';
      if (message) return message;
      // Only a first entry sent as JSON text counts here, not a bare map.
      const server = serverMessageText(body, { encodedEntryOnly: true, anyMessage: true });
      if (server) return server;
      const exception = exceptionText(body);
      if (exception) return exception;
    }
    return `Site visit request failed (${status}).`;
  }

  /**
   * Unlike reads, a write relies on the active session user alone, not on the saved one. It sends
   * at most twice, the second time only after a CSRF rejection.
   */
  private static async _post(fields: [string, string][]): Promise<JsonMap> {
    const user = await SessionAuthApi.getActiveSessionUser();
    const sid = await SessionAuthApi.getSessionId();
    if (!user || !sid) throw new StateError(SiteVisitTexts.sessionExpired);
    const endpoint = SiteVisitCreationApi._endpoint();
    let token = SessionCsrf.tokenFor(sid, endpoint) ?? (await SiteVisitCreationApi._loadCsrfToken(sid));
    // The session is checked right before each attempt because loading a token takes time in which
    // the user may change. The body is rebuilt from `fields` on each call, so a retry carries only
    // the new token, in both header and form.
    const send = async (csrfToken: string) => {
      await SiteVisitCreationApi._assertSession(sid);
      return platform().http.send({
        method: 'POST',
        url: endpoint,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/x-www-form-urlencoded',
          Cookie: `sid=${sid}`,
          'X-Frappe-CSRF-Token': csrfToken,
        },
        body: new URLSearchParams([...fields, ['csrf_token', csrfToken]]).toString(),
        timeoutMs: TIMEOUT_MS,
      });
    };
    let response = await send(token);
    // Only a CSRF rejection is repeated, with a token loaded anew. Any other outcome is not
    // resent, as the server may already have carried out the write. A second rejection is decoded
    // like any other reply.
    if (isCsrfRejection(response)) {
      token = await SiteVisitCreationApi._loadCsrfToken(sid);
      response = await send(token);
    }
    // By now the server may have stored the data, so a session error thrown here does not prove
    // that nothing was saved.
    await SiteVisitCreationApi._assertSession(sid);
    return SiteVisitCreationApi._learnToken(sid, SiteVisitCreationApi._decodeResponse(response, user));
  }

  /** The session's CSRF token from the Desk page at the root of the ERP host. */
  static _loadCsrfToken(sid: string): Promise<string> {
    // The leading slash in "/app" replaces the endpoint's whole path, keeping only its scheme,
    // host and port.
    return deskCsrfToken({
      desk: new URL('/app', SiteVisitCreationApi._endpoint()),
      sid,
      timeoutMs: TIMEOUT_MS,
      assertSession: () => SiteVisitCreationApi._assertSession(sid),
      otherSiteText: SiteVisitTexts.otherSite,
      noTokenText: SiteVisitTexts.noCsrfToken,
    });
  }
}
