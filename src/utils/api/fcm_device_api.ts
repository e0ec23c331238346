// Push device registration with the ERP. Start-up and the sign-in screens start it without
// waiting; it never fails towards them, every outcome is one debug line. The session id or
// API token goes only to a checked https site, and the session is re-checked around every
// request so a sign-out meanwhile ends the attempt.
import { deskCsrfToken, isCsrfRejection } from './desk_csrf';
import { platform } from '@/platform';
import type { HttpResponse } from '@/platform/http';
import { toBase64Url } from '@/base/base64';
import { printedError, StateError } from '@/base/errors';
import { debugLog } from '@/base/debug_log';
import { SingleFlightTask } from '../single_flight';
import { secureSiteOrUndefined, siteSetting } from '../site_config';
import { StorageDiagnostics } from '../storage_diagnostics';
import { SessionKeys, StorageKeys } from '../storage_keys';
import { cookieHeaders, decodeJson, isJsonMap, tokenHeaders } from './erp_conventions';
import { registerResettable } from '@/base/resettable';

export const REGISTER_PATH = '/api/method/tavrilo.lead_calling.mobile_api.register_device';
const REQUEST_TIMEOUT_MS = 15_000;
/**
 * The word "token", one space, then two parts joined by a colon without further blanks or colons.
 * Any other stored value makes register() use the session cookie with a CSRF token.
 */
const TOKEN_PATTERN = /^token [^\s:]+:[^\s:]+$/;

export const DeviceTexts = {
  sessionChanged: 'FCM registration session changed.',
  credentialsChanged: 'FCM registration credentials changed.',
  redirectedAway: 'FCM token bootstrap redirected to another site.',
  noCsrf: 'Could not initialize the FCM registration session token.',
} as const;

const registration = new SingleFlightTask<void>();
/**
 * Kept apart from the registration task because registerToken can also run outside an attempt, and
 * both paths need the same device id.
 */
const deviceIdLoad = new SingleFlightTask<string>();
let refreshSubscribed = false;
/** A token that arrived while an attempt was running; registered once it settles. */
let refreshedDuringAttempt: string | undefined;

/**
 * Compares the stored id with the one the attempt began with, so signing in again under a new
 * session ends it just as signing out does.
 */
async function assertSession(sid: string): Promise<void> {
  if ((await platform().preferences.getString(SessionKeys.sid)) !== sid) throw new StateError(DeviceTexts.sessionChanged);
}

function csrfToken(sid: string, registerUrl: URL): Promise<string> {
  return deskCsrfToken({
    desk: new URL('/app', registerUrl),
    sid,
    timeoutMs: REQUEST_TIMEOUT_MS,
    assertSession: () => assertSession(sid),
    otherSiteText: DeviceTexts.redirectedAway,
    noTokenText: DeviceTexts.noCsrf,
  });
}


/**
 * Creates the id once from 32 random bytes and reuses it on later runs. An empty stored value
 * counts as missing.
 */
async function loadRegistrationDeviceId(): Promise<string> {
  const key = StorageKeys.pushRegistrationDeviceId.key;
  const stored = await StorageDiagnostics.read(key);
  if (stored) return stored;
  const id = toBase64Url(platform().random.bytes(32));
  await StorageDiagnostics.write(key, id);
  return id;
}

/**
 * Callers that arrive during the first load share it. Otherwise each could find nothing stored,
 * and one of them would register an id that the other then overwrites.
 */
function registrationDeviceId(): Promise<string> {
  return deviceIdLoad.run(loadRegistrationDeviceId);
}

async function register(pushToken: string, expectedSessionId: string | undefined): Promise<void> {
  const prefs = platform().preferences;
  const sid = await prefs.getString(SessionKeys.sid);
  const authorization = ((await prefs.getString(SessionKeys.token)) ?? '').trim();
  const tokenMode = TOKEN_PATTERN.test(authorization);
  // An attempt passes the session it started with. A refreshed token comes without one and is
  // registered for whoever is signed in now.
  if (expectedSessionId !== undefined && expectedSessionId !== sid) return;
  if (!sid || !siteSetting()) {
    debugLog(null, 'FCM registration skipped: Frappe session or SITE_URL missing.');
    return;
  }
  // The sid or API token goes out with this request: https, a host and no user part only.
  const site = secureSiteOrUndefined();
  if (!site) {
    debugLog(null, 'FCM registration skipped: SITE_URL must be an https address with a host and no user part.');
    return;
  }
  const url = new URL(REGISTER_PATH, site);
  if (!pushToken.trim()) return;
  const build = await platform().appInfo.buildNumber();
  // The build number is sent as an integer: "+12" becomes 12, while "1.2" or an empty string
  // becomes 0.
  const body: Record<string, string | number> = {
    fcm_token: pushToken,
    platform: 'android',
    device_id: await registrationDeviceId(),
    app_version: await platform().appInfo.version(),
    build_version: /^[+-]?\d+$/.test(build.trim()) ? Number.parseInt(build.trim(), 10) : 0,
  };
  // Session and API token are read again right before sending, because the device id, the app
  // information and the Desk page were awaited since they were first read. Without this, one
  // account's device could be registered with credentials that have since been replaced.
  const send = async (csrf: string | undefined): Promise<HttpResponse> => {
    await assertSession(sid);
    if (tokenMode && ((await prefs.getString(SessionKeys.token)) ?? '').trim() !== authorization) throw new StateError(DeviceTexts.credentialsChanged);
    const headers: Record<string, string> = tokenMode
      ? tokenHeaders(authorization)
      : { ...cookieHeaders(sid), 'Content-Type': 'application/json', 'X-Frappe-CSRF-Token': csrf ?? '' };
    return platform().http.send({
      method: 'POST',
      url: url.toString(),
      headers,
      body: JSON.stringify(csrf === undefined ? body : { ...body, csrf_token: csrf }),
      timeoutMs: REQUEST_TIMEOUT_MS,
      followRedirects: false,
    });
  };
  let response = await send(tokenMode ? undefined : await csrfToken(sid, url));
  // One retry with a token requested anew. A second rejection is not repeated; it falls through to
  // the status check below and is logged.
  if (!tokenMode && isCsrfRejection(response)) response = await send(await csrfToken(sid, url));
  await assertSession(sid);
  // Redirects are not followed, so a 3xx answer also counts as not saved.
  if (response.status < 200 || response.status > 299) {
    const reply = decodeJson(response);
    // Only a short name of letters and underscores goes into the log. "ValidationError" is
    // printed, whereas a dotted name or anything longer than 80 characters becomes UnknownError.
    const excType = isJsonMap(reply) && typeof reply.exc_type === 'string' && /^[A-Za-z_]{1,80}$/.test(reply.exc_type) ? reply.exc_type : 'UnknownError';
    debugLog(null, `FCM registration endpoint returned ${response.status} (${excType}): Registration was not saved.`);
    return;
  }
  const reply = decodeJson(response);
  if (isJsonMap(reply) && isJsonMap(reply.message) && reply.message.status === 'success') debugLog(null, 'FCM device registration confirmed.');
  else debugLog(null, `FCM registration returned HTTP ${response.status}, but Frappe did not confirm success.`);
}

async function attempt(): Promise<void> {
  try {
    const sid = await platform().preferences.getString(SessionKeys.sid);
    if (!sid) return;
    const push = platform().push;
    if ((await push.requestPermission()) === 'denied') {
      debugLog(null, 'FCM permission denied; device token not registered.');
      return;
    }
    // The permission request may have waited for the user, so the session is confirmed before a
    // device token is asked for.
    await assertSession(sid);
    const token = await push.getToken();
    if (!token) {
      debugLog(null, 'FCM did not return a device token.');
      return;
    }
    // registerToken handles its own errors, so the catch below serves the steps before it. Passing
    // sid makes register() stop if the session changed meanwhile.
    await FcmDeviceApi.registerToken(token, { expectedSessionId: sid });
  } catch (error) {
    debugLog(null, `FCM device registration failed: ${printedError(error)}`);
  }
}

export class FcmDeviceApi {
  /** One attempt at a time, shared by every caller; never fails. */
  static async requestPermissionAndRegister(): Promise<void> {
    await registration.run(attempt);
    // The attempt may have sent the token the refresh replaced.
    const refreshed = refreshedDuringAttempt;
    // Read and cleared without an await in between, so of several callers released by the same
    // attempt just one registers the token.
    refreshedDuringAttempt = undefined;
    if (refreshed !== undefined && !registration.isRunning) await FcmDeviceApi.registerToken(refreshed);
  }

  /** Never fails; every outcome is one debug line. */
  static async registerToken(pushToken: string, options: { expectedSessionId?: string } = {}): Promise<void> {
    try {
      await register(pushToken, options.expectedSessionId);
    } catch (error) {
      debugLog(null, `FCM token upload failed: ${printedError(error)}`);
    }
  }

  /** Once per process; returns at once. */
  static initializeTokenRefreshListener(): void {
    if (refreshSubscribed) return;
    refreshSubscribed = true;
    platform().push.onTokenRefresh(
      (token) => {
        // Registering now would race the running attempt, which may still send the older token
        // last. A later refresh overwrites the one kept here, so the newest is used.
        if (registration.isRunning) {
          refreshedDuringAttempt = token;
          return;
        }
        void FcmDeviceApi.registerToken(token);
      },
      (error) => debugLog(null, `FCM token refresh listener error: ${printedError(error)}`),
    );
  }
}

registerResettable(() => {
  refreshSubscribed = false;
  refreshedDuringAttempt = undefined;
});
