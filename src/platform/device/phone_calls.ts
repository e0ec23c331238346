// Call state changes from the app's own native side, which emits "phoneCallState" events
// with a status of "incoming", "started" or "ended" (Android's telephony callback).
import { DeviceEventEmitter } from 'react-native';
import type { PhoneCallState, PhoneCallStatus, PhoneCallSubscription } from '../phone_calls';

const EVENT = 'phoneCallState';

function statusOf(value: unknown): PhoneCallStatus {
  const status = typeof value === 'object' && value !== null ? (value as { status?: unknown }).status : value;
  return status === 'incoming' || status === 'started' || status === 'ended' ? status : 'other';
}

export class NativePhoneCallState implements PhoneCallState {
  listen(onStatus: (status: PhoneCallStatus) => void): PhoneCallSubscription {
    const subscription = DeviceEventEmitter.addListener(EVENT, (event: unknown) => onStatus(statusOf(event)));
    return { cancel: () => subscription.remove() };
  }
}
