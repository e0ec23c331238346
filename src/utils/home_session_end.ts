// How the home screen ends a session: the user's sign-out, the expiry its start-up check
// finds, and the expiry the attendance client reports. Each stops live tracking, wipes the
// session and every preference but the dismissed-notification lists, and hands over to
// the login screen; only the user's sign-out ends the session on the ERP and drops the
// push token.
import { platform } from '@/platform';
import { printedError } from '@/base/errors';
import { registerResettable } from '@/base/resettable';
import { delay, withTimeout } from '@/base/timeout';
import { ERP_SITE_DOWN } from './api/erp_conventions';
import { debugLog } from '@/base/debug_log';
import { Warning } from './popup/popup_service';
import { hasConnection, NO_INTERNET } from './reachability';
import { Check } from './api/check';
import type { ScreenContext } from './screen/screen_context';
import { dropSessionLeftovers, forgetSessionOnPhone, signOut } from './sign_out';
import { SessionKeys } from './storage_keys';
import { LiveLocationService } from './services/live_location_service';

export const PUSH_TOKEN_DELETE_LIMIT_MS = 10_000;
export const PAUSE_BEFORE_LOGIN_MS = 300;

export const SessionEndTexts = {
  signOutFailed: 'Could not sign out on ERP. Check your connection and retry before using another phone.',
  sessionExpired: 'Session expired. Please log in again.',
} as const;

export interface HomeSessionEnd {
  /** The home screen, for its popups and whether it is still mounted. */
  screen: ScreenContext;
  /** Replaces every route with the login screen. */
  toLogin: () => void;
}

export type SignOutOutcome = 'signedOut' | 'busy' | 'offline' | 'erpDown' | 'refused' | 'gone';

let signingOut = false;
registerResettable(() => {
  signingOut = false;
});

/**
 * The user's confirmed sign-out. `closeDialog` closes the confirmation once the ERP has
 * answered the ping; offline the dialog stays open under the popup. One at a time.
 */
export async function signOutFromHome(options: HomeSessionEnd & { closeDialog?: () => void }): Promise<SignOutOutcome> {
  if (signingOut) return 'busy';
  signingOut = true;
  const { screen } = options;
  try {
    if (!(await hasConnection())) {
      if (screen.mounted) Warning.show(screen, NO_INTERNET, 'Error');
      return 'offline';
    }
    const ping = await Check.pingpong();
    options.closeDialog?.();
    if (!screen.mounted) return 'gone';
    if (ping === false) {
      Warning.show(screen, ERP_SITE_DOWN, 'Error');
      return 'erpDown';
    }
    try {
      // Ends the session on the ERP first; a refusal keeps the session so the user can retry.
      await signOut({ tag: 'Homescreen', keepSessionIfRefused: true });
    } catch (error) {
      debugLog('Homescreen', `Sign-out failed: ${printedError(error)}`);
      if (screen.mounted) Warning.show(screen, SessionEndTexts.signOutFailed, 'Sign-out failed');
      return 'refused';
    }
    try {
      await withTimeout(platform().push.deleteToken(), PUSH_TOKEN_DELETE_LIMIT_MS);
    } catch (error) {
      debugLog(null, `Unable to delete FCM token on logout: ${printedError(error)}`);
    }
    await delay(PAUSE_BEFORE_LOGIN_MS);
    if (screen.mounted) options.toLogin();
    return 'signedOut';
  } finally {
    signingOut = false;
  }
}

/** The home's start-up check found the saved session inactive. Failures reach the caller. */
export async function handleSessionExpiry(options: HomeSessionEnd): Promise<void> {
  Warning.show(options.screen, SessionEndTexts.sessionExpired, 'Error');
  await signOut({ tag: 'Homescreen', endOnErp: false });
  if (options.screen.mounted) options.toLogin();
}

/**
 * The attendance client rejected the credentials and the user confirmed the notice. Does
 * nothing once another path has signed out or someone signed in again: `email` and `token`
 * are the values of the refresh that met the rejection.
 */
export async function returnToLoginAfterAttendanceExpiry(
  options: HomeSessionEnd & { email: string | undefined; token: string | undefined; cancelStatusTimer?: () => void },
): Promise<void> {
  const prefs = platform().preferences;
  const sameLogin = async () =>
    options.screen.mounted && (await prefs.getString(SessionKeys.email)) === options.email && (await prefs.getString(SessionKeys.token)) === options.token;
  if (!(await sameLogin())) return;
  options.cancelStatusTimer?.();
  try {
    await LiveLocationService.stopForSignOut();
  } catch {
    debugLog(null, 'Could not stop tracking while returning to login.');
  }
  if (!(await sameLogin())) return;
  await forgetSessionOnPhone(null);
  if (!(await sameLogin())) return;
  // The token was refused, so kept recordings cannot go out; the wipe must not orphan their files.
  await dropSessionLeftovers();
  if (options.screen.mounted) options.toLogin();
}
