// The ERP face-authentication client: status, enrolment and verification receipts through
// "mobile_face_auth", the session's CSRF token from the Desk page, and the private
// reference photo. Cookie style; the signed-in user is checked before and after every
// request and must be named by every successful reply.
import { platform } from '@/platform';
import { responseText, type Http, type HttpRequest, type HttpResponse } from '@/platform/http';
import type { GeoPosition } from '@/platform/positioning';
import { toBase64 } from '@/base/base64';
import { StateError } from '@/base/errors';
import { ArgumentError } from '../face/face_errors';
import { FACE_MODEL_VERSION } from '../face/face_embedding_service';
import { FacePerformanceTrace } from '../face/face_performance_trace';
import { isSameOriginAddress, methodUri, siteUri } from '@/utils/site_config';
import { asText, cookieHeaders, decodeJson, isJsonMap, serverMessageText, type JsonMap } from './erp_conventions';
import { SessionCsrf } from './desk_csrf';
import { SessionAuthApi } from './session_auth_api';

/**
 * What status() and enroll() return and what the caller hands back to the other methods. It is
 * tied to one user and one CSRF token: later calls compare currentUser with the saved user and
 * fail if the account has changed. The three reference fields are set together or not at all.
 */
export interface FaceEnrollmentStatus {
  currentUser: string;
  csrfToken: string;
  minimumSimilarity: number;
  /** Absent exactly when the user has no enrolled face. */
  referenceName?: string;
  referenceUrl?: string;
  referenceVersion?: string;
  /**
   * Anything but the number 2 in the reply is recorded as 1, and recordVerification refuses to
   * work with 1.
   */
  receiptVersion: 1 | 2;
}

export interface FaceVerificationReceipt {
  recordId: string;
}

export interface FaceVerifiedResult {
  receipt: FaceVerificationReceipt;
  user: string;
  /** The GPS fix the check was taken with. */
  position: GeoPosition;
  address: string;
}


const METHOD = 'mobile_face_auth';
const SITE_URL_NOT_CONFIGURED = 'SITE_URL is not configured.';
const REQUEST_TIMEOUT_MS = 25_000;
const POST_TIMEOUT_MS = 90_000;
/**
 * Counts redirects followed, not requests: with 3, up to four requests are sent, and a redirect in
 * the fourth reply is an error.
 */
const MAXIMUM_REDIRECTS = 3;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * Inclusive: a photo of exactly this many bytes is accepted, one byte more is refused.
 */
const MAXIMUM_REFERENCE_BYTES = 2_097_152;
const MINIMUM_REFERENCE_BYTES = 4;
const DETAIL_LIMIT = 240;

export const FaceAuthTexts = {
  sessionExpired: 'Your ERP session expired. Please sign in again.',
  accountChanged: 'Your account changed. Please start the selfie again.',
  invalidResponse: 'ERP returned an invalid face verification response.',
  userNotConfirmed: 'ERP did not confirm the signed-in user. Sign in again.',
  modelMismatch: 'The face model does not match ERP. Update the app.',
  invalidThreshold: 'ERP has an invalid face matching threshold.',
  noCsrfToken: 'ERP did not return a session CSRF token.',
  incompleteReference: 'Your enrolled face photo is incomplete in ERP.',
  tooManyRedirects: 'ERP Desk redirected too many times while initializing the face session. Check the ERP site URL and sign in again.',
  otherSite: 'ERP Desk redirected to a different site. Update SITE_URL to the canonical ERP URL, then sign in again.',
  noDeskToken: 'ERP Desk did not provide a CSRF token for this session. Confirm this ERP user can access Desk, then sign in again.',
  oldReceiptScripts: 'Update the ERP face scripts to use attendance without saving selfies.',
  receiptFormat: 'ERP did not confirm the updated face receipt format.',
  noReceipt: 'ERP did not create your face verification receipt.',
  attendanceOnly: 'Face verification is only available for attendance.',
  notEnrolled: 'Take your first-login selfie first.',
  invalidPhotoUrl: 'ERP returned an invalid private face photo URL.',
  photoNotLoaded: 'Your private enrollment photo could not be loaded. Please retry.',
} as const;

/**
 * Needs a closing ">" to remove anything, so an unmatched "<" stays in the text.
 */
const stripTags = (text: string) => text.replace(/<[^>]*>/g, '');
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The last non-empty line of `exception`, tags removed, cut to 240 characters. */
function exceptionDetail(exception: unknown): string {
  // A Python traceback names the error at its end, hence the search from the last line backwards.
  // Tags go before the emptiness test, so a line made of tags alone is skipped too. A cut line is
  // 243 characters long with its three dots.
  const lines = (asText(exception as never) ?? '').split(/[\r\n]+/);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = stripTags(lines[i]!).trim();
    if (line) return line.length > DETAIL_LIMIT ? `${line.slice(0, DETAIL_LIMIT)}...` : line;
  }
  return '';
}

interface SessionHeaders {
  headers: Record<string, string>;
  user: string;
  sid: string;
}

export class FaceAuthApi {
  static readonly instance = new FaceAuthApi();

  /**
   * The dependencies are functions because the shared instance is created while the module loads;
   * platform() is first asked when a request is made. The session id and user are likewise read
   * anew for each check, which is how a sign-out in between gets noticed.
   */
  constructor(
    private readonly client: () => Http = () => platform().http,
    private readonly sessionId: () => Promise<string | undefined> = SessionAuthApi.getSessionId,
    private readonly savedUser: () => Promise<string | undefined> = SessionAuthApi.getSavedSessionUser,
  ) {}

  /** The ERP root address, ending in "/". */
  get site(): URL {
    return siteUri(SITE_URL_NOT_CONFIGURED);
  }

  private methodAddress(query?: Record<string, string>): string {
    return methodUri(METHOD, query, SITE_URL_NOT_CONFIGURED).toString();
  }

  async status(): Promise<FaceEnrollmentStatus> {
    const { headers, user, sid } = await this._auth();
    const response = await this._send({
      method: 'GET',
      url: this.methodAddress({ action: 'status', model_version: FACE_MODEL_VERSION }),
      headers,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    // The user may have signed out or switched while the request was in flight. Checking before
    // the reply is read keeps one user's data from being returned to another.
    await this.assertSessionUser(user);
    let reply = this._message(response, user);
    // Not every reply carries the token. When it is missing it is taken from the Desk page and
    // merged into a copy of the reply, so _status can apply the same rules in both cases. The
    // session is checked again afterwards because the page load waits on the network as well.
    if (!asText(reply.csrf_token)) {
      const token = await FacePerformanceTrace.measure('face CSRF bootstrap', () => this._loadDeskCsrfToken(headers));
      await this.assertSessionUser(user);
      reply = { ...reply, csrf_token: token };
    }
    const status = this._status(reply);
    // Remembered after _status has accepted the reply, and filed under the session id and site the
    // token was fetched with.
    SessionCsrf.remember(sid, this.site, status.csrfToken);
    return status;
  }

  /**
   * Returns a new status read from the reply; the one passed in is left unchanged. There is no
   * Desk page fallback here, so a reply without csrf_token is rejected. An error at that point
   * does not prove that the ERP kept nothing, since the request had already been answered.
   */
  async enroll(status: FaceEnrollmentStatus, jpegBytes: Uint8Array): Promise<FaceEnrollmentStatus> {
    const reply = await this._post(status, {
      action: 'enroll',
      image_base64: toBase64(jpegBytes),
      model_version: FACE_MODEL_VERSION,
      blink_completed: true,
    });
    return this._status(reply);
  }

  async recordVerification(
    action: string,
    matchedAt: Date,
    status: FaceEnrollmentStatus,
    latitude: number,
    longitude: number,
    similarity: number,
  ): Promise<FaceVerificationReceipt> {
    if (action !== 'attendance_in' && action !== 'attendance_out') throw new ArgumentError(FaceAuthTexts.attendanceOnly);
    if (status.receiptVersion !== 2) throw new StateError(FaceAuthTexts.oldReceiptScripts);
    // Missing reference fields are sent as null because JSON.stringify drops undefined values, and
    // the keys would vanish from the body.
    const reply = await this._post(status, {
      action: 'record_verification',
      verification_action: action,
      reference_file: status.referenceName ?? null,
      reference_version: status.referenceVersion ?? null,
      model_version: FACE_MODEL_VERSION,
      similarity,
      blink_completed: true,
      latitude,
      longitude,
      captured_on: matchedAt.toISOString(),
    });
    // The version in the status came from an earlier reply. This one belongs to the receipt just
    // made, so it is checked again before the record id is accepted.
    if (reply.receipt_version !== 2) throw new StateError(FaceAuthTexts.receiptFormat);
    if (!nonEmptyText(reply.record_id)) throw new StateError(FaceAuthTexts.noReceipt);
    return { recordId: reply.record_id };
  }

  async downloadReference(status: FaceEnrollmentStatus): Promise<Uint8Array> {
    if (!status.referenceName) throw new StateError(FaceAuthTexts.notEnrolled);
    const site = this.site;
    let address: URL;
    try {
      // A missing referenceUrl becomes the site root, which parses but fails the path test below.
      // Parsing also resolves dot segments, so the prefix is compared with the path that will
      // really be requested, not with the text the ERP sent.
      address = new URL(status.referenceUrl ?? '', site);
    } catch {
      throw new StateError(FaceAuthTexts.invalidPhotoUrl);
    }
    // The session cookie goes only to the site itself, never with user information.
    if (!isSameOriginAddress(address, site) || !address.pathname.startsWith('/private/files/')) {
      throw new StateError(FaceAuthTexts.invalidPhotoUrl);
    }
    const { headers, user } = await this._auth(status.currentUser);
    const response = await this._send({ method: 'GET', url: address.toString(), headers, timeoutMs: REQUEST_TIMEOUT_MS });
    const bytes = response.bytes;
    // A redirect counts as a failure too, because _send does not follow it and the status is then
    // not 200. The bytes 0xff 0xd8 are the JPEG start marker; nothing after them is examined.
    if (
      response.status !== 200 ||
      bytes.length < MINIMUM_REFERENCE_BYTES ||
      bytes.length > MAXIMUM_REFERENCE_BYTES ||
      bytes[0] !== 0xff ||
      bytes[1] !== 0xd8
    ) {
      throw new StateError(FaceAuthTexts.photoNotLoaded);
    }
    await this.assertSessionUser(user);
    return bytes;
  }

  /**
   * Runs _auth for its errors alone and drops the headers.
   */
  async assertSessionUser(expectedUser: string): Promise<void> {
    await this._auth(expectedUser);
  }

  /**
   * The gate in front of each request. No saved user or session id means expired; a saved user
   * other than the expected one means the account changed. Without expectedUser the second test is
   * skipped, which is how status() accepts whoever is signed in.
   */
  async _auth(expectedUser?: string): Promise<SessionHeaders> {
    const user = await this.savedUser();
    const sid = await this.sessionId();
    if (!user || !sid) throw new StateError(FaceAuthTexts.sessionExpired);
    if (expectedUser !== undefined && expectedUser !== user) throw new StateError(FaceAuthTexts.accountChanged);
    return { headers: cookieHeaders(sid, { fresh: true }), user, sid };
  }

  /**
   * followRedirects comes after the spread, so a request cannot switch it back on. Following
   * automatically would send the session cookie to an address that has not been compared with the
   * site.
   */
  _send(request: HttpRequest, label?: string): Promise<HttpResponse> {
    const sent: HttpRequest = { ...request, followRedirects: false };
    return label ? FacePerformanceTrace.send(this.client(), sent, label) : this.client().send(sent);
  }

  /**
   * Sends the token in both the header and the body. It comes from the status, so the caller needs
   * one for the current user; _auth rejects the call before sending if the saved user differs.
   */
  async _post(status: FaceEnrollmentStatus, body: Record<string, unknown>): Promise<JsonMap> {
    const { headers, user, sid } = await this._auth(status.currentUser);
    const response = await this._send(
      {
        method: 'POST',
        url: this.methodAddress(),
        headers: { ...headers, 'Content-Type': 'application/json', 'X-Frappe-CSRF-Token': status.csrfToken },
        body: JSON.stringify({ ...body, csrf_token: status.csrfToken }),
        timeoutMs: POST_TIMEOUT_MS,
      },
      'face receipt',
    );
    // Comes before the reply is read, so a changed account is reported as such even when the ERP
    // also answered with an error.
    await this.assertSessionUser(user);
    const message = this._message(response, user);
    SessionCsrf.remember(sid, this.site, asText(message.csrf_token));
    return message;
  }

  /** The reply's `message` object for the signed-in user, or a state error with the ERP's text. */
  _message(response: HttpResponse, user: string): JsonMap {
    const body = decodeJson(response);
    // Not JSON at all, such as an HTML error page. This is tested before the status code, so a 500
    // with HTML ends here as well.
    if (body === undefined) throw new StateError(FaceAuthTexts.invalidResponse);
    if (response.status === 200) {
      if (isJsonMap(body) && isJsonMap(body.message) && body.message.current_user === user) return { ...body.message };
      throw new StateError(FaceAuthTexts.userNotConfirmed);
    }
    // The weakest text, replaced step by step: first by a text from _server_messages, then by a
    // string message, and last by the server-error wording if its conditions hold. A JSON body
    // that is not an object keeps this one.
    let text = `Face verification request failed (${response.status}).`;
    if (isJsonMap(body)) {
      const serverText = serverMessageText(body);
      if (serverText !== undefined) text = serverText;
      if (typeof body.message === 'string') text = body.message;
      const excType = asText(body.exc_type) ?? '';
      const message = body.message;
      // A frappe.throw carries its text only in _server_messages; that text stays the
      // user's message rather than giving way to the generic server-error wording.
      if (
        serverText === undefined &&
        excType &&
        /^[A-Za-z0-9_.]+$/.test(excType) &&
        (message === undefined || message === null || message === 'Internal Server Error')
      ) {
        // With exc_type "KeyError" and no exception the text reads "ERP server error (KeyError).
        // Check the Frappe server logs for this request."; with an exception, its last line
        // follows the bracket after a colon.
        const detail = exceptionDetail(body.exception);
        text = `ERP server error (${excType})${detail ? `: ${detail}` : ''}. Check the Frappe server logs for this request.`;
      }
    }
    throw new StateError(stripTags(text));
  }

  _status(reply: JsonMap): FaceEnrollmentStatus {
    if (reply.model_version !== FACE_MODEL_VERSION) throw new StateError(FaceAuthTexts.modelMismatch);
    const thresholdText = (asText(reply.minimum_similarity) ?? '').trim();
    // Number text is accepted, so "0.62" and 0.62 both give 0.62. Blank text becomes NaN instead
    // of the 0 that Number('') would yield, and "high" is NaN too. The valid range is above 0 up
    // to and including 1.
    const minimumSimilarity = thresholdText ? Number(thresholdText) : Number.NaN;
    if (!Number.isFinite(minimumSimilarity) || minimumSimilarity <= 0 || minimumSimilarity > 1) throw new StateError(FaceAuthTexts.invalidThreshold);
    const csrfToken = asText(reply.csrf_token) ?? '';
    if (!csrfToken) throw new StateError(FaceAuthTexts.noCsrfToken);
    if (typeof reply.current_user !== 'string') throw new StateError(FaceAuthTexts.userNotConfirmed);
    const status: FaceEnrollmentStatus = {
      currentUser: reply.current_user,
      csrfToken,
      minimumSimilarity,
      receiptVersion: reply.verification_receipt_version === 2 ? 2 : 1,
    };
    // Strictly the boolean; the text "true" leaves the user without a reference photo.
    if (reply.enrolled === true) {
      const file = reply.reference_file;
      const name = isJsonMap(file) ? asText(file.name) : undefined;
      // url is consulted only if file_url is absent. An empty file_url is not replaced by it and
      // leads to the incomplete-photo error below.
      const url = isJsonMap(file) ? asText(file.file_url === undefined ? file.url : file.file_url) : undefined;
      const version = isJsonMap(file) ? asText(file.version) : undefined;
      if (!name || !url || !version) throw new StateError(FaceAuthTexts.incompleteReference);
      status.referenceName = name;
      status.referenceUrl = url;
      status.referenceVersion = version;
    }
    return status;
  }

  /** The session's CSRF token from the Desk page, following only same-site redirects. */
  async _loadDeskCsrfToken(headers: Record<string, string>): Promise<string> {
    // No leading slash, so the page is found below the site's own path: a root of /erp/ would give
    // /erp/app, not /app.
    const response = await this._getFollowingSameOriginRedirects(new URL('app', this.site), headers);
    if (response.status !== 200) {
      throw new StateError(`ERP could not initialize the face session token (${response.status}). Sign in again and retry.`);
    }
    const match = /frappe\.csrf_token\s*=\s*"([^"]+)"/.exec(responseText(response));
    if (!match) throw new StateError(FaceAuthTexts.noDeskToken);
    return match[1]!;
  }

  /**
   * Follows redirects by hand because _send does not. Each target is compared with the site before
   * the next request, so the cookie in the headers stays there.
   */
  async _getFollowingSameOriginRedirects(start: URL, headers: Record<string, string>): Promise<HttpResponse> {
    const site = this.site;
    let address = start;
    for (let followed = 0; ; followed += 1) {
      const response = await this._send({ method: 'GET', url: address.toString(), headers, timeoutMs: REQUEST_TIMEOUT_MS });
      if (!REDIRECT_STATUSES.has(response.status)) return response;
      // followed is 0, 1 and 2 for the redirects that are obeyed; a fourth one finds it at 3 and
      // stops, which also ends a page that redirects to itself.
      if (followed >= MAXIMUM_REDIRECTS) throw new StateError(FaceAuthTexts.tooManyRedirects);
      const location = response.headers['location'];
      if (!location) return response;
      let next: URL;
      try {
        // Resolved against the page that sent it, not the site root, as relative locations
        // require. An address that cannot be parsed is reported like one on another site.
        next = new URL(location, address);
      } catch {
        throw new StateError(FaceAuthTexts.otherSite);
      }
      if (!isSameOriginAddress(next, site)) throw new StateError(FaceAuthTexts.otherSite);
      address = next;
    }
  }
}
