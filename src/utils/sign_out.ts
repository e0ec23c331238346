// The one sign-out path: one bounded try to send kept visit recordings, stop live tracking,
// end the session on the ERP within a time limit, clear the session (the web views' cookies
// and the ERP origin's web storage with it) and wipe the preferences but the
// dismissed-notification lists, with the recordings still unsent.
import { platform } from '@/platform';
import { printedError } from '@/base/errors';
import { withTimeout } from '@/base/timeout';
import { NotificationInbox } from './api/notification_inbox';
import { SessionAuthApi } from './api/session_auth_api';
import { debugLog } from '@/base/debug_log';
import { ShortMessage } from './popup/popup_service';
import { secureSiteOrUndefined } from './site_config';
import { droppedRecordingsText, VisitAudioUploads } from './visit_audio_upload';
import { LiveLocationService } from './services/live_location_service';
import { LocationTrackerService } from './services/location_tracker';

export const LOGOUT_TIME_LIMIT_MS = 8_000;
/** How long kept visit recordings may take to reach the ERP before a sign-out drops them. */
export const RECORDING_DELIVERY_LIMIT_MS = 15_000;

export interface SignOutOptions {
  /** Tag of the caller's debug lines. */
  tag?: string;
  /**
   * When the ERP cannot confirm the logout: keep the session (and tracking) and fail with
   * the logout's error, so the user can retry. Otherwise the session ends on the phone anyway.
   */
  keepSessionIfRefused?: boolean;
  /** False when the ERP already ended the session (an expiry): nothing is sent to it. */
  endOnErp?: boolean;
}

async function stopTracking(): Promise<void> {
  await LiveLocationService.stopForSignOut().catch(() => undefined);
}

/**
 * Forgets the session the web views hold: every cookie (the `sid` among them) and the ERP
 * origin's web storage. A failure is only logged; the sign-out goes on.
 */
export async function clearWebSession(tag: string | null): Promise<void> {
  const data = platform().webSessionData;
  try {
    await data.clearCookies();
  } catch (error) {
    debugLog(tag, `Could not clear the web view cookies: ${printedError(error)}`);
  }
  const site = secureSiteOrUndefined();
  if (!site) return;
  try {
    await data.clearOriginStorage(site.origin);
  } catch (error) {
    debugLog(tag, `Could not clear the ERP site's web storage: ${printedError(error)}`);
  }
}

/**
 * Ends the session on the phone: the walked-path feed and its kept path, the session record
 * and the web views' session. Every sign-out and expiry runs it before `dropSessionLeftovers`.
 */
export async function forgetSessionOnPhone(tag: string | null): Promise<void> {
  await LocationTrackerService.forgetPath();
  await SessionAuthApi.clearSession();
  await clearWebSession(tag);
}

/** Deletes the recordings that can no longer be sent, wipes the preferences and says what was dropped. */
export async function dropSessionLeftovers(): Promise<void> {
  const dropped = await VisitAudioUploads.dropPending();
  await NotificationInbox.clearPreferencesPreservingDismissals();
  if (dropped > 0) ShortMessage.show(droppedRecordingsText(dropped));
}

/** Fails only when the local clean-up fails, or with `keepSessionIfRefused` when the ERP refuses. */
export async function signOut(options: SignOutOptions = {}): Promise<void> {
  const keep = options.keepSessionIfRefused === true;
  // While the token still works; nothing is dropped yet, as the session may stay.
  await VisitAudioUploads.retryWithin(RECORDING_DELIVERY_LIMIT_MS).catch((error: unknown) => {
    debugLog(options.tag ?? null, `Kept recordings not sent: ${printedError(error)}`);
  });
  // The native tracker keeps reporting with the stored API token until it is told to stop;
  // a session that may stay keeps its tracking until the ERP has ended it.
  if (!keep) await stopTracking();
  if (options.endOnErp !== false) {
    try {
      await withTimeout(SessionAuthApi.logout(), LOGOUT_TIME_LIMIT_MS);
    } catch (error) {
      if (keep) throw error;
      debugLog(options.tag ?? null, `ERP sign-out failed: ${printedError(error)}`);
    }
  }
  if (keep) await stopTracking();
  await forgetSessionOnPhone(options.tag ?? null);
  await dropSessionLeftovers();
}
