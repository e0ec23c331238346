// A tapped notification becomes an inbox entry and a request to the home screen to show the
// notifications screen. A tap that arrives before the home screen exists waits for its
// opener, and is honoured only while the same login is current.
import { registerResettable } from '@/base/resettable';
import type { PushMessage } from '@/platform/push_messaging';
import { platform } from '@/platform';
import { errorKindName } from '@/base/errors';
import { debugLog } from '@/base/debug_log';
import { ensureEnvironmentLoaded } from '../env_settings';
import { siteSettingAsStored } from '../site_config';
import { SessionKeys } from '../storage_keys';
import { NotificationInbox } from './notification_inbox';
import { dataText, DocumentNotification } from './push_records';

let owner: object | undefined;
let opener: (() => void) | undefined;
let pendingScope: string | undefined;
let flushing = false;

async function flush(): Promise<void> {
  if (flushing) return;
  flushing = true;
  try {
    while (pendingScope !== undefined && opener) {
      const wanted = pendingScope;
      pendingScope = undefined;
      const scope = await NotificationInbox.sessionScope();
      if (wanted === scope && opener) opener();
    }
  } finally {
    flushing = false;
  }
}

export class NotificationInboxTaps {
  static async open(message: PushMessage): Promise<void> {
    await ensureEnvironmentLoaded();
    const scope = await NotificationInbox.sessionScope();
    if (!scope) return;
    const prefs = platform().preferences;
    await prefs.reload();
    const user = ((await prefs.getString(SessionKeys.username)) ?? '').trim().toLowerCase();
    if (!user || user === 'guest') return;
    if (!(await prefs.getString(SessionKeys.sid))) return;
    const data = message.data;
    for (const key of ['for_user', 'recipient', '_quelt_user']) {
      const value = dataText(data, key);
      if (value !== undefined && value.trim().toLowerCase() !== user) return;
    }
    const site: unknown = data._quelt_site;
    if (site !== undefined && site !== null && site !== siteSettingAsStored()) return;
    if (data.type === 'DOCUMENT_NOTIFICATION' && !DocumentNotification.fromData(data)) return;
    if ((await NotificationInbox.sessionScope()) !== scope) return;
    await NotificationInbox.capture(message);
    if ((await NotificationInbox.sessionScope()) !== scope) return;
    pendingScope = scope;
    await flush();
  }

  /** The home screen registers its opener; a tap that waited for it opens now. */
  static register(nextOwner: object, nextOpener: () => void): void {
    owner = nextOwner;
    opener = nextOpener;
    void flush().catch((error: unknown) => debugLog(null, `Could not open notifications: ${errorKindName(error)}`));
  }

  /** Forgets the opener, but only when it still belongs to this owner. */
  static unregister(goneOwner: object): void {
    if (owner !== goneOwner) return;
    owner = undefined;
    opener = undefined;
  }

}

registerResettable(() => {
  owner = undefined;
  opener = undefined;
  pendingScope = undefined;
  flushing = false;
});

/** A tapped local notification: its payload rebuilt into the push message it was shown for. */
export async function openNotificationPayload(payload: string): Promise<void> {
  try {
    const decoded: unknown = JSON.parse(payload);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
    const data = decoded as Record<string, string>;
    const text = (key: string) => dataText(data, key);
    const sentAt = text('_quelt_sent_at');
    const parsed = sentAt === undefined ? NaN : Date.parse(sentAt);
    const title = text('_quelt_title');
    const body = text('_quelt_body');
    const message: PushMessage = {
      data,
      messageId: text('_quelt_message_id'),
      sentTime: Number.isNaN(parsed) ? undefined : parsed,
      notification: title !== undefined || body !== undefined ? { title, body } : undefined,
    };
    await NotificationInboxTaps.open(message);
  } catch (error) {
    debugLog(null, `Could not open notification: ${errorKindName(error)}`);
  }
}
