// The push messages that carry a record of their own: visit assignments, document
// notifications from the ERP and lead calls, with the tests and addresses of the sales
// summary. Values of the push data are read through their text form.
import { platform } from '@/platform';
import type { PushMessage } from '@/platform/push_messaging';
import { secureSiteOrUndefined, siteSettingAsStored } from '@/utils/site_config';
import { SessionKeys } from '@/utils/storage_keys';
import { sortedKeyJson } from '@/utils/sorted_json';

export type PushData = Record<string, string>;

export const SALES_SUMMARY_ROUTE = '/quelt-sales-summary';

/** A data value's text, or undefined when the key is absent or null. */
export function dataText(data: PushData, key: string): string | undefined {
  const value: unknown = data[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const trimmed = (data: PushData, key: string) => (dataText(data, key) ?? '').trim();

function recipientOf(data: PushData): string {
  return trimmed(data, 'for_user').toLowerCase();
}

export class EventAssignmentNotification {
  private constructor(
    readonly docname: string,
    readonly assignmentId: string,
    readonly forUser: string,
  ) {}

  static fromData(data: PushData): EventAssignmentNotification | undefined {
    if (data.type !== 'EVENT_ASSIGNED' || data.doctype !== 'Event') return undefined;
    const docname = trimmed(data, 'docname');
    const assignmentId = trimmed(data, 'assignment_id');
    const forUser = recipientOf(data);
    if (!docname || !assignmentId || !forUser || forUser === 'guest') return undefined;
    return new EventAssignmentNotification(docname, assignmentId, forUser);
  }

  get idText(): string {
    return `event:${this.docname}:${this.assignmentId}`;
  }
}

export type SoundMode = 'alarm' | 'default' | 'silent';

export class DocumentNotification {
  private constructor(
    readonly data: PushData,
    readonly doctype: string,
    readonly docname: string,
    readonly forUser: string,
  ) {}

  static fromData(data: PushData): DocumentNotification | undefined {
    if (data.type !== 'DOCUMENT_NOTIFICATION') return undefined;
    const forUser = recipientOf(data);
    if (!forUser || forUser === 'guest') return undefined;
    const doctype = trimmed(data, 'doctype');
    const docname = trimmed(data, 'docname');
    if ((doctype === '') !== (docname === '')) return undefined;
    return new DocumentNotification({ ...data }, doctype, docname, forUser);
  }

  get title(): string {
    return dataText(this.data, 'title') ?? 'New notification';
  }
  get body(): string {
    return dataText(this.data, 'body') ?? '';
  }
  get soundMode(): SoundMode {
    const mode = dataText(this.data, 'sound_mode');
    if (mode !== undefined) return mode === 'alarm' || mode === 'default' || mode === 'silent' ? mode : 'silent';
    const alarm = dataText(this.data, 'alarm_enabled');
    return alarm === '1' ? 'alarm' : alarm === '0' ? 'default' : 'silent';
  }
  get alarmEnabled(): boolean {
    return this.soundMode === 'alarm';
  }
  get hasDocument(): boolean {
    return this.doctype !== '' && this.docname !== '';
  }

  /** The document's Desk page on an https ERP site, or undefined. */
  get documentUri(): URL | undefined {
    if (!this.hasDocument) return undefined;
    const site = secureSiteOrUndefined();
    if (!site) return undefined;
    const slug = this.doctype.toLowerCase().replace(/ /g, '-');
    // Encoding leaves "." and ".." as they are and the address would climb out of /app/.
    if ([slug, this.docname].some((s) => s === '' || s === '.' || s === '..')) return undefined;
    const segments = ['app', slug, this.docname].map(encodeURIComponent);
    site.pathname = `/${segments.join('/')}`;
    site.search = '';
    site.hash = '';
    return site;
  }

  /** The session belongs to this notification's user (and site, when the message names one). */
  async isCurrentRecipient(): Promise<boolean> {
    const prefs = platform().preferences;
    await prefs.reload();
    const sid = await prefs.getString(SessionKeys.sid);
    if (!sid) return false;
    const user = ((await prefs.getString(SessionKeys.username)) ?? '').trim().toLowerCase();
    if (user !== this.forUser) return false;
    const site = this.data._quelt_site;
    if (site !== undefined && site !== null && site !== siteSettingAsStored()) return false;
    return true;
  }
}

const LEAD_DOCTYPES = ['Lead', 'Opportunity'];

export class LeadCallNotification {
  private constructor(
    readonly doctype: string,
    readonly docname: string,
    readonly displayName: string,
    readonly phone: string,
  ) {}

  static fromData(data: PushData): LeadCallNotification | undefined {
    if (data.type !== 'NEW_LEAD_CALL') return undefined;
    const doctype = dataText(data, 'doctype') ?? '';
    if (!LEAD_DOCTYPES.includes(doctype)) return undefined;
    const docname = trimmed(data, 'docname');
    if (!docname) return undefined;
    const mobile = trimmed(data, 'mobile_no');
    if (mobile.length > 64 || !/^\+?[0-9 ().-]+$/.test(mobile)) return undefined;
    const phone = mobile.replace(/[ ().-]/g, '');
    if (!/^\+?[0-9]{7,15}$/.test(phone)) return undefined;
    const customer = trimmed(data, 'customer_name');
    return new LeadCallNotification(doctype, docname, customer || docname, phone);
  }

  get title(): string {
    return `New ${this.doctype.toLowerCase()} assigned`;
  }
  get bodyText(): string {
    // A middle dot between name and number: a bare "?" there reads as a lost character.
    return `${this.displayName} · ${this.phone}. Tap to call.`;
  }
  get idText(): string {
    return `lead-call:${this.doctype}:${this.docname}`;
  }
}

export function isSalesSummaryPush(data: PushData): boolean {
  if (data.type !== 'DOCUMENT_NOTIFICATION') return false;
  if (data.notification_name === 'TOMORROW-COLLECTION') return true;
  const docname = dataText(data, 'docname');
  return (
    data.notification_kind === 'SALES_SUMMARY' &&
    data.doctype === 'Notification Log' &&
    docname !== undefined &&
    docname.startsWith('sales-summary-') &&
    dataText(data, 'notification_log') === docname &&
    data.page_route === SALES_SUMMARY_ROUTE
  );
}

export function salesSummaryPageRoute(value: unknown): string {
  return value === SALES_SUMMARY_ROUTE ? SALES_SUMMARY_ROUTE : '';
}

/** The sales summary page on a checked https site, or undefined. */
export function salesSummaryPageUri(): URL | undefined {
  const site = secureSiteOrUndefined();
  return site ? new URL(SALES_SUMMARY_ROUTE, site) : undefined;
}

/** The identity of one document notification, stable across re-deliveries of the same push. */
export function documentReceipt(message: PushMessage): string {
  const log = dataText(message.data, 'notification_log');
  if (isSalesSummaryPush(message.data) && log !== undefined && log.trim() !== '') return `sales-summary:${log}`;
  if (message.messageId) return message.messageId;
  return `[${message.sentTime === undefined ? 'null' : String(message.sentTime)},${sortedKeyJson(message.data)}]`;
}
