// Alerts of visit assignments, document notifications and lead calls. Visit assignments
// and document notifications are shown at most once per site and user, one at a time; the
// lists that remember them live in the preference store, which the background handler
// shares, so every check reloads it first.
import { registerResettable } from '@/base/resettable';
import { platform } from '@/platform';
import type { LocalNotification } from '@/platform/local_notifications';
import type { PushMessage } from '@/platform/push_messaging';
import { ensureEnvironmentLoaded } from '../env_settings';
import { SerialQueue } from '@/base/serial_queue';
import { siteSetting, siteSettingAsStored } from '../site_config';
import { SessionKeys, StorageKeyFamilies } from '../storage_keys';
import { NotificationInbox } from './notification_inbox';
import { Channels, EventAssignmentAlarm, initializeLocalNotifications, notificationId, notificationTapData, WORK_SOUND } from './push_notification_core';
import { dataText, documentReceipt, DocumentNotification, EventAssignmentNotification, LeadCallNotification, type PushData } from './push_records';

/**
 * Applies to each list by itself, so every pair of site and user has its own 500 entries.
 */
export const ALERT_LIST_LIMIT = 500;

type Step = () => Promise<void>;

/**
 * The user is trimmed and lowercased to match a record's forUser. A missing username becomes an
 * empty string, which no record carries, so it matches nobody.
 */
async function storedSession(): Promise<{ sid?: string; user: string }> {
  const prefs = platform().preferences;
  await prefs.reload();
  return {
    sid: await prefs.getString(SessionKeys.sid),
    user: ((await prefs.getString(SessionKeys.username)) ?? '').trim().toLowerCase(),
  };
}

/**
 * Reads the list again instead of taking the one the caller checked. Read and write are separate
 * steps, so callers run this inside their queue, after a reload.
 */
async function appendNewest(key: string, entry: string): Promise<void> {
  const prefs = platform().preferences;
  const list = [...((await prefs.getStringList(key)) ?? []), entry];
  // Below the limit the start must be held at 0: with 400 entries it would be -100, and slice
  // would keep only the last 100. With 501 it is 1, which drops the oldest.
  await prefs.set(key, list.slice(Math.max(0, list.length - ALERT_LIST_LIMIT)));
}

/** The list of alerted visit assignments: keyed by the trimmed site and the user. */
export function eventAssignmentAlertsKey(user: string): string {
  // JSON quoting keeps the site and the user apart whatever characters they contain. The user is
  // normalised here, so callers may pass any case.
  return `${StorageKeyFamilies.eventAssignmentAlerts.prefix}${JSON.stringify([siteSetting(), user.trim().toLowerCase()])}`;
}

/** The list of alerted document notifications: keyed by the site as stored and the user. */
export function documentNotificationAlertsKey(forUser: string): string {
  // The user goes in unchanged, so it must already be in the trimmed, lowercase form that a
  // record's forUser has.
  return `${StorageKeyFamilies.documentNotificationAlerts.prefix}${JSON.stringify([siteSettingAsStored() ?? null, forUser])}`;
}

/**
 * Separate queues let a slow document notification pass without holding up a visit alert. They are
 * reassigned on reset, hence not constants.
 */
let eventQueue = new SerialQueue();
let documentQueue = new SerialQueue();

export const EventAssignmentAlerts = {
  /** True when this call showed the notification. */
  deliver(data: PushData, show: Step, alarm?: Step): Promise<boolean> {
    // The check, the notice and the append share one queue turn. Otherwise two copies of a push
    // arriving together could both find the entry missing and both be shown.
    return eventQueue.run(async () => {
      const record = EventAssignmentNotification.fromData(data);
      if (!record) return false;
      // The key contains the site, so the environment has to be loaded before the key is built.
      await ensureEnvironmentLoaded();
      const before = await storedSession();
      if (!before.sid || before.user !== record.forUser) return false;
      const key = eventAssignmentAlertsKey(before.user);
      const entry = JSON.stringify([record.docname, record.assignmentId]);
      if (((await platform().preferences.getStringList(key)) ?? []).includes(entry)) return false;
      // If this rejects, nothing has been recorded and a re-send can still be shown.
      await show();
      // The user may sign out or switch while the notice is being shown. In that case the entry is
      // not recorded and no alarm sounds, but the result is still true because the notice
      // appeared.
      const after = await storedSession();
      if (after.sid === before.sid && after.user === before.user) {
        // Recorded before the alarm, so a failing alarm does not cause the same visit to be shown
        // again.
        await appendNewest(key, entry);
        if (alarm) await alarm();
      }
      return true;
    });
  },
};

export const DocumentNotificationAlerts = {
  deliver(data: PushData, show: Step, alarm: Step, receipt: string): Promise<boolean> {
    return documentQueue.run(async () => {
      const record = DocumentNotification.fromData(data);
      if (!record) return false;
      await ensureEnvironmentLoaded();
      // This check reloads the preferences, so the session id and the list read below are current.
      if (!(await record.isCurrentRecipient())) return false;
      const prefs = platform().preferences;
      const sid = await prefs.getString(SessionKeys.sid);
      const key = documentNotificationAlertsKey(record.forUser);
      if (((await prefs.getStringList(key)) ?? []).includes(receipt)) return false;
      await show();
      await prefs.reload();
      // The session id is compared as well as the user, since the same user may have signed in
      // again under a new session meanwhile.
      if ((await prefs.getString(SessionKeys.sid)) === sid && (await record.isCurrentRecipient())) {
        await appendNewest(key, receipt);
        if (record.soundMode === 'alarm') await alarm();
      }
      return true;
    });
  },
};

function shown(n: LocalNotification): Promise<void> {
  return platform().notifications.show(n);
}

/**
 * Called first without sound and again with it only if the native alarm did not start; the shared
 * id makes the second replace the first. Default texts stand in for absent values only, so an
 * empty title stays empty.
 */
async function showEventAssignmentAlert(message: PushMessage, record: EventAssignmentNotification, alarm: boolean): Promise<void> {
  const channel = alarm ? Channels.eventAlarm : Channels.eventVisual;
  await shown({
    id: notificationId(record.idText),
    channelId: channel.id,
    channel,
    title: dataText(message.data, 'title') ?? 'New event assigned',
    body: dataText(message.data, 'body') ?? 'A new visit has been assigned to you.',
    playSound: alarm,
    sound: alarm ? WORK_SOUND : undefined,
    audioUsage: 'alarm',
    visibility: 'private',
    category: 'alarm',
    payload: JSON.stringify(notificationTapData(message)),
  });
}

export async function showEventAssignmentNotification(message: PushMessage): Promise<boolean> {
  const record = EventAssignmentNotification.fromData(message.data);
  if (!record) return false;
  await initializeLocalNotifications();
  const wantsAlarm = message.data.alarm_enabled === '1';
  return EventAssignmentAlerts.deliver(
    message.data,
    async () => {
      // Capturing into the inbox belongs to the show step, so messages refused as duplicates or
      // meant for another user never reach the inbox.
      await showEventAssignmentAlert(message, record, false);
      await NotificationInbox.capture(message);
    },
    wantsAlarm
      ? async () => {
          if (!(await EventAssignmentAlarm.play())) await showEventAssignmentAlert(message, record, true);
        }
      : undefined,
  );
}

/**
 * The sound flag marks the alarm fallback. On the first pass an alarm-mode record therefore uses
 * the silent visual channel, while default mode plays its sound at once.
 */
async function showDocumentAlert(message: PushMessage, record: DocumentNotification, receipt: string, sound: boolean): Promise<void> {
  const channel = sound ? Channels.documentAlarm : record.soundMode === 'default' ? Channels.documentDefault : Channels.documentVisual;
  await shown({
    id: notificationId(receipt),
    channelId: channel.id,
    channel,
    title: record.title,
    body: record.body,
    playSound: sound || record.soundMode === 'default',
    sound: sound ? WORK_SOUND : record.soundMode === 'default' ? 'default' : undefined,
    audioUsage: sound ? 'alarm' : 'notification',
    visibility: 'private',
    payload: JSON.stringify(notificationTapData(message)),
  });
}

export async function showDocumentNotification(message: PushMessage): Promise<boolean> {
  const record = DocumentNotification.fromData(message.data);
  if (!record) return false;
  // Computed once and used both as the de-duplication entry and as the source of the notification
  // id, so the alarm fallback replaces the visual notice.
  const receipt = documentReceipt(message);
  return DocumentNotificationAlerts.deliver(
    message.data,
    async () => {
      // Set-up waits until the recipient and duplicate checks have passed, unlike visit
      // assignments, which do it before queueing.
      await initializeLocalNotifications();
      await showDocumentAlert(message, record, receipt, false);
      await NotificationInbox.capture(message);
    },
    async () => {
      if (!(await EventAssignmentAlarm.play())) await showDocumentAlert(message, record, receipt, true);
    },
    receipt,
  );
}

/** Lead calls are shown every time; a repeat replaces the earlier notice through its id. */
export async function showLeadCallNotification(message: PushMessage): Promise<void> {
  const record = LeadCallNotification.fromData(message.data);
  if (!record) return;
  const prefs = platform().preferences;
  await prefs.reload();
  const user = await prefs.getString(SessionKeys.username);
  if (user === undefined || (await prefs.getString(SessionKeys.sid)) === undefined) return;
  // A message that names no recipient is shown to whoever is signed in; one that names somebody
  // else is dropped.
  const recipient = dataText(message.data, 'for_user') ?? dataText(message.data, 'recipient');
  if (recipient !== undefined && recipient.toLowerCase() !== user.toLowerCase()) return;
  // The payload also carries the signed-in username, so a later tap can be tied to the user the
  // notice was shown to.
  await shown({
    id: notificationId(record.idText),
    channelId: Channels.leadCalls.id,
    channel: Channels.leadCalls,
    title: record.title,
    body: record.bodyText,
    sound: 'default',
    audioUsage: 'notification',
    payload: JSON.stringify({ ...notificationTapData(message), _quelt_user: user }),
  });
}

registerResettable(() => {
  eventQueue = new SerialQueue();
  documentQueue = new SerialQueue();
});
