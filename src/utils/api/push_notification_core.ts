// What every shown push notification shares: the channels, the notification ids, the tap
// payload, the local-notification set-up and the native visit alarm.
import { platform } from '@/platform';
import type { NotificationChannel } from '@/platform/local_notifications';
import { MissingPluginException } from '@/platform/native_channels';
import type { PushMessage } from '@/platform/push_messaging';
import { siteSettingAsStored } from '@/utils/site_config';
import { StorageKeys } from '@/utils/storage_keys';
import { debugLog } from '@/base/debug_log';
import { openNotificationPayload } from './notification_inbox_taps';

export const WORK_SOUND = 'work_assigned';

const channel = (c: Omit<NotificationChannel, 'importance'>): NotificationChannel => ({ importance: 'high', ...c });

export const Channels = {
  workAssignment: channel({ id: 'work_assignment', name: 'Pending Work', description: 'Alerts when new work is assigned to you', sound: WORK_SOUND, vibration: true, audioUsage: 'alarm' }),
  pendingWorkPlayback: channel({ id: 'pending_work_alarm_playback', name: 'Pending Work Alerts', description: 'Visual alerts while the pending-work alarm is playing', vibration: false, audioUsage: 'notification' }),
  documentVisual: channel({ id: 'document_notification_visual_v1', name: 'Document Notifications', vibration: true, audioUsage: 'alarm' }),
  documentAlarm: channel({ id: 'document_notification_alarm_v1', name: 'Document Notification Alarm', sound: WORK_SOUND, vibration: true, audioUsage: 'alarm' }),
  eventVisual: channel({ id: 'event_assignment_visual_v1', name: 'Visit Assignments', description: 'Visit alerts accompanied by the Event alarm player', vibration: true, audioUsage: 'notification' }),
  eventAlarm: channel({ id: 'event_assignment_alarm_v1', name: 'Visit Assignment Alarm', description: 'Alarm sound when Android cannot start the Event alarm player', sound: WORK_SOUND, vibration: true, audioUsage: 'alarm' }),
  leadCalls: channel({ id: 'crm_lead_calls', name: 'Lead and Opportunity Calls', description: 'Assigned customers awaiting a call', sound: 'default', vibration: true, audioUsage: 'notification' }),
  /** Created by the platform the first time a notification is shown on it. */
  documentDefault: channel({ id: 'document_notification_default_v1', name: 'Document Notifications with Sound', sound: 'default', vibration: true, audioUsage: 'notification' }),
} as const;

/** The channels created at every initialisation, in this order. */
export const NOTIFICATION_CHANNELS: NotificationChannel[] = [
  Channels.workAssignment,
  Channels.pendingWorkPlayback,
  Channels.documentVisual,
  Channels.documentAlarm,
  Channels.eventVisual,
  Channels.eventAlarm,
  Channels.leadCalls,
];

/**
 * A notification id from its id text: 32-bit FNV-1a over the UTF-8 bytes, low 31 bits. The
 * app and the background handler compute the same id, so a later notice replaces an earlier.
 */
export function notificationId(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

/** Pending work: the message id's hash, else the time in microseconds (low 31 bits). */
export function pendingWorkNotificationId(message: PushMessage, nowMs: number = Date.now()): number {
  if (message.messageId) return notificationId(message.messageId);
  return Number((BigInt(Math.trunc(nowMs)) * 1000n) & 0x7fffffffn);
}

export type TapData = Record<string, string | null>;

/** The payload of every shown notification: the push data with the message's own marks. */
export function notificationTapData(message: PushMessage): TapData {
  const data: TapData = { ...message.data };
  data._quelt_site = siteSettingAsStored() ?? null;
  if (message.messageId) data._quelt_message_id = message.messageId;
  if (message.sentTime !== undefined) data._quelt_sent_at = new Date(message.sentTime).toISOString();
  if (message.notification?.title != null) data._quelt_title = message.notification.title;
  if (message.notification?.body != null) data._quelt_body = message.notification.body;
  return data;
}

let tapSubscription: (() => void) | undefined;

/** Sets up local notifications and their channels; safe to call repeatedly. */
export async function initializeLocalNotifications(): Promise<void> {
  const notifications = platform().notifications;
  await notifications.initialize();
  // One tap handler, replaced on every initialisation.
  tapSubscription?.();
  tapSubscription = notifications.onTap((payload) => {
    if (payload !== null) void openNotificationPayload(payload);
  });
  if (!notifications.deleteChannel) return;
  const prefs = platform().preferences;
  const refreshed = StorageKeys.pendingWorkAlarmChannelRefreshed.key;
  // Phones that had the pending-work channel before it took the alarm sound get it anew.
  if ((await prefs.getBool(refreshed)) !== true) {
    await notifications.deleteChannel(Channels.workAssignment.id);
    await prefs.set(refreshed, true);
  }
  for (const c of NOTIFICATION_CHANNELS) await notifications.createChannel(c);
}

export const VISIT_ALARM_CHANNEL = 'ai.velmora/event_assignment_alarm';

export const EventAssignmentAlarm = {
  /** True only when the native visit alarm started. */
  async play(): Promise<boolean> {
    try {
      return (await platform().channels.invoke(VISIT_ALARM_CHANNEL, 'play')) === true;
    } catch (error) {
      if (error instanceof MissingPluginException) {
        debugLog(null, 'Event alarm service is not registered in this engine.');
        return false;
      }
      if (error instanceof Error && 'code' in error) {
        debugLog(null, `Event alarm service unavailable: ${String((error as { code: unknown }).code)}`);
        return false;
      }
      throw error;
    }
  },
};

