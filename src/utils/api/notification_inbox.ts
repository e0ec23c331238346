// The notification inbox: the push messages of the signed-in user per ERP site and user, with
// the ids the user has seen and those the user has cleared. Every write runs on one chain
// and re-reads the store first, since the push background handler writes it too; the
// module also holds the sign-out wipe, which keeps only the cleared-id lists.
import { platform } from '@/platform';
import type { PreferenceStore } from '@/platform/preferences';
import type { PushMessage } from '@/platform/push_messaging';
import { errorKindName, StateError } from '@/base/errors';
import { toBase64Url } from '@/base/base64';
import { Broadcast } from '../broadcast';
import { debugLog } from '@/base/debug_log';
import { ensureEnvironmentLoaded } from '../env_settings';
import { SerialQueue } from '@/base/serial_queue';
import { siteSetting } from '../site_config';
import { keptAtSignOut, SessionKeys, StorageKeyFamilies } from '../storage_keys';
import { dataText, isSalesSummaryPush, LeadCallNotification, SALES_SUMMARY_ROUTE } from './push_records';
import { SessionAuthApi } from './session_auth_api';
import { registerResettable } from '@/base/resettable';

/**
 * Entries and both id lists are stored under keys that start with this prefix. Changing it would
 * leave data already stored under the old keys unread.
 */
export const INBOX_KEY_PREFIX = StorageKeyFamilies.inboxViewed.prefix;
export const INBOX_VIEWED_SUFFIX = StorageKeyFamilies.inboxViewed.suffix;
/**
 * Entries are stored newest first and cut at the end, while the id lists are stored oldest first
 * and cut at the front.
 */
export const INBOX_LIMIT = 200;
export const ID_LIST_LIMIT = 2000;

export const InboxTexts = {
  sessionExpired: 'Your session expired. Please sign in again.',
  accountChanged: 'Your account changed. Reopen Notifications.',
} as const;

/**
 * The wipe uses the storage key module's own rule, so which keys survive a sign-out is decided
 * there.
 */
export const survivesSignOutWipe = keptAtSignOut;

export type InboxCategory = 'Tasks' | 'Leads' | 'Visits' | 'Pending Work' | 'Other';

/** Display text of a push value: line breaks for block tags, other tags removed, entities decoded. */
export function notificationText(value: unknown): string {
  let text = value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);
  // Tags must go before entities are decoded. An escaped "&lt;b&gt;" is still plain text at this
  // point and survives, whereas decoding first would turn it into a tag and remove it.
  text = text.replace(/<(?:br\s*\/?|\/p|\/div)>/gi, '\n').replace(/<[^>]*>/g, '');
  // The order is significant: "&amp;" is decoded before "&lt;", so the doubly escaped "&amp;lt;"
  // ends as "<". "&nbsp;" comes earlier, so "&amp;nbsp;" ends as the visible text "&nbsp;".
  const entities: [string, string][] = [
    ['&nbsp;', ' '],
    ['&amp;', '&'],
    ['&quot;', '"'],
    ['&#39;', "'"],
    ['&lt;', '<'],
    ['&gt;', '>'],
  ];
  for (const [entity, plain] of entities) text = text.split(entity).join(plain);
  return text.trim();
}

/**
 * Null and undefined both become undefined, so callers can supply a default with `??`. An empty
 * string is a value and stays.
 */
const str = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : typeof v === 'string' ? v : String(v));

export class InboxNotification {
  /**
   * `id` is null only for a stored entry without one; `entryFor` sets an id on every push it turns
   * into an entry.
   */
  constructor(
    readonly id: string | null,
    readonly title: string,
    readonly body: string,
    readonly created: string,
    readonly category: string,
    readonly reference: string,
    readonly doctype: string,
    readonly callPhone: string,
    readonly pageRoute: string,
    readonly notificationName: string,
    readonly read: boolean,
    readonly receivedViaPush: boolean,
  ) {}

  /**
   * The first match wins, so the order of the tests is the priority: "Pending task for a lead" is
   * Tasks, and "Pending visit" is Visits. Words match anywhere in the text, also inside longer
   * words.
   */
  static categoryFor(text: string): InboxCategory {
    const t = text.toLowerCase();
    if (t.includes('task') || t.includes('todo')) return 'Tasks';
    if (t.includes('lead') || t.includes('opportunity')) return 'Leads';
    if (t.includes('visit') || t.includes('event')) return 'Visits';
    if (['pending', 'stock', 'job card', 'manufactur', 'work_assigned'].some((w) => t.includes(w))) return 'Pending Work';
    return 'Other';
  }

  /**
   * These names are the stored format that `fromJson` reads. Renaming one on either side makes
   * entries already on the device fall back to the default for that field.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      body: this.body,
      created: this.created,
      category: this.category,
      reference: this.reference,
      doctype: this.doctype,
      call_phone: this.callPhone,
      page_route: this.pageRoute,
      notification_name: this.notificationName,
      read: this.read,
      received_via_push: this.receivedViaPush,
    };
  }

  /**
   * Accepts incomplete records by giving missing fields defaults. The page route is limited to the
   * one known route, so other stored text cannot become a navigation target. `read` also accepts
   * the number 1, and a "push:" id stands in for a missing push flag.
   */
  static fromJson(json: Record<string, unknown>): InboxNotification {
    const id = str(json.id) ?? null;
    return new InboxNotification(
      id,
      notificationText(json.title),
      notificationText(json.body),
      str(json.created) ?? '',
      str(json.category) ?? 'Other',
      str(json.reference) ?? '',
      str(json.doctype) ?? '',
      str(json.call_phone) ?? '',
      json.page_route === SALES_SUMMARY_ROUTE ? SALES_SUMMARY_ROUTE : '',
      str(json.notification_name) ?? '',
      json.read === true || json.read === 1,
      json.received_via_push === true || (id ?? '').startsWith('push:'),
    );
  }

  /**
   * Goes from the strongest sign to the weakest: route, then notification name, then wording. Any
   * other non-empty name settles it as false, so the wording only decides for unnamed messages
   * whose doctype is empty or "User".
   */
  get isSalesSummary(): boolean {
    if (this.pageRoute === SALES_SUMMARY_ROUTE) return true;
    if (this.notificationName === 'TOMORROW-COLLECTION') return true;
    if (this.notificationName !== '') return false;
    if (this.doctype !== '' && this.doctype.trim().toLowerCase() !== 'user') return false;
    // The heading needs a line break after it: "TOMORROW COLLECTION\n3 customers" matches, while
    // the heading alone does not.
    return this.title.trim() === 'Tomorrow Collection' && /^TOMORROW COLLECTION\r?\n/.test(this.body.trimStart());
  }

  /**
   * A sales summary opens its own route, so it is ruled out first. A link needs both a doctype and
   * a reference, and the doctypes "User" and "Notification Log" do not count as documents to open.
   */
  get hasErpDocumentLink(): boolean {
    if (this.isSalesSummary) return false;
    const doctype = this.doctype.trim();
    if (!doctype || !this.reference.trim()) return false;
    const lower = doctype.toLowerCase();
    return lower !== 'user' && lower !== 'notification log';
  }
}

/**
 * Not a constant, because a module reset replaces the queue. Code must read the variable at the
 * time of the call instead of keeping a reference to it.
 */
let writes = new SerialQueue();
const changes = new Broadcast<void>();

/** The inbox key of a user on the current site. */
export function inboxStorageKey(user: string): string {
  // The user is lowercased so that different spellings of one login share an inbox. The site is
  // part of the key, so the same user on another site gets a separate one.
  const bytes = new TextEncoder().encode(`${siteSetting()}|${user.toLowerCase()}`);
  return `${INBOX_KEY_PREFIX}${toBase64Url(bytes, { padded: true })}`;
}

/**
 * Reloads before reading because the push background handler may have changed the store. A session
 * counts only when both the user name and the id are stored.
 */
async function session(prefs: PreferenceStore): Promise<{ user: string; sid: string } | undefined> {
  await prefs.reload();
  const user = await prefs.getString(SessionKeys.username);
  const sid = await prefs.getString(SessionKeys.sid);
  return user !== undefined && sid !== undefined ? { user, sid } : undefined;
}

/**
 * Unreadable data counts as an empty inbox: broken JSON, a failed read or a value that is not an
 * array all give an empty list. The next capture then writes a fresh list over it. Single items
 * that are not objects are skipped without losing the others.
 */
async function readEntries(prefs: PreferenceStore, key: string): Promise<InboxNotification[]> {
  try {
    const raw = await prefs.getString(key);
    const list: unknown = raw === undefined ? [] : JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list
      .filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null && !Array.isArray(m))
      .map((m) => InboxNotification.fromJson(m))
      .filter((e) => e.receivedViaPush);
  } catch {
    return [];
  }
}

async function idSet(prefs: PreferenceStore, key: string): Promise<string[]> {
  return (await prefs.getStringList(key)) ?? [];
}

/**
 * Operations run one after another, so a read and the write based on it stay together. An
 * operation must not await `queueWrite`, `cached` or `hasUnseen`, since it would then wait for its
 * own end.
 */
function queueWrite<T>(operation: () => Promise<T>): Promise<T> {
  return writes.run(operation);
}

function entryFor(message: PushMessage, user: string): { entry: InboxNotification; key: string } {
  const data = message.data;
  const lead = LeadCallNotification.fromData(data);
  // Falls from the notification part to the data fields, then to the lead call, then to a fixed
  // text. `??` skips only null and undefined, so an empty title in the notification part is kept.
  const title = message.notification?.title ?? dataText(data, 'title') ?? lead?.title ?? 'New work notification';
  const body = message.notification?.body ?? dataText(data, 'body') ?? dataText(data, 'message') ?? lead?.bodyText ?? '';
  const reference = dataText(data, 'document_name') ?? dataText(data, 'docname') ?? dataText(data, 'reference_name') ?? '';
  // Stays undefined when the push has no sent time. The id below must not contain the current
  // time, or the same push captured twice would get two ids.
  const sentAt = message.sentTime !== undefined ? new Date(message.sentTime).toISOString() : undefined;
  // A blank log name is no identity: every later such message would collapse into one entry.
  const log = dataText(data, 'notification_log');
  // A log name is used as it is, without the "push:" prefix; such an entry survives a later read
  // because its push flag is stored as true.
  let id: string;
  if (log !== undefined && log.trim() !== '') id = log;
  else if (message.messageId) id = `push:${message.messageId}`;
  else id = `push:${toBase64Url(new TextEncoder().encode(`${title}|${body}|${reference}|${sentAt ?? ''}`), { padded: true })}`;
  const categoryText = [dataText(data, 'type'), dataText(data, 'document_type'), dataText(data, 'doctype'), title].map((v) => v ?? '').join(' ');
  const entry = new InboxNotification(
    id,
    notificationText(title),
    notificationText(body),
    sentAt ?? new Date().toISOString(),
    InboxNotification.categoryFor(categoryText),
    reference,
    dataText(data, 'document_type') ?? dataText(data, 'doctype') ?? '',
    lead?.phone ?? '',
    isSalesSummaryPush(data) ? SALES_SUMMARY_ROUTE : '',
    dataText(data, 'notification_name') ?? '',
    false,
    true,
  );
  return { entry, key: inboxStorageKey(user) };
}

/**
 * Checks the session twice: once to decide whether the message belongs to the user, and again
 * inside the queue, where the login may have changed while earlier writes ran.
 */
async function captureMessage(message: PushMessage): Promise<void> {
  const prefs = platform().preferences;
  const current = await session(prefs);
  if (!current) return;
  const recipient = dataText(message.data, 'for_user') ?? dataText(message.data, 'recipient');
  // A push that names no recipient is accepted for whoever is signed in.
  if (recipient !== undefined && recipient.toLowerCase() !== current.user.toLowerCase()) return;
  const { entry, key } = entryFor(message, current.user);
  await queueWrite(async () => {
    const now = await session(prefs);
    // Comparing the session id as well as the user also catches the same user signing in again.
    // The key is rebuilt to notice a change of site.
    if (!now || now.user !== current.user || now.sid !== current.sid || inboxStorageKey(current.user) !== key) return;
    const entries = await readEntries(prefs, key);
    const dismissed = new Set(await idSet(prefs, `${key}_viewed`));
    // Cleared ids are checked along with stored ones, because a cleared entry is no longer in the
    // list and would otherwise return when the push is delivered again. Nothing is written and no
    // event is sent.
    if (dismissed.has(entry.id!) || entries.some((e) => e.id === entry.id)) return;
    // With 200 entries stored, adding one makes 201, and the slice drops the last, which was
    // captured earliest.
    const next = [entry, ...entries].slice(0, INBOX_LIMIT);
    await prefs.set(key, JSON.stringify(next.map((e) => e.toJson())));
    changes.emit();
  });
}

function keepNewest(list: string[]): string[] {
  // For 2001 ids the slice starts at index 1, so only the oldest id is lost. A list at or under
  // the limit is returned unchanged.
  return list.length > ID_LIST_LIMIT ? list.slice(list.length - ID_LIST_LIMIT) : list;
}

export class NotificationInbox {
  /** Keeps a push message for its user; never fails. */
  static async capture(message: PushMessage): Promise<void> {
    // Loading the environment is inside the try as well, so its failure is logged like any other.
    // The log gets the kind of error, not the message content.
    try {
      await ensureEnvironmentLoaded();
      await captureMessage(message);
    } catch (error) {
      debugLog(null, `Could not retain notification: ${errorKindName(error)}`);
    }
  }

  /** The inbox key of the signed-in user, "|" and the session id; changes with every login. */
  static async sessionScope(): Promise<string | undefined> {
    const current = await session(platform().preferences);
    return current ? `${inboxStorageKey(current.user)}|${current.sid}` : undefined;
  }

  /** The current user's entries without the cleared ones, newest first. */
  static async cached(): Promise<InboxNotification[]> {
    // Waits for queued writes so that a push captured just before is already in the list that is
    // read.
    await writes.idle();
    const prefs = platform().preferences;
    const current = await session(prefs);
    if (!current) return [];
    const key = inboxStorageKey(current.user);
    const dismissed = new Set(await idSet(prefs, `${key}_viewed`));
    return (await readEntries(prefs, key)).filter((e) => !dismissed.has(e.id!));
  }

  /** `cached` after proving the session with the ERP; fails when the login changed meanwhile. */
  static async load(): Promise<InboxNotification[]> {
    // Taken before the ERP is asked, so a login that changes during that request shows up in the
    // comparison below.
    const scope = await NotificationInbox.sessionScope();
    const user = await SessionAuthApi.getActiveSessionUser();
    const sid = await SessionAuthApi.getSessionId();
    if (!user || !sid) throw new StateError(InboxTexts.sessionExpired);
    const entries = await NotificationInbox.cached();
    // The entries were read after the session was proved, so the scope, session id and user are
    // all compared again. Without this, entries of a new login could be returned to a screen
    // opened for the old one.
    const same =
      (await NotificationInbox.sessionScope()) === scope && (await SessionAuthApi.getSessionId()) === sid && (await SessionAuthApi.getSavedSessionUser()) === user;
    if (!same) throw new StateError(InboxTexts.accountChanged);
    return entries;
  }

  static async hasUnseen(): Promise<boolean> {
    await writes.idle();
    const prefs = platform().preferences;
    const current = await session(prefs);
    if (!current) return false;
    const key = inboxStorageKey(current.user);
    // Cleared ids count as seen too, so an entry that is still stored although its id was cleared
    // does not raise the unseen mark.
    const seen = new Set([...(await idSet(prefs, `${key}_seen`)), ...(await idSet(prefs, `${key}_viewed`))]);
    return (await readEntries(prefs, key)).some((e) => !e.read && !seen.has(e.id!));
  }

  /**
   * `scope` is the value `sessionScope` gave when the ids were read. It is compared inside the
   * queue, so marks that wait behind other writes are dropped if the login changes meanwhile.
   */
  static async markSeen(ids: Iterable<string>, scope: string): Promise<void> {
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return;
    try {
      await queueWrite(async () => {
        if ((await NotificationInbox.sessionScope()) !== scope) return;
        const prefs = platform().preferences;
        const current = await session(prefs);
        const listKey = `${inboxStorageKey(current!.user)}_seen`;
        const list = await idSet(prefs, listKey);
        const have = new Set(list);
        // Only new ids are appended, which keeps the list in order of first marking. Marking the
        // same ids again writes nothing and sends no event, so a listener that marks entries does
        // not trigger itself endlessly.
        const added = wanted.filter((id) => !have.has(id));
        if (added.length === 0) return;
        await prefs.set(listKey, keepNewest([...list, ...added]));
        changes.emit();
      });
    } catch (error) {
      debugLog(null, `Could not mark notifications seen: ${errorKindName(error)}`);
    }
  }

  /**
   * Records the ids as cleared and removes their entries, under the same scope check as
   * `markSeen`. A failure is logged and not passed on, so the caller cannot tell from the result
   * whether anything was cleared.
   */
  static async dismissViewed(ids: Iterable<string>, scope: string): Promise<void> {
    const cleared = [...new Set(ids)];
    if (cleared.length === 0) return;
    try {
      await queueWrite(async () => {
        if ((await NotificationInbox.sessionScope()) !== scope) return;
        const prefs = platform().preferences;
        const current = await session(prefs);
        const key = inboxStorageKey(current!.user);
        const list = await idSet(prefs, `${key}_viewed`);
        const have = new Set(list);
        // The cleared ids are written before the entries are cut. If the second write fails,
        // `cached` still hides those entries and `captureMessage` still refuses them.
        await prefs.set(`${key}_viewed`, keepNewest([...list, ...cleared.filter((id) => !have.has(id))]));
        const gone = new Set(cleared);
        const entries = (await readEntries(prefs, key)).filter((e) => !gone.has(e.id!));
        await prefs.set(key, JSON.stringify(entries.map((e) => e.toJson())));
        changes.emit();
      });
    } catch (error) {
      debugLog(null, `Could not clear viewed notifications: ${errorKindName(error)}`);
    }
  }

  /** One event per change of stored inbox data; returns the function that stops listening. */
  static onChange(listener: () => void): () => void {
    return changes.listen(listener);
  }

  /**
   * The sign-out wipe: every preference goes except the per-user lists of cleared
   * notifications. Failures of the store reach the caller.
   */
  static clearPreferencesPreservingDismissals(store: PreferenceStore = platform().preferences): Promise<void> {
    // Running on the write chain keeps the wipe from interleaving with a capture. A capture queued
    // behind it checks the session again and writes nothing once the login is gone.
    return queueWrite(async () => {
      await store.reload();
      // Keys are removed one at a time, and the first failure ends the loop: keys already removed
      // stay removed, and the remaining ones are still stored.
      for (const key of await store.keys()) {
        if (!survivesSignOutWipe(key)) await store.remove(key);
      }
    });
  }
}

// Later writes start on an empty queue instead of waiting for earlier ones. Listeners registered
// through `onChange` are not removed by this reset.
registerResettable(() => {
  writes = new SerialQueue();
});
