// Push message service: start-up wiring. Per-type handling of messages arrives with the
// push records and inbox capture; until then received messages are logged.
import { platform } from '@/platform';
import type { NotificationChannel } from '@/platform/local_notifications';
import type { PushMessage } from '@/platform/push_messaging';
import { debugLog } from '@/base/debug_log';
import { errorKindName } from '@/base/errors';
import { withTimeout } from '@/base/timeout';
import { registerResettable } from '@/base/resettable';

export const LAUNCH_MESSAGE_LIMIT_MS = 5_000;

const WORK_SOUND = 'work_assigned';

/** The channels created at every initialisation, in this order. */
export const NOTIFICATION_CHANNELS: NotificationChannel[] = [
  { id: 'work_assignment', name: 'Pending Work', description: 'Alerts when new work is assigned to you', importance: 'high', sound: WORK_SOUND, vibration: true, audioUsage: 'alarm' },
  { id: 'pending_work_alarm_playback', name: 'Pending Work Alerts', description: 'Visual alerts while the pending-work alarm is playing', importance: 'high', vibration: false, audioUsage: 'notification' },
  { id: 'document_notification_visual_v1', name: 'Document Notifications', importance: 'high', vibration: true, audioUsage: 'alarm' },
  { id: 'document_notification_alarm_v1', name: 'Document Notification Alarm', importance: 'high', sound: WORK_SOUND, vibration: true, audioUsage: 'alarm' },
  { id: 'event_assignment_visual_v1', name: 'Visit Assignments', description: 'Visit alerts accompanied by the Event alarm player', importance: 'high', vibration: true, audioUsage: 'notification' },
  { id: 'event_assignment_alarm_v1', name: 'Visit Assignment Alarm', description: 'Alarm sound when Android cannot start the Event alarm player', importance: 'high', sound: WORK_SOUND, vibration: true, audioUsage: 'alarm' },
  { id: 'crm_lead_calls', name: 'Lead and Opportunity Calls', description: 'Assigned customers awaiting a call', importance: 'high', vibration: true, audioUsage: 'notification' },
];

let initialized: Promise<void> | undefined;

async function handleMessage(origin: string, message: PushMessage): Promise<void> {
  debugLog('FCM', `${origin} message ${message.messageId ?? '(no id)'} type ${message.data.type ?? '(none)'}`);
}

export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await handleMessage('Background', message);
}

async function initializeLocalNotifications(): Promise<void> {
  const notifications = platform().notifications;
  await notifications.initialize();
  for (const channel of NOTIFICATION_CHANNELS) await notifications.createChannel(channel);
}

async function openLaunchMessages(): Promise<void> {
  const push = platform().push;
  try {
    const initial = await withTimeout(push.getInitialMessage(), LAUNCH_MESSAGE_LIMIT_MS);
    if (initial) await handleMessage('Launch', initial);
    const payload = await platform().notifications.getLaunchPayload();
    if (payload) debugLog('FCM', 'Opened from a local notification.');
  } catch (error) {
    debugLog(null, `Could not read initial notification: ${errorKindName(error)}`);
  }
}

export class FcmNotificationService {
  /** Once per process; later calls return at once. */
  static initialize(): Promise<void> {
    if (initialized) return initialized.then(() => undefined);
    initialized = (async () => {
      const push = platform().push;
      push.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
      await initializeLocalNotifications();
      push.onMessage((m) => void handleMessage('Foreground', m));
      push.onMessageOpenedApp((m) => void handleMessage('Opened', m));
      void openLaunchMessages();
      debugLog(null, 'FCM pending-work notification listener initialized.');
    })();
    return initialized;
  }
}

registerResettable(() => {
  initialized = undefined;
});
