// The phone's call state: ringing, a call taken or placed, and its end.

export type PhoneCallStatus = 'incoming' | 'started' | 'ended' | 'other';

export interface PhoneCallSubscription {
  cancel(): void;
}

export interface PhoneCallState {
  /** Every call state change until cancelled. */
  listen(onStatus: (status: PhoneCallStatus) => void): PhoneCallSubscription;
}
