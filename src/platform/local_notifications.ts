export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: NotificationImportance;
  /** A sound among the app's raw resources, 'default' for the system's sound, undefined for none. */
  sound?: string;
  vibration?: boolean;
  /** Android audio usage of the channel's sound ("alarm", "notification"...). */
  audioUsage?: 'alarm' | 'notification' | 'notificationRingtone';
}

export interface LocalNotification {
  id: number;
  channelId: string;
  /** The channel's settings, so the platform creates a channel that does not exist yet. */
  channel?: NotificationChannel;
  title: string;
  body: string;
  /** Handed back when the notification is tapped. */
  payload?: string;
  fullScreen?: boolean;
  /** False silences this notification; a raw sound resource name, or undefined for the channel's. */
  playSound?: boolean;
  sound?: string;
  audioUsage?: NotificationChannel['audioUsage'];
  /** Lock-screen visibility and the notification's category. */
  visibility?: 'private' | 'public' | 'secret';
  category?: 'alarm';
}

export interface LocalNotifications {
  initialize(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Android channel operations; absent where the platform has no channels. */
  deleteChannel?(id: string): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The payload of the notification that launched the app, if any. */
  getLaunchPayload(): Promise<string | null>;
  /** Taps while the app is in the foreground, and kept background taps once it comes forward. */
  onTap(listener: (payload: string | null) => void): () => void;
  /**
   * Registers the handler of events that arrive while the app is in the background. Called
   * once, synchronously, when the bundle is evaluated: Android may deliver an event right after.
   */
  listenInBackground(): void;
}
