// Whether the ERP allows live tracking of the signed-in user (cached a minute, one request
// per key in flight), and the one-time background location request.
import { platform } from '../platform';
import { SessionAuthApi, SessionKeys } from './api/session_auth_api';
import { cookieHeaders, decodeJson, isJsonMap, asText } from './api/erp_conventions';
import { debugLog } from '@/base/debug_log';
import { siteSetting } from './site_config';
import { StorageKeys } from './storage_keys';
import { printedError } from '@/base/errors';
import { SingleFlight } from './single_flight';
import { registerResettable } from '@/base/resettable';

export const TRACKING_CHANNEL = 'com.example.corvantisapp/tracking';
export const CHECKED_IN_KEY = StorageKeys.employeeCheckedIn.key;
export const BACKGROUND_REQUESTED_KEY = StorageKeys.backgroundLocationRequested.key;

const DECISION_TTL_MS = 60_000;
const VERIFY_TIMEOUT_MS = 10_000;

/** The trimmed text of a preference; absent counts as empty. */
export async function trimmedPref(key: string): Promise<string> {
  return ((await platform().preferences.getString(key)) ?? '').trim();
}

/**
 * An absent preference counts as not checked in.
 */
export async function isCheckedIn(): Promise<boolean> {
  return (await platform().preferences.getBool(CHECKED_IN_KEY)) === true;
}

/**
 * An answer together with the login it belongs to. The time is in Date.now milliseconds, and a
 * different key makes the entry a miss.
 */
interface CachedDecision {
  key: string;
  at: number;
  value: boolean;
}

/**
 * Decides in layers: local preferences first, then the cached answer, then the ERP, and finally
 * the preferences again, because they may have changed during the wait.
 */
export class LiveTrackingAccess {
  private static cached: CachedDecision | undefined;
  private static readonly _pending = new SingleFlight<string, boolean | undefined>();

  /** True, false, or undefined when the ERP could not tell (callers then change nothing). */
  static async trackingDecision(options: { requireCheckIn?: boolean } = {}): Promise<boolean | undefined> {
    const requireCheckIn = options.requireCheckIn ?? true;
    if (requireCheckIn && !(await isCheckedIn())) return false;
    const email = await trimmedPref(SessionKeys.email);
    const sid = await trimmedPref(SessionKeys.sid);
    const site = siteSetting();
    if (!email || !sid || !site) return false;
    // JSON keeps the three parts apart, so ["a","bc"] and ["ab","c"] cannot yield the same key.
    const key = JSON.stringify([site, email, sid]);
    const cached = LiveTrackingAccess.cached;
    let value: boolean | undefined;
    if (cached && cached.key === key && Date.now() - cached.at < DECISION_TTL_MS) {
      value = cached.value;
    } else {
      // Callers with the same key share one request even if their check-in options differ, since
      // each tests the check-in itself outside the shared part.
      value = await LiveTrackingAccess._pending.run(key, () => LiveTrackingAccess._verify(site, email, sid, key));
    }
    // An answer that straddles a sign-out, a new user or a new session is not this session's.
    if ((await trimmedPref(SessionKeys.email)) !== email || (await trimmedPref(SessionKeys.sid)) !== sid) return false;
    // The check-in may have ended while the ERP was being asked.
    if (requireCheckIn && !(await isCheckedIn())) return false;
    return value;
  }

  /**
   * Folds undefined into false. Use trackingDecision where an unreachable ERP must not read as a
   * refusal.
   */
  static async canTrack(options: { requireCheckIn?: boolean } = {}): Promise<boolean> {
    return (await LiveTrackingAccess.trackingDecision(options)) === true;
  }

  /**
   * Stores just an explicit can_track boolean for the right user. Other outcomes, including 401,
   * 403 and a user mismatch, leave the cache as it was, so the next call asks again.
   */
  static async _verify(site: string, email: string, sid: string, key: string): Promise<boolean | undefined> {
    try {
      const active = await SessionAuthApi.getActiveSessionUser();
      if (active === undefined || active.toLowerCase() !== email.toLowerCase()) return false;
      const address = new URL('api/method/mobile_site_visit', site.endsWith('/') ? site : `${site}/`);
      address.searchParams.set('action', 'can_create');
      const response = await platform().http.send({
        method: 'GET',
        url: address.toString(),
        headers: cookieHeaders(sid, { fresh: true }),
        timeoutMs: VERIFY_TIMEOUT_MS,
      });
      if (response.status === 401 || response.status === 403) return false;
      if (response.status !== 200) return undefined;
      const body = decodeJson(response);
      // Caught below, so the caller gets undefined and the reason is logged.
      if (body === undefined) throw new Error('The eligibility reply is not JSON.');
      if (!isJsonMap(body) || (body.exc !== undefined && body.exc !== null) || !isJsonMap(body.message)) return undefined;
      const message = body.message;
      const user = (asText(message.current_user) ?? '').trim().toLowerCase();
      // The reply must name the same user, ignoring case and outer blanks; a can_track that is not
      // a boolean counts as no.
      if (user !== email.toLowerCase() || typeof message.can_track !== 'boolean') return false;
      LiveTrackingAccess.cached = { key, at: Date.now(), value: message.can_track };
      return message.can_track;
    } catch (error) {
      debugLog(null, `Could not verify live tracking eligibility: ${printedError(error)}`);
      return undefined;
    }
  }

  private static readonly forget = registerResettable(() => {
    LiveTrackingAccess.cached = undefined;
  });
}

/**
 * The early exits leave the flag unset, so a user who becomes eligible or grants foreground
 * location later can still be asked.
 */
export class LocationPermissionHelper {
  /** Asks for location at all times once, only for a user who may be tracked; never fails. */
  static async requestBackgroundOnce(): Promise<void> {
    try {
      if (!(await LiveTrackingAccess.canTrack())) return;
      const permissions = platform().permissions;
      if ((await permissions.status('locationAlways')) === 'granted') return;
      if ((await permissions.status('location')) !== 'granted') return;
      const prefs = platform().preferences;
      if ((await prefs.getBool(BACKGROUND_REQUESTED_KEY)) === true) return;
      // Saved before the request, so a refusal, an error or the app closing during the prompt
      // cannot lead to a second prompt.
      await prefs.set(BACKGROUND_REQUESTED_KEY, true);
      const status = await permissions.request('locationAlways');
      debugLog(null, `Background location permission: ${status}`);
    } catch (error) {
      debugLog(null, `Background location request failed: ${printedError(error)}`);
    }
  }
}
