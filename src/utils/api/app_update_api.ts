// Asks the ERP whether the installed version of the app must be updated.
import { platform } from '@/platform';
import { FormatException, StateError } from '@/base/errors';
import { secureSite, SITE_NOT_CONFIGURED } from '@/utils/site_config';
import { decodeJsonStrict, isJsonMap } from './erp_conventions';

const UPDATE_TIMEOUT_MS = 15_000;
const CHECK_FAILED = 'Could not check for app updates.';
const INVALID_REPLY = 'The update service returned an invalid response.';

export interface AppUpdateStatus {
  readonly updateRequired: boolean;
  readonly currentVersion: string;
  /**
   * The installed build stays text while `latestBuild` is a number, so convert before comparing
   * the two.
   */
  readonly currentBuild: string;
  readonly latestVersion: string;
  readonly latestBuild: number;
}

export class AppUpdateApi {
  static async check(): Promise<AppUpdateStatus> {
    // Comes first so that an unusable site address throws before the phone is asked or a request
    // is built.
    const site = secureSite(SITE_NOT_CONFIGURED);
    const currentVersion = await platform().appInfo.version();
    const currentBuild = await platform().appInfo.buildNumber();
    const url = new URL('/api/method/update_required', site);
    url.searchParams.set('app_version', currentVersion);
    url.searchParams.set('build_version', currentBuild);
    const response = await platform().http.send({
      method: 'GET',
      url: url.toString(),
      headers: { Accept: 'application/json', 'Cache-Control': 'no-cache, no-store' },
      timeoutMs: UPDATE_TIMEOUT_MS,
    });
    // Tested before decoding, so a 500 error page reports a failed check, not a decoding error.
    if (response.status !== 200) throw new StateError(CHECK_FAILED);
    const body = decodeJsonStrict(response);
    const message = isJsonMap(body) ? body.message : undefined;
    // An error member spoils the reply even with status 200 and a well-formed message beside it.
    if (!isJsonMap(body) || 'exc_type' in body || 'exception' in body || !isJsonMap(message)) throw new FormatException(INVALID_REPLY);
    const { update_required: required, latest_version: version, latest_build: build } = message;
    // Only a real boolean passes, because the text 'false' would count as true in a condition.
    if (typeof required !== 'boolean' || typeof version !== 'string' || !version.trim()) throw new FormatException(INVALID_REPLY);
    // Zero is allowed; -1, 1.5 and NaN are not.
    if (typeof build !== 'number' || !Number.isInteger(build) || build < 0) throw new FormatException(INVALID_REPLY);
    return { updateRequired: required, currentVersion, currentBuild, latestVersion: version, latestBuild: build };
  }
}
