// Push messaging (Firebase Cloud Messaging on the phone).

export interface PushProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface PushMessage {
  messageId?: string;
  /** Sent time in milliseconds since the epoch. */
  sentTime?: number;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export type Unsubscribe = () => void;

export interface PushMessaging {
  initializeApp(options: PushProjectOptions): Promise<void>;
  /** Handler of messages that arrive while the app is not running. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
  requestPermission(): Promise<'authorized' | 'provisional' | 'denied' | 'notDetermined'>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): Unsubscribe;
  deleteToken(): Promise<void>;
}
