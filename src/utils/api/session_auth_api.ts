// The ERP session of the signed-in user: offline getters, the online session check, the
// display name and picture, and clearing. All requests use the cookie style.
import { registerResettable } from '@/base/resettable';
import { platform } from '@/platform';
import { PlainException, printedError, StateError } from '@/base/errors';
import { FaceTemplateCache } from '../face/face_template_cache';
import { isOnSiteOrigin, methodUri, moduleUrl, secureSite, siteUri, URL_MISSING } from '@/utils/site_config';
import {
  asText,
  cookieHeaders,
  decodeJson,
  isJsonMap,
  messageText,
  serverMessageText,
  sidFromSetCookie,
} from './erp_conventions';
import { deskCsrfToken, isCsrfRejection, SessionCsrf } from './desk_csrf';
import { MobileLoginDevice, SIGN_OUT_UNCONFIRMED } from './mobile_login_device';
import { SessionKeys, StorageKeyFamilies } from '@/utils/storage_keys';
import { SessionRecord } from './session_record';
import { FreshSingleFlight } from '../single_flight';

export { SessionKeys };

const SESSION_CHECK_TIMEOUT_MS = 15_000;
const PROFILE_TIMEOUT_MS = 8_000;
const LOGIN_TIMEOUT_MS = 30_000;
const REMOTE_LOGOUT_TIMEOUT_MS = 15_000;

export const LoginTexts = {
  urlMissing: URL_MISSING,
  mobileLoginUpdate: 'The ERP mobile login update is required. Contact your administrator.',
  deviceBindingUpdate: 'The ERP Android device-binding update is required. Contact your administrator.',
  incompleteCredentials: 'ERP did not return complete mobile login credentials.',
  noSessionCookie: 'Frappe login succeeded but did not return a session cookie.',
  sessionMismatch: 'The server session does not match the user who signed in.',
  unidentifiedSession: 'Could not identify the ERP mobile session. Please retry sign-out.',
} as const;

export interface SessionLogin {
  username: string;
  full_name: string;
  token: string;
  employee_id: string;
}

/** The ERP could not be asked about the session; not an expiry. */
export class SessionUnreachableException extends Error {
  override readonly name = 'SessionUnreachableException';
  override toString(): string {
    return `SessionUnreachableException: ${this.message}`;
  }
}

export function sessionAvatarKey(userId: string): string {
  return `${StorageKeyFamilies.sessionAvatar.prefix}${userId.toLowerCase().replace(/[^a-z0-9]+/g, '_')}`;
}

function isFullName(candidate: string | undefined, userId: string): candidate is string {
  if (!candidate) return false;
  if (candidate.toLowerCase() === userId.toLowerCase()) return false;
  return !candidate.includes('@');
}

async function prefString(key: string): Promise<string | undefined> {
  return platform().preferences.getString(key);
}

const userFullNameCache = new Map<string, string>();

/** How long a user the ERP confirmed for a session id answers later session checks too. */
export const SESSION_CHECK_FRESH_MS = 5_000;

interface SessionCheck {
  user: string | undefined;
  /** The ERP named this user just now (not the saved user standing in). */
  confirmed: boolean;
}

/**
 * The home and its clients ask for the session together and every few seconds: callers at
 * the same time share one request, and a confirmed user stands for a few seconds more.
 * Unreachable and expired answers are not kept; a session change (new sid) or its clearing
 * starts afresh.
 */
const sessionChecks = new FreshSingleFlight<string, SessionCheck>(SESSION_CHECK_FRESH_MS, (check) => check.confirmed);
registerResettable(() => sessionChecks.forget());

export class SessionAuthApi {
  static async getSessionId(): Promise<string | undefined> {
    return prefString(SessionKeys.sid);
  }

  static async getSavedSessionUser(): Promise<string | undefined> {
    const user = (await prefString(SessionKeys.username))?.trim();
    return user ? user : undefined;
  }

  /**
   * Asks the ERP whom the session belongs to: undefined when the ERP says there is none
   * (and `sid` is the session id), throws SessionUnreachableException when it cannot tell.
   */
  static async _fetchLoggedInUser(sid: string): Promise<string | undefined> {
    let response;
    try {
      response = await platform().http.send({
        method: 'GET',
        url: methodUri('frappe.auth.get_logged_user').toString(),
        headers: cookieHeaders(sid),
        timeoutMs: SESSION_CHECK_TIMEOUT_MS,
      });
    } catch (error) {
      throw new SessionUnreachableException(printedError(error));
    }
    if (response.status === 401 || response.status === 403) return undefined;
    if (response.status !== 200) throw new SessionUnreachableException(`Session check returned ${response.status}`);
    const body = decodeJson(response);
    if (!isJsonMap(body)) throw new SessionUnreachableException('Session check returned an invalid response');
    const user = asText(body.message);
    if (!user || user.toLowerCase() === 'guest') return undefined;
    return user;
  }

  static async getActiveSessionUser(): Promise<string | undefined> {
    const sid = await SessionAuthApi.getSessionId();
    if (!sid) return undefined;
    return (await sessionChecks.run(sid, () => SessionAuthApi._checkSession(sid))).user;
  }

  private static async _checkSession(sid: string): Promise<SessionCheck> {
    try {
      const user = await SessionAuthApi._fetchLoggedInUser(sid);
      // The answer is about this sid only: after a sign-out or a new sign-in it touches nothing.
      if ((await SessionAuthApi.getSessionId()) !== sid) return { user: undefined, confirmed: false };
      if (user === undefined) {
        await SessionAuthApi.clearSession();
        return { user: undefined, confirmed: false };
      }
      await SessionRecord.renewUser(user);
      return { user, confirmed: true };
    } catch (error) {
      if (error instanceof SessionUnreachableException) return { user: await SessionAuthApi.getSavedSessionUser(), confirmed: false };
      return { user: undefined, confirmed: false };
    }
  }

  static async isSessionActive(userId: string): Promise<boolean> {
    const active = await SessionAuthApi.getActiveSessionUser();
    if (active === undefined) return false;
    return active.toLowerCase() === userId.trim().toLowerCase();
  }

  static async _fetchUserFullName(userId: string, sid: string): Promise<string | undefined> {
    try {
      const response = await platform().http.send({
        method: 'GET',
        url: methodUri('frappe.client.get_value', {
          doctype: 'User',
          filters: JSON.stringify({ name: userId }),
          fieldname: 'full_name',
        }).toString(),
        headers: cookieHeaders(sid),
        timeoutMs: PROFILE_TIMEOUT_MS,
      });
      if (response.status !== 200) return undefined;
      const body = decodeJson(response);
      if (!isJsonMap(body) || !isJsonMap(body.message)) return undefined;
      const name = asText(body.message.full_name)?.trim();
      return isFullName(name, userId) ? name : undefined;
    } catch {
      return undefined;
    }
  }

  static async getCurrentUserFullName(): Promise<string | undefined> {
    const userId = (await prefString(SessionKeys.username))?.trim() ?? '';
    const stored = (await prefString(SessionKeys.fullName))?.trim();
    if (isFullName(stored, userId)) return stored;
    const legacy = (await prefString(SessionKeys.name))?.trim();
    if (isFullName(legacy, userId)) return legacy;
    const sid = await SessionAuthApi.getSessionId();
    if (userId && sid) {
      const fetched = await SessionAuthApi._fetchUserFullName(userId, sid);
      if (fetched) {
        userFullNameCache.set(userId.toLowerCase(), fetched);
        return fetched;
      }
    }
    return undefined;
  }

  static async getUserFullName(userId: string): Promise<string | undefined> {
    const id = userId.trim();
    if (!id || id.toLowerCase() === 'null') return undefined;
    const cached = userFullNameCache.get(id.toLowerCase());
    if (cached !== undefined) return cached;
    const storedUser = (await prefString(SessionKeys.username))?.trim();
    if (storedUser && storedUser.toLowerCase() === id.toLowerCase()) {
      for (const key of [SessionKeys.fullName, SessionKeys.name]) {
        const candidate = (await prefString(key))?.trim();
        if (isFullName(candidate, storedUser)) {
          userFullNameCache.set(id.toLowerCase(), candidate);
          return candidate;
        }
      }
    }
    const sid = await SessionAuthApi.getSessionId();
    if (!sid) return undefined;
    const fetched = await SessionAuthApi._fetchUserFullName(id, sid);
    if (fetched) userFullNameCache.set(id.toLowerCase(), fetched);
    return fetched;
  }

  static async getCurrentUserAvatarUrl(): Promise<string | undefined> {
    const user = await SessionAuthApi.getActiveSessionUser();
    const sid = await SessionAuthApi.getSessionId();
    if (!user || !sid) return undefined;
    const key = sessionAvatarKey(user);
    const prefs = platform().preferences;
    try {
      const response = await platform().http.send({
        method: 'GET',
        url: methodUri('frappe.client.get_value', {
          doctype: 'User',
          filters: JSON.stringify({ name: user }),
          fieldname: 'user_image',
        }).toString(),
        headers: cookieHeaders(sid),
        timeoutMs: PROFILE_TIMEOUT_MS,
      });
      if (response.status !== 200) return await prefString(key);
      const body = decodeJson(response);
      const message = isJsonMap(body) && isJsonMap(body.message) ? body.message : undefined;
      const image = asText(message?.user_image)?.trim();
      if (!image || image === 'null') {
        await prefs.remove(key);
        return undefined;
      }
      let address: URL;
      if (/^[a-z][a-z0-9+.-]*:/i.test(image)) {
        address = new URL(image);
      } else {
        address = new URL(image.startsWith('/') ? image.slice(1) : image, siteUri());
      }
      if (address.protocol !== 'https:' || !address.hostname) return undefined;
      const text = address.toString();
      await prefs.set(key, text);
      return text;
    } catch {
      try {
        return await prefString(key);
      } catch {
        return undefined;
      }
    }
  }

  /**
   * Headers for loading a profile picture: the session cookie goes only to the ERP site's
   * own origin, never to another https host the ERP may name.
   */
  static async avatarHeaders(address: string): Promise<Record<string, string>> {
    const sid = await SessionAuthApi.getSessionId();
    if (!sid || !isOnSiteOrigin(address)) return {};
    return { Cookie: `sid=${sid}` };
  }

  /**
   * Signs in with device binding. Nothing is written to the preferences until every check
   * of the reply has passed.
   */
  static async login(userId: string, password: string): Promise<SessionLogin> {
    await MobileLoginDevice.completePendingLogout();
    const module = moduleUrl({ trim: true }).trim();
    const logoutEndpoint = `${module}.mobile_logout`;
    const androidId = await MobileLoginDevice.androidId();
    const payload: Record<string, string> = { usr: userId, pwd: password, device_key: await MobileLoginDevice.key() };
    if (androidId !== undefined) payload.android_id = androidId;
    payload.platform = 'android';
    const response = await platform().http.send({
      method: 'POST',
      url: `${module}.login`,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      credentialBody: true,
      timeoutMs: LOGIN_TIMEOUT_MS,
    });
    const body = decodeJson(response);
    // The login reads a server message of any kind as text, from the JSON text form only.
    const replyText = serverMessageText(body, { anyMessage: true }) ?? messageText(body);
    if (response.status !== 200 || replyText !== 'Logged In') {
      throw new PlainException(replyText ? replyText : `Session login failed (${response.status}).`);
    }
    const reply = isJsonMap(body) ? body : {};
    if (reply.single_device_login !== true) throw new StateError(LoginTexts.mobileLoginUpdate);
    if (androidId !== undefined && reply.android_device_binding !== true) throw new StateError(LoginTexts.deviceBindingUpdate);
    const token = asText(reply.token)?.trim() ?? '';
    const email = asText(reply.email)?.trim() ?? '';
    if (!token || !email) throw new StateError(LoginTexts.incompleteCredentials);
    const sid = sidFromSetCookie(response.setCookies);
    if (!sid) throw new StateError(LoginTexts.noSessionCookie);
    const user = await SessionAuthApi._fetchLoggedInUser(sid);
    if (!user || user.toLowerCase() !== email.toLowerCase()) throw new StateError(LoginTexts.sessionMismatch);
    await MobileLoginDevice.rememberSession(logoutEndpoint, user);

    const fullNameText = asText(reply.full_name);
    const fullName = fullNameText ? fullNameText : user;
    await SessionRecord.write({ sid, username: user, fullName, token, logoutEndpoint });
    return { username: user, full_name: fullName, token, employee_id: asText(reply.employee_id) ?? '' };
  }

  /** Ends the session on the ERP and on the phone; the session stays when the ERP cannot confirm. */
  static async logout(): Promise<void> {
    const prefs = platform().preferences;
    const ended = await MobileLoginDevice.logoutRememberedSession();
    if (!ended) {
      if ((await prefs.getBool(SessionKeys.singleDeviceLogin)) !== true) {
        const sid = await SessionAuthApi.getSessionId();
        // The session stays on the phone until the ERP has ended it.
        if (sid) await SessionAuthApi._endRemoteSession(sid);
        await SessionAuthApi.clearSession();
        return;
      }
      const user = (await prefString(SessionKeys.username)) || (await prefString(SessionKeys.email));
      const endpoint = await prefString(SessionKeys.logoutEndpoint);
      if (!user || !endpoint) throw new StateError(LoginTexts.unidentifiedSession);
      await MobileLoginDevice.logout(endpoint, user);
    }
    await SessionAuthApi.clearSession();
    await SessionRecord.forgetToken();
  }

  /**
   * The ERP's standard logout of a session opened without device binding. Sends the
   * session's CSRF token; a refusal for the token is retried once with a fresh one from
   * the Desk page. Fails unless the ERP answered 200, so the session is never taken for
   * ended while it stays valid on the ERP; a network failure travels as it is.
   */
  static async _endRemoteSession(sid: string): Promise<void> {
    // The sid and the CSRF token go to an https site only.
    const site = secureSite(SIGN_OUT_UNCONFIRMED);
    const send = (token: string | undefined) => {
      const headers = cookieHeaders(sid);
      if (token) headers['X-Frappe-CSRF-Token'] = token;
      return platform().http.send({
        method: 'POST',
        url: methodUri('logout').toString(),
        headers,
        timeoutMs: REMOTE_LOGOUT_TIMEOUT_MS,
      });
    };
    let response = await send(SessionCsrf.tokenFor(sid, site));
    if (isCsrfRejection(response)) {
      const fresh = await deskCsrfToken({
        desk: new URL('/app', site),
        sid,
        timeoutMs: REMOTE_LOGOUT_TIMEOUT_MS,
        assertSession: async () => {
          if ((await SessionAuthApi.getSessionId()) !== sid) throw new StateError(SIGN_OUT_UNCONFIRMED);
        },
        otherSiteText: SIGN_OUT_UNCONFIRMED,
        noTokenText: SIGN_OUT_UNCONFIRMED,
      });
      response = await send(fresh);
    }
    if (response.status !== 200) throw new StateError(SIGN_OUT_UNCONFIRMED);
  }

  static async clearSession(): Promise<void> {
    SessionCsrf.forget();
    sessionChecks.forget();
    await FaceTemplateCache.instance.clear();
    await SessionRecord.clear();
  }

  /** Forgets the in-memory name cache (tests that re-seed users). */
  /** Forgets the cached full names. */
  private static readonly forget = registerResettable(() => userFullNameCache.clear());
}
