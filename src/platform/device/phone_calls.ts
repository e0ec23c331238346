// Call state changes from the app's own native module (modules/phone-call-state), which sends
// "onCallState" events with a status of "incoming", "started" or "ended" from Android's
// telephony callback while a listener is attached.
import { requireOptionalNativeModule } from 'expo';
import { debugLog } from '@/base/debug_log';
import type { PhoneCallState, PhoneCallStatus, PhoneCallSubscription } from '../phone_calls';

export const PHONE_CALL_MODULE = 'PhoneCallState';
export const PHONE_CALL_EVENT = 'onCallState';

interface PhoneCallStateModule {
  addListener(event: typeof PHONE_CALL_EVENT, listener: (event: unknown) => void): { remove(): void };
}

function statusOf(value: unknown): PhoneCallStatus {
  const status = typeof value === 'object' && value !== null ? (value as { status?: unknown }).status : value;
  return status === 'incoming' || status === 'started' || status === 'ended' ? status : 'other';
}

export class NativePhoneCallState implements PhoneCallState {
  listen(onStatus: (status: PhoneCallStatus) => void): PhoneCallSubscription {
    const native = requireOptionalNativeModule<PhoneCallStateModule>(PHONE_CALL_MODULE);
    if (!native) {
      // A build without the module (iOS, a client without it): recordings simply run through calls.
      debugLog(null, 'Phone call state is not available in this build');
      return { cancel: () => undefined };
    }
    const subscription = native.addListener(PHONE_CALL_EVENT, (event: unknown) => onStatus(statusOf(event)));
    return { cancel: () => subscription.remove() };
  }
}
