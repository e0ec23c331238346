// Push device registration with the ERP. Start-up and the sign-in screens start it without
// waiting; it never fails towards them.
import { platform } from '@/platform';
import { debugLog } from '@/base/debug_log';
import { printedError } from '@/base/errors';
import { SingleFlightTask } from '../single_flight';
import { cookieHeaders, methodUri } from './erp_conventions';
import { SessionKeys } from './session_auth_api';
import { registerResettable } from '@/base/resettable';

const REGISTER_METHOD = 'tavrilo.lead_calling.mobile_api.register_device';
const REGISTER_TIMEOUT_MS = 15_000;

const registration = new SingleFlightTask<void>();
let refreshSubscribed = false;

async function register(token: string): Promise<void> {
  const sid = await platform().preferences.getString(SessionKeys.sid);
  if (!sid) return;
  const response = await platform().http.send({
    method: 'POST',
    url: methodUri(REGISTER_METHOD).toString(),
    headers: { ...cookieHeaders(sid), 'Content-Type': 'application/json' },
    body: JSON.stringify({ fcm_token: token, platform: 'android' }),
    timeoutMs: REGISTER_TIMEOUT_MS,
    followRedirects: false,
  });
  if (response.status < 200 || response.status > 299) throw new Error(`Registration returned ${response.status}`);
}

export class FcmDeviceApi {
  static requestPermissionAndRegister(): Promise<void> {
    return registration.run(async () => {
      try {
        const sid = await platform().preferences.getString(SessionKeys.sid);
        if (!sid) return;
        const push = platform().push;
        if ((await push.requestPermission()) === 'denied') {
          debugLog(null, 'FCM permission denied; device token not registered.');
          return;
        }
        const token = await push.getToken();
        if (!token) {
          debugLog(null, 'FCM did not return a device token.');
          return;
        }
        await register(token);
      } catch (error) {
        debugLog(null, `FCM device registration failed: ${printedError(error)}`);
      }
    });
  }

  /** Once per process; returns at once. */
  static initializeTokenRefreshListener(): void {
    if (refreshSubscribed) return;
    refreshSubscribed = true;
    platform().push.onTokenRefresh(
      (token) => {
        if (registration.isRunning) return;
        register(token).catch((error: unknown) => debugLog(null, `FCM device registration failed: ${printedError(error)}`));
      },
      (error) => debugLog(null, `FCM token refresh listener error: ${printedError(error)}`),
    );
  }
}

registerResettable(() => {
  refreshSubscribed = false;
});
