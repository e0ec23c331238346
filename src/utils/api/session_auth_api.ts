// The ERP session of the signed-in user: offline getters, the online session check, the
// display name and picture, and clearing. All requests use the cookie style.
import { platform } from '../../platform';
import { printedError } from '../errors';
import { FaceTemplateCache } from '../face/face_template_cache';
import {
  asText,
  cookieHeaders,
  decodeJson,
  isJsonMap,
  isOnSiteOrigin,
  methodUri,
  siteUri,
} from './erp_conventions';

export const SessionKeys = {
  sid: 'session_sid',
  username: 'session_username',
  fullName: 'session_full_name',
  singleDeviceLogin: 'single_device_login',
  logoutEndpoint: 'mobile_logout_endpoint',
  token: 'token',
  email: 'email',
  name: 'name',
} as const;

const SESSION_CHECK_TIMEOUT_MS = 15_000;
const PROFILE_TIMEOUT_MS = 8_000;

/** The ERP could not be asked about the session; not an expiry. */
export class SessionUnreachableException extends Error {
  override readonly name = 'SessionUnreachableException';
  override toString(): string {
    return `SessionUnreachableException: ${this.message}`;
  }
}

export function sessionAvatarKey(userId: string): string {
  return `session_avatar_${userId.toLowerCase().replace(/[^a-z0-9]+/g, '_')}`;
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
    try {
      const user = await SessionAuthApi._fetchLoggedInUser(sid);
      if (user === undefined) {
        await SessionAuthApi.clearSession();
        return undefined;
      }
      await platform().preferences.set(SessionKeys.username, user);
      return user;
    } catch (error) {
      if (error instanceof SessionUnreachableException) return SessionAuthApi.getSavedSessionUser();
      return undefined;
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

  static async clearSession(): Promise<void> {
    await FaceTemplateCache.instance.clear();
    const prefs = platform().preferences;
    for (const key of [
      SessionKeys.sid,
      SessionKeys.username,
      SessionKeys.fullName,
      SessionKeys.singleDeviceLogin,
      SessionKeys.logoutEndpoint,
    ]) {
      await prefs.remove(key);
    }
  }

  /** Forgets the in-memory name cache (tests that re-seed users). */
  static _resetCachesForTests(): void {
    userFullNameCache.clear();
  }
}
