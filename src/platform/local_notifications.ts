export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: NotificationImportance;
  /** A sound among the app's raw resources, or undefined for the default. */
  sound?: string;
  vibration?: boolean;
  /** Android audio usage of the channel's sound ("alarm", "notification"...). */
  audioUsage?: 'alarm' | 'notification' | 'notificationRingtone';
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Handed back when the notification is tapped. */
  payload?: string;
  fullScreen?: boolean;
}

export interface LocalNotifications {
  initialize(): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The payload of the notification that launched the app, if any. */
  getLaunchPayload(): Promise<string | null>;
  onTap(listener: (payload: string | null) => void): () => void;
}
