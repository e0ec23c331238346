// The push message service: decides what kind each message is, shows it on its channel,
// keeps it in the inbox and turns taps back into inbox entries. The background handler runs
// apart from the app and shares only the preference store with it. A build without a push
// project still starts: pushes are off and local notifications work.
import { platform } from '@/platform';
import type { PushMessage } from '@/platform/push_messaging';
import { errorKindName, printedError } from '@/base/errors';
import { withTimeout } from '@/base/timeout';
import { AppSettings } from '@/base/app_settings';
import { debugLog } from '@/base/debug_log';
import { SessionKeys } from '../storage_keys';
import { PendingWorkAlarmPlayer } from '../services/pending_work_alarm_player';
import { NotificationInbox } from './notification_inbox';
import { NotificationInboxTaps, openNotificationPayload } from './notification_inbox_taps';
import { showDocumentNotification, showEventAssignmentNotification, showLeadCallNotification } from './push_alerts';
import { Channels, initializeLocalNotifications, notificationTapData, pendingWorkNotificationId, WORK_SOUND } from './push_notification_core';
import { dataText, EventAssignmentNotification, LeadCallNotification } from './push_records';
import { registerResettable } from '@/base/resettable';

export { NOTIFICATION_CHANNELS, notificationId } from './push_notification_core';

export const LAUNCH_MESSAGE_LIMIT_MS = 5_000;

const PENDING_WORDS = ['PENDING_WORK_ASSIGNED', 'PENDING_WORK_CREATED', 'WORK_ASSIGNED', 'TASK_ASSIGNED', 'LEAD_ASSIGNED', 'OPPORTUNITY_ASSIGNED'];

let initialized: Promise<void> | undefined;

/** Whether a message announces pending work, from the words of its type fields. */
export function isPendingWork(message: PushMessage): boolean {
  const words = ['type', 'event', 'event_type', 'notification_type', 'section']
    .map((k) => dataText(message.data, k))
    .filter((v): v is string => v !== undefined && v.trim() !== '');
  const w = words.join('_').toUpperCase();
  if (PENDING_WORDS.includes(w)) return true;
  if (w.includes('PENDING') && (w.includes('WORK') || w.includes('TASK'))) return true;
  return ['STOCK', 'MANUFACTUR', 'PROJECT'].some((x) => w.includes(x)) && ['PENDING', 'WORK', 'ASSIGNED', 'CREATED'].some((x) => w.includes(x));
}

/** The message names no recipient, or the signed-in user (both trimmed, any case). */
export async function isForSignedInUser(message: PushMessage): Promise<boolean> {
  const prefs = platform().preferences;
  await prefs.reload();
  const user = await prefs.getString(SessionKeys.username);
  if (user === undefined || (await prefs.getString(SessionKeys.sid)) === undefined) return false;
  const recipient = dataText(message.data, 'for_user') ?? dataText(message.data, 'recipient');
  if (recipient === undefined) return true;
  return recipient.trim().toLowerCase() === user.trim().toLowerCase();
}

export async function showPendingWorkNotification(message: PushMessage, options: { playChannelSound?: boolean } = {}): Promise<void> {
  const withSound = options.playChannelSound !== false;
  const title = message.notification?.title ?? dataText(message.data, 'title') ?? 'New pending work';
  const body = message.notification?.body ?? dataText(message.data, 'body') ?? 'New work has been assigned to you.';
  const channel = withSound ? Channels.workAssignment : Channels.pendingWorkPlayback;
  await platform().notifications.show({
    id: pendingWorkNotificationId(message),
    channelId: channel.id,
    channel,
    title,
    body,
    playSound: withSound,
    sound: withSound ? WORK_SOUND : undefined,
    audioUsage: 'alarm',
    payload: JSON.stringify(notificationTapData(message)),
  });
  debugLog(null, `Displayed pending-work alarm notification: ${title}`);
}

/** Document and Event assignment messages are shown at once and never kept in the inbox; true for one. */
async function shownOutsideInbox(message: PushMessage): Promise<boolean> {
  if (message.data.type === 'DOCUMENT_NOTIFICATION') {
    await showDocumentNotification(message);
    return true;
  }
  if (EventAssignmentNotification.fromData(message.data)) {
    await showEventAssignmentNotification(message);
    return true;
  }
  return false;
}

/** A message while the app is in the foreground. */
export async function handleForegroundMessage(message: PushMessage): Promise<void> {
  if (await shownOutsideInbox(message)) return;
  const data = message.data;
  await NotificationInbox.capture(message);
  if (LeadCallNotification.fromData(data)) {
    await showLeadCallNotification(message);
  } else if (isPendingWork(message) && (await isForSignedInUser(message))) {
    const url = dataText(data, 'alarm_audio_url')?.trim();
    await showPendingWorkNotification(message, { playChannelSound: false });
    await PendingWorkAlarmPlayer.play({ url });
  }
}

/** A message while the app is in the background or not running. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().push.initializeApp(AppSettings.pushProject);
  if (await shownOutsideInbox(message)) return;
  const data = message.data;
  await NotificationInbox.capture(message);
  // A message with a notification part was displayed by the push platform itself.
  if (message.notification) return;
  if (LeadCallNotification.fromData(data)) {
    await initializeLocalNotifications();
    await showLeadCallNotification(message);
  } else if (isPendingWork(message) && (await isForSignedInUser(message))) {
    await initializeLocalNotifications();
    await showPendingWorkNotification(message);
  }
}

function logged(origin: string, work: Promise<void>): void {
  void work.catch((error: unknown) => debugLog(null, `${origin} push message failed: ${printedError(error)}`));
}

async function openLaunchMessages(withPush: boolean): Promise<void> {
  try {
    if (withPush) {
      const initial = await withTimeout(platform().push.getInitialMessage(), LAUNCH_MESSAGE_LIMIT_MS);
      if (initial) await NotificationInboxTaps.open(initial);
    }
  } catch (error) {
    debugLog(null, `Could not read initial notification: ${errorKindName(error)}`);
  }
  // A slow or failed push platform must not lose the tap on our own notification that launched the app.
  try {
    const payload = await platform().notifications.getLaunchPayload();
    if (payload) await openNotificationPayload(payload);
  } catch (error) {
    debugLog(null, `Could not read initial notification: ${errorKindName(error)}`);
  }
}

/** Initialises push messaging; false, after one debug line saying why, when pushes are off. */
export async function startPushMessaging(): Promise<boolean> {
  try {
    await platform().push.initializeApp(AppSettings.pushProject);
    return true;
  } catch (error) {
    debugLog(null, `Push messaging is off: ${printedError(error)}`);
    return false;
  }
}

export class FcmNotificationService {
  /**
   * The handlers Android may call right after the bundle's synchronous part: messages to a
   * closed or background app, and presses on the app's own notifications. Called when the
   * entry file is evaluated, before anything is awaited.
   */
  static registerBackgroundHandlers(): void {
    const { push, notifications } = platform();
    push.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    notifications.listenInBackground();
  }

  /** Once per process; later calls return at once. Without push only local notifications are set up. */
  static initialize(options: { withPush?: boolean } = {}): Promise<void> {
    if (initialized) return initialized.then(() => undefined);
    const withPush = options.withPush !== false;
    initialized = (async () => {
      const push = platform().push;
      await initializeLocalNotifications();
      if (withPush) {
        push.onMessage((m) => logged('Foreground', handleForegroundMessage(m)));
        push.onMessageOpenedApp((m) => logged('Opened', NotificationInboxTaps.open(m)));
      }
      void openLaunchMessages(withPush);
      debugLog(null, 'FCM pending-work notification listener initialized.');
    })();
    return initialized;
  }
}

registerResettable(() => {
  initialized = undefined;
});
