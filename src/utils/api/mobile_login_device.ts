// The installation's identity towards the ERP's mobile login (a random installation key and
// the Android ID) and the device binding of the session, including the pending device
// logout that is replayed until the ERP confirms it.
import { platform } from '@/platform';
import { debugLog } from '@/base/debug_log';
import { StateError } from '@/base/errors';
import { SingleFlightTask } from '../single_flight';
import { StorageDiagnostics } from '../storage_diagnostics';
import { isOnSiteOrigin, siteUri } from '@/utils/site_config';
import { decodeJson, isJsonMap } from './erp_conventions';
import { toBase64Url } from '@/base/base64';
import { MobileDeviceKeys } from '@/utils/storage_keys';

export { MobileDeviceKeys };

export const DEVICE_CHANNEL = 'ai.velmora.app/mobile_device';
export const DEVICE_UNKNOWN = 'Unable to identify this Android device. Contact your administrator.';
export const SIGN_OUT_UNCONFIRMED = 'Could not complete sign-out on ERP. Check your connection and retry.';

const LOGOUT_TIMEOUT_MS = 15_000;
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;


export interface BindingRecord {
  endpoint: string;
  user: string;
}

/** The compact JSON of a binding, members in this order, so records compare as texts. */
export function bindingRecordText(endpoint: string, user: string): string {
  return JSON.stringify({ endpoint, user });
}

function decodeBinding(text: string): BindingRecord | undefined {
  const value = decodeJson(text);
  if (!isJsonMap(value) || typeof value.endpoint !== 'string' || typeof value.user !== 'string') return undefined;
  return { endpoint: value.endpoint, user: value.user };
}

/** The installation key goes only to the ERP site itself, over https. */
function isSiteEndpoint(endpoint: string): boolean {
  siteUri();
  return isOnSiteOrigin(endpoint);
}

async function deleteIfUnchanged(key: string, text: string): Promise<void> {
  if ((await StorageDiagnostics.read(key)) === text) await platform().secureStore.delete(key);
}

const keyLoad = new SingleFlightTask<string>();
const pendingRun = new SingleFlightTask<boolean>();

/** One pass over the stored pending logout; true when a record was handled. */
async function runPendingLogout(): Promise<boolean> {
  const stored = await StorageDiagnostics.read(MobileDeviceKeys.pendingLogout);
  if (stored === undefined) return false;
  const record = decodeBinding(stored);
  if (!record || !isSiteEndpoint(record.endpoint)) {
    // Never readable or never safe to send: keeping it would block every later login.
    debugLog(null, 'Dropped a pending device logout that does not address the ERP site.');
    await deleteIfUnchanged(MobileDeviceKeys.pendingLogout, stored);
    await deleteIfUnchanged(MobileDeviceKeys.activeBinding, stored);
    return true;
  }
  const deviceKey = await MobileLoginDevice.key();
  const response = await platform().http.send({
    method: 'POST',
    url: record.endpoint,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({ user: record.user, device_key: deviceKey }),
    credentialBody: true,
    timeoutMs: LOGOUT_TIMEOUT_MS,
    followRedirects: false,
  });
  const body = decodeJson(response);
  const confirmed =
    response.status === 200 && isJsonMap(body) && isJsonMap(body.message) && body.message.status === 'success';
  if (!confirmed) throw new StateError(SIGN_OUT_UNCONFIRMED);
  // A newer record written while this one was on its way stays for the next pass.
  await deleteIfUnchanged(MobileDeviceKeys.pendingLogout, stored);
  await deleteIfUnchanged(MobileDeviceKeys.activeBinding, stored);
  return true;
}

export class MobileLoginDevice {
  /** The installation key, created on first need; concurrent first uses create one key. */
  static key(): Promise<string> {
    return keyLoad.run(async () => {
      const stored = await StorageDiagnostics.read(MobileDeviceKeys.installationKey);
      if (stored !== undefined && KEY_PATTERN.test(stored)) return stored;
      const key = toBase64Url(platform().random.bytes(32));
      await StorageDiagnostics.write(MobileDeviceKeys.installationKey, key);
      return key;
    });
  }

  /** The validated Android ID, or undefined when the device does not say. */
  static async androidId(): Promise<string | undefined> {
    const answer = await platform().channels.invoke(DEVICE_CHANNEL, 'androidId');
    if (answer === null || answer === undefined) return undefined;
    if (typeof answer !== 'string') throw new StateError(DEVICE_UNKNOWN);
    const id = answer.trim().toLowerCase();
    if (!/^[0-9a-f]{1,16}$/.test(id) || /^0+$/.test(id) || id === '9774d56d682e549c') throw new StateError(DEVICE_UNKNOWN);
    return id;
  }

  /** Stores the binding of a new session, first ending an older binding of another session. */
  static async rememberSession(endpoint: string, user: string): Promise<void> {
    const next = bindingRecordText(endpoint, user);
    const stored = await StorageDiagnostics.read(MobileDeviceKeys.activeBinding);
    if (stored !== undefined && stored !== next) {
      const older = decodeBinding(stored);
      if (older) await MobileLoginDevice.logout(older.endpoint, older.user);
      else debugLog(null, 'Replaced an unreadable device binding record.');
    }
    await StorageDiagnostics.write(MobileDeviceKeys.activeBinding, next);
  }

  /** Records the device logout as pending, then replays it. */
  static async logout(endpoint: string, user: string): Promise<void> {
    await StorageDiagnostics.write(MobileDeviceKeys.pendingLogout, bindingRecordText(endpoint, user));
    await MobileLoginDevice.completePendingLogout();
  }

  /**
   * Sends the pending device logout until none is left. Calls made while a pass runs share
   * it; a record stored meanwhile is sent by a further pass, so no sign-out is lost.
   */
  static async completePendingLogout(): Promise<void> {
    for (;;) {
      const handled = await pendingRun.run(runPendingLogout);
      if (!handled) return;
      if ((await StorageDiagnostics.read(MobileDeviceKeys.pendingLogout)) === undefined) return;
    }
  }

  /** Ends the stored binding; false when there is none. */
  static async logoutRememberedSession(): Promise<boolean> {
    const stored = await StorageDiagnostics.read(MobileDeviceKeys.activeBinding);
    if (stored === undefined) return false;
    const record = decodeBinding(stored);
    if (!record) {
      debugLog(null, 'Dropped an unreadable device binding record.');
      await platform().secureStore.delete(MobileDeviceKeys.activeBinding);
      return false;
    }
    await MobileLoginDevice.logout(record.endpoint, record.user);
    return true;
  }
}
