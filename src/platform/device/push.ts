import notifee, { AndroidCategory, AndroidImportance, AndroidVisibility, EventType } from '@notifee/react-native';
import { getApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  AuthorizationStatus,
} from '@react-native-firebase/messaging';
import type { LocalNotification, LocalNotifications, NotificationChannel } from '../local_notifications';
import type { PushMessage, PushMessaging, PushProjectOptions } from '../push_messaging';

type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

function toMessage(m: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(m.data ?? {})) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return {
    messageId: m.messageId,
    sentTime: m.sentTime,
    notification: m.notification ? { title: m.notification.title, body: m.notification.body } : undefined,
    data,
  };
}

export class FirebasePushMessaging implements PushMessaging {
  // The native app is configured from google-services at build time; the options are kept
  // as settings for the record and for platforms that initialise from code.
  async initializeApp(_options: PushProjectOptions): Promise<void> {
    getApp();
  }
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>) {
    setBackgroundMessageHandler(getMessaging(), (m) => handler(toMessage(m)));
  }
  onMessage(listener: (message: PushMessage) => void) {
    return onMessage(getMessaging(), (m) => listener(toMessage(m)));
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void) {
    return onNotificationOpenedApp(getMessaging(), (m) => listener(toMessage(m)));
  }
  async getInitialMessage() {
    const m = await getInitialNotification(getMessaging());
    return m ? toMessage(m) : null;
  }
  async requestPermission() {
    const s = await requestPermission(getMessaging());
    if (s === AuthorizationStatus.AUTHORIZED) return 'authorized' as const;
    if (s === AuthorizationStatus.PROVISIONAL) return 'provisional' as const;
    if (s === AuthorizationStatus.DENIED) return 'denied' as const;
    return 'notDetermined' as const;
  }
  async getToken() {
    return (await getToken(getMessaging())) || null;
  }
  onTokenRefresh(listener: (token: string) => void, _onError: (error: unknown) => void) {
    return onTokenRefresh(getMessaging(), listener);
  }
  async deleteToken() {
    await deleteToken(getMessaging());
  }
}

const IMPORTANCE: Record<NotificationChannel['importance'], AndroidImportance> = {
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  max: AndroidImportance.HIGH,
};

const VISIBILITY = { private: AndroidVisibility.PRIVATE, public: AndroidVisibility.PUBLIC, secret: AndroidVisibility.SECRET } as const;

export class NotifeeNotifications implements LocalNotifications {
  async initialize(): Promise<void> {}
  async createChannel(channel: NotificationChannel): Promise<void> {
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      sound: channel.sound,
      vibration: channel.vibration ?? true,
      badge: true,
      lights: false,
    });
  }
  async deleteChannel(id: string): Promise<void> {
    await notifee.deleteChannel(id);
  }
  async show(n: LocalNotification): Promise<void> {
    if (n.channel) await this.createChannel(n.channel);
    await notifee.displayNotification({
      id: String(n.id),
      title: n.title,
      body: n.body,
      data: n.payload !== undefined ? { payload: n.payload } : undefined,
      android: {
        channelId: n.channelId,
        smallIcon: 'ic_notification',
        importance: AndroidImportance.HIGH,
        pressAction: { id: 'default' },
        ...(n.playSound === false ? { sound: undefined } : n.sound ? { sound: n.sound } : {}),
        ...(n.visibility ? { visibility: VISIBILITY[n.visibility] } : {}),
        ...(n.category === 'alarm' ? { category: AndroidCategory.ALARM } : {}),
        ...(n.fullScreen ? { fullScreenAction: { id: 'default' } } : {}),
      },
    });
  }
  async cancel(id: number): Promise<void> {
    await notifee.cancelNotification(String(id));
  }
  async getLaunchPayload(): Promise<string | null> {
    const initial = await notifee.getInitialNotification();
    const payload = initial?.notification.data?.payload;
    return typeof payload === 'string' ? payload : null;
  }
  onTap(listener: (payload: string | null) => void): () => void {
    return notifee.onForegroundEvent(({ type, detail }) => {
      if (type !== EventType.PRESS) return;
      const payload = detail.notification?.data?.payload;
      listener(typeof payload === 'string' ? payload : null);
    });
  }
}
