/*
 * Stands in for the phone's push service and its notification tray, keeping everything in memory.
 * The app registers listeners through the interface methods, and a test or the preview then plays
 * the phone's part by calling the deliver, refresh and tap methods, which run those listeners
 * synchronously. Public fields script the answers and failures, while counters and arrays record
 * what the app asked for. The two classes share no state: a delivered message becomes a
 * notification only if the app's own listener or handler calls show. Listeners must be registered
 * before a delivery, since nothing is queued for later ones.
 */
import type { LocalNotification, LocalNotifications, NotificationChannel } from '../local_notifications';
import type { PushMessage, PushMessaging, PushProjectOptions, Unsubscribe } from '../push_messaging';

/** Push messaging: tests deliver messages and token refreshes by hand. */
export class SimPushMessaging implements PushMessaging {
  initializedWith: PushProjectOptions | undefined;
  /** When set, initializeApp fails with it (a build without a push project, say). */
  failInitializeWith: Error | undefined;
  /**
   * One slot, not a set: a later registration replaces the earlier handler. No method here calls
   * it, so whoever simulates a background push calls it directly.
   */
  backgroundHandler: ((message: PushMessage) => Promise<void>) | undefined;
  initialMessage: PushMessage | null = null;
  /** Delay before getInitialMessage answers (for the launch-message time limit). */
  initialMessageDelayMs = 0;
  permission: 'authorized' | 'provisional' | 'denied' | 'notDetermined' = 'authorized';
  token: string | null = 'sim-push-token';
  tokenDeleted = 0;
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();
  private readonly refresh = new Set<{ next: (t: string) => void; error: (e: unknown) => void }>();

  async initializeApp(options: PushProjectOptions): Promise<void> {
    // The failure comes before the options are recorded, so initializedWith keeps its former value
    // after a failed call.
    if (this.failInitializeWith) throw this.failInitializeWith;
    this.initializedWith = options;
  }
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.foreground.add(listener);
    // The set holds a function once, so registering the same listener twice delivers once, and
    // either unsubscribe removes it.
    return () => this.foreground.delete(listener);
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    // With no delay the timer is skipped altogether, so fake timers need no advancing. The message
    // is read after the wait and is not used up by reading.
    if (this.initialMessageDelayMs > 0) await new Promise((r) => setTimeout(r, this.initialMessageDelayMs));
    return this.initialMessage;
  }
  async requestPermission() {
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): Unsubscribe {
    // A fresh object for each call keeps registrations apart even when the same functions are
    // passed twice.
    const entry = { next: listener, error: onError };
    this.refresh.add(entry);
    return () => this.refresh.delete(entry);
  }
  async deleteToken(): Promise<void> {
    this.tokenDeleted += 1;
    // From here getToken answers null until `token` is set again.
    this.token = null;
  }

  deliverForeground(message: PushMessage): void {
    // Looping over a copy keeps this round fixed when a listener unsubscribes or adds another. A
    // listener that throws stops the round, and the error reaches the caller.
    for (const l of [...this.foreground]) l(message);
  }
  deliverOpened(message: PushMessage): void {
    for (const l of [...this.opened]) l(message);
  }
  /**
   * Only tells the listeners; the `token` field that getToken answers from is left as it is.
   */
  refreshToken(token: string): void {
    for (const l of [...this.refresh]) l.next(token);
  }
  failTokenRefresh(error: unknown): void {
    for (const l of [...this.refresh]) l.error(error);
  }
  /**
   * The sizes fall as listeners unsubscribe, so a test can check that a teardown left none behind.
   */
  get listenerCounts() {
    return { foreground: this.foreground.size, opened: this.opened.size, refresh: this.refresh.size };
  }
}

export class SimLocalNotifications implements LocalNotifications {
  initialized = 0;
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: LocalNotification[] = [];
  readonly cancelled: number[] = [];
  launchPayload: string | null = null;
  /** When set, show() fails with it (notifications denied, say). */
  failShowWith: Error | undefined;
  private readonly tapListeners = new Set<(payload: string | null) => void>();

  async initialize(): Promise<void> {
    this.initialized += 1;
  }
  readonly deletedChannels: string[] = [];
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, channel);
  }
  async deleteChannel(id: string): Promise<void> {
    // Recorded even when no such channel exists, so the list shows requests, not successful
    // deletions.
    this.deletedChannels.push(id);
    this.channels.delete(id);
  }
  async show(notification: LocalNotification): Promise<void> {
    if (this.failShowWith) throw this.failShowWith;
    // A channel that comes with the notification is created on first use; one already registered
    // under that id is kept unchanged.
    if (notification.channel && !this.channels.has(notification.channelId)) this.channels.set(notification.channelId, notification.channel);
    // Stored before the listeners run, so a listener already finds the notification in `shown`.
    this.shown.push(notification);
    for (const l of [...this.shownListeners]) l(notification);
  }
  private readonly shownListeners = new Set<(n: LocalNotification) => void>();
  /** The preview lists what the simulated phone shows. */
  onShown(listener: (n: LocalNotification) => void): () => void {
    this.shownListeners.add(listener);
    return () => this.shownListeners.delete(listener);
  }
  async cancel(id: number): Promise<void> {
    // Records the request only; `shown` stays a full history.
    this.cancelled.push(id);
  }
  async getLaunchPayload(): Promise<string | null> {
    return this.launchPayload;
  }
  onTap(listener: (payload: string | null) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }
  backgroundListening = 0;
  listenInBackground(): void {
    this.backgroundListening += 1;
  }
  tap(payload: string | null): void {
    for (const l of [...this.tapListeners]) l(payload);
  }
}
