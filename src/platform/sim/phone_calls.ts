import type { PhoneCallState, PhoneCallStatus, PhoneCallSubscription } from '../phone_calls';

/** Call state changes that a test or the preview emits by hand. */
export class SimPhoneCallState implements PhoneCallState {
  private readonly listeners = new Set<(status: PhoneCallStatus) => void>();

  listen(onStatus: (status: PhoneCallStatus) => void): PhoneCallSubscription {
    this.listeners.add(onStatus);
    return { cancel: () => void this.listeners.delete(onStatus) };
  }

  emit(status: PhoneCallStatus): void {
    for (const l of [...this.listeners]) l(status);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
