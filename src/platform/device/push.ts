import notifee, { AndroidCategory, AndroidImportance, AndroidVisibility, EventType, type Notification } from '@notifee/react-native';
import { getApps } from '@react-native-firebase/app';
import { AppState } from 'react-native';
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

/** Without a push project in the build there is no default app, and every call would throw. */
const hasPushProject = () => getApps().length > 0;

export class FirebasePushMessaging implements PushMessaging {
  // The native default app comes from the google-services file written at prebuild; the
  // options are kept as settings for the record and for platforms that initialise from code.
  async initializeApp(_options: PushProjectOptions): Promise<void> {
    if (!hasPushProject()) throw new Error('this build has no push project (no google-services.json at prebuild)');
  }
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>) {
    // No push project, no message can arrive; start-up says so once.
    if (!hasPushProject()) return;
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

interface Tap {
  id?: string;
  payload: string | null;
}

function tapOf(notification: Notification | undefined): Tap {
  const payload = notification?.data?.payload;
  return { id: notification?.id, payload: typeof payload === 'string' ? payload : null };
}

export class NotifeeNotifications implements LocalNotifications {
  async initialize(): Promise<void> {}
  // The audio usage is not passed on: the library creates every channel's sound with the
  // notification usage and offers no option for another (see the README on alarms).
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
    if (!initial) return null;
    const tap = tapOf(initial.notification);
    // A press that launched the app may also have come as a background event.
    if (!this.handOver(tap)) return null;
    return tap.payload;
  }
  onTap(listener: (payload: string | null) => void): () => void {
    const unsubscribe = notifee.onForegroundEvent(({ type, detail }) => {
      if (type !== EventType.PRESS) return;
      const tap = tapOf(detail.notification);
      if (this.handOver(tap)) listener(tap.payload);
    });
    this.tapListeners.add(listener);
    if (AppState.currentState === 'active') this.handOverKept();
    return () => {
      unsubscribe();
      this.tapListeners.delete(listener);
    };
  }

  /**
   * A press while the app is in the background reaches the library's headless handler, which
   * runs in the app's JavaScript runtime before the activity comes forward: the press is kept
   * and handed to the tap listeners once the app is active, as a launch payload is.
   */
  listenInBackground(): void {
    notifee.onBackgroundEvent(async ({ type, detail }) => {
      if (type !== EventType.PRESS) return;
      this.kept.push(tapOf(detail.notification));
      if (AppState.currentState === 'active') this.handOverKept();
    });
    AppState.addEventListener('change', (state) => {
      if (state === 'active') this.handOverKept();
    });
  }

  private readonly tapListeners = new Set<(payload: string | null) => void>();
  private kept: Tap[] = [];
  /** Notifications whose press was handed over in this process. */
  private readonly handedOver = new Set<string>();

  /** True the first time a press of this notification is handed over. */
  private handOver(tap: Tap): boolean {
    if (tap.id === undefined) return true;
    if (this.handedOver.has(tap.id)) return false;
    this.handedOver.add(tap.id);
    this.kept = this.kept.filter((k) => k.id !== tap.id);
    return true;
  }

  private handOverKept(): void {
    if (this.tapListeners.size === 0) return;
    const kept = this.kept;
    this.kept = [];
    for (const tap of kept) {
      if (!this.handOver(tap)) continue;
      for (const listener of [...this.tapListeners]) listener(tap.payload);
    }
  }
}
