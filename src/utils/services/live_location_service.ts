// The app's side of the native live-tracking service: starts it for a checked-in, trackable
// user with a complete session, checks it and stops it. Every operation waits for the one
// before it.
import { platform } from '@/platform';
import type { PreferenceStore } from '@/platform/preferences';
import { SessionKeys } from '../api/session_auth_api';
import { debugLog } from '@/base/debug_log';
import { siteSetting, siteSettingAsStored } from '@/utils/site_config';
import { StateError, printedError } from '@/base/errors';
import {
  LiveTrackingAccess,
  LocationPermissionHelper,
  TRACKING_CHANNEL,
  isCheckedIn,
  trimmedPref,
} from '../live_tracking_access';
import { SerialQueue } from '@/base/serial_queue';
import { delay } from '@/base/timeout';
import { GeofenceManager } from './geofence_manager';
import { registerResettable } from '@/base/resettable';

const TOKEN_PATTERN = /^token\s+[^\s:]+:[^\s:]+$/;
const CONFIRM_CHECKS = 15;
const CONFIRM_WAIT_MS = 200;

interface Credentials {
  email: string;
  sid: string;
  token: string;
  site: string;
}

async function readCredentials(): Promise<Credentials> {
  return {
    email: await trimmedPref(SessionKeys.email),
    sid: await trimmedPref(SessionKeys.sid),
    token: await trimmedPref(SessionKeys.token),
    site: siteSetting(),
  };
}

function sameCredentials(a: Credentials, b: Credentials): boolean {
  return a.email === b.email && a.sid === b.sid && a.token === b.token && a.site === b.site;
}

/** A native reply as a debug text. */
function replyText(reply: unknown): string {
  if (typeof reply === 'string') return reply;
  if (reply === undefined) return 'null';
  try {
    return JSON.stringify(reply);
  } catch {
    return String(reply);
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : printedError(error);
}

/**
 * A debug text with the API token taken out: the native side may echo its arguments in a
 * reply or an error, and the token must never reach a debug line in any form.
 */
export function withoutToken(text: string, token: string | undefined): string {
  let out = text;
  const value = (token ?? '').trim();
  const credential = value.replace(/^token\s+/i, '');
  for (const secret of [value, credential, ...credential.split(':')]) {
    if (secret.length >= 4) out = out.split(secret).join('***');
  }
  return out;
}

export class LiveLocationService {
  private static _instance: LiveLocationService | undefined;

  trackingActive = false;
  private readonly chain = new SerialQueue();
  private prefs: PreferenceStore | undefined;
  /** The token the last native start was given, kept only to scrub it from debug lines. */
  private lastToken: string | undefined;

  private constructor() {
    // Fails with the environment's own error when the file is not loaded yet.
    siteSetting();
  }

  private static _internal(): LiveLocationService {
    return new LiveLocationService();
  }

  static get instance(): LiveLocationService {
    LiveLocationService._instance ??= LiveLocationService._internal();
    return LiveLocationService._instance;
  }

  startTracking(): Promise<void> {
    return this._serialize(() => this._startTracking());
  }

  ensureTracking(): Promise<void> {
    return this._serialize(() => this._ensure());
  }

  stopTracking(): Promise<void> {
    return this._serialize(() => this._stopTracking());
  }

  /** Stops tracking (after anything queued) and the visit zone; never fails. */
  static async stopForSignOut(): Promise<void> {
    try {
      await LiveLocationService.instance.stopTracking();
    } catch (error) {
      debugLog(null, `Warning: Could not stop live tracking: ${printedError(error)}`);
    }
    try {
      await GeofenceManager.instance.stopMonitoring();
    } catch (error) {
      debugLog(null, `Warning: Could not stop geofence monitoring: ${printedError(error)}`);
    }
  }

  private _serialize(operation: () => Promise<void>): Promise<void> {
    return this.chain.run(operation);
  }

  private log(text: string, token?: string): void {
    debugLog(null, withoutToken(withoutToken(text, token), this.lastToken));
  }

  private async _startTracking(): Promise<void> {
    this.prefs = platform().preferences;
    if (!(await isCheckedIn())) {
      await this._stopTracking();
      return;
    }
    const creds = await readCredentials();
    if (!creds.email) throw new StateError('Cannot start live tracking: signed-in email is missing.');
    if (!creds.sid) throw new StateError('Cannot start live tracking: Frappe session has expired.');
    if (!TOKEN_PATTERN.test(creds.token)) {
      throw new StateError('Cannot start live tracking: API credentials are missing. Sign in again.');
    }
    if (!creds.site) throw new StateError('Cannot start live tracking: SITE_URL is not configured.');

    const decision = await LiveTrackingAccess.trackingDecision({ requireCheckIn: true });
    if (decision === undefined) return;
    if (decision === false) {
      await this._stopTracking();
      return;
    }
    try {
      await LocationPermissionHelper.requestBackgroundOnce();
      const again = await LiveTrackingAccess.trackingDecision({ requireCheckIn: true });
      if (again === undefined) return;
      // The permission dialog may have stayed open across a sign-out or a new session.
      if (again === true && sameCredentials(await readCredentials(), creds)) {
        await this._startAndroidBackgroundService(creds);
        this.trackingActive = true;
        this.log('Live Location Tracking Started');
        return;
      }
      await this._stopTracking();
    } catch (error) {
      this.trackingActive = false;
      try {
        await this._stopAndroidBackgroundService();
      } catch (stopError) {
        this.log(`Warning: Could not stop Android background service: ${printedError(stopError)}`);
      }
      throw error;
    }
  }

  private async _ensure(): Promise<void> {
    this.prefs = platform().preferences;
    if (!(await isCheckedIn())) {
      await this._stopTracking();
      return;
    }
    const decision = await LiveTrackingAccess.trackingDecision({ requireCheckIn: true });
    if (decision === undefined) return;
    if (decision === false) {
      await this._stopTracking();
      return;
    }
    const prefs = this.prefs;
    const present = async (key: string) => (await prefs.getString(key))?.trim() ?? null;
    const site = siteSettingAsStored()?.trim();
    const token = await present(SessionKeys.token);
    const running = await platform().channels.invoke(TRACKING_CHANNEL, 'isLocationTracking', {
      userId: await present(SessionKeys.email),
      authToken: token,
      siteUrl: site ?? null,
    });
    if (running === true) {
      this.trackingActive = true;
      return;
    }
    await this._startTracking();
  }

  private async _startAndroidBackgroundService(creds: Credentials): Promise<void> {
    const channels = platform().channels;
    this.lastToken = creds.token;
    try {
      const reply = await channels.invoke(TRACKING_CHANNEL, 'startLocationTracking', {
        userId: creds.email,
        authToken: creds.token,
        siteUrl: creds.site,
        trackingAllowed: true,
      });
      for (let check = 0; check < CONFIRM_CHECKS; check += 1) {
        if ((await channels.invoke(TRACKING_CHANNEL, 'isLocationTracking')) === true) {
          this.log(`Android background service started: ${replyText(reply)}`, creds.token);
          return;
        }
        await delay(CONFIRM_WAIT_MS);
      }
    } catch (error) {
      this.log(`Failed to start Android service: ${errorMessage(error)}`, creds.token);
      throw error;
    }
    throw new StateError('Android could not start live location updates. Check location permissions and retry.');
  }

  private async _stopTracking(): Promise<void> {
    this.trackingActive = false;
    try {
      await this._stopAndroidBackgroundService();
    } catch (error) {
      this.log(`Warning: Could not stop Android background service: ${printedError(error)}`);
    }
    this.log('Live Location Tracking Stopped');
  }

  private async _stopAndroidBackgroundService(): Promise<void> {
    // The stored token may differ from the one of the last start (or there was none here).
    const token = await trimmedPref(SessionKeys.token);
    let reply: unknown;
    try {
      reply = await platform().channels.invoke(TRACKING_CHANNEL, 'stopLocationTracking');
    } catch (error) {
      // Every failure of the channel call is the native side's; none is worth failing a stop.
      this.log(`Failed to stop Android service: ${errorMessage(error)}`, token);
      return;
    }
    this.log(`Android background service stopped: ${replyText(reply)}`, token);
  }

  private static readonly forget = registerResettable(() => {
    LiveLocationService._instance = undefined;
  });
}
