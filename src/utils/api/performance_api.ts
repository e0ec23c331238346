// The client behind My Performance: whether the user may see sales performance, and the
// user's leads, completed visits, quotations and orders by month and by week of a month.
// Every request carries the session cookie and is bracketed by a check that the same user is
// still signed in; a source the ERP withholds from the account counts as unavailable.
import { platform } from '@/platform';
import type { HttpResponse } from '@/platform/http';
import { FormatException, StateError } from '@/base/errors';
import { registerResettable } from '@/base/resettable';
import { isSameOriginAddress, moduleUrl, siteRootOrUndefined } from '@/utils/site_config';
import { scheduleDateTime } from '@/utils/home_schedule';
import { cookieHeaders, decodeJsonStrict, isJsonMap, type Json, type JsonMap } from './erp_conventions';
import { SessionAuthApi } from './session_auth_api';

/**
 * Messages of the errors thrown here. A StateError carries those about session, configuration,
 * access or failed requests; a FormatException carries the three about an answer with invalid
 * content.
 */
export const PerformanceTexts = {
  sessionExpired: 'Your ERP session expired. Please sign in again.',
  siteMissing: 'SITE_URL is not configured.',
  accountChanged: 'Your account changed. Reopen My Performance.',
  allUnavailable: 'Performance data is unavailable for this account. Ask your administrator to check access to your sales records.',
  badDate: 'ERP returned an invalid performance date.',
  recordsFailed: 'Could not load performance records. Please retry.',
  visitsFailed: 'Could not load completed visits. Please retry.',
  badRecords: 'ERP returned invalid performance records.',
  badAccess: 'Invalid sales performance permission response.',
  accessFailed: 'Could not verify sales performance access.',
} as const;

/**
 * Drives the creation of buckets, the counting and the totals. A further key also needs an entry
 * in the sources table of the load, which the type SourceKey enforces.
 */
export const SOURCE_KEYS = ['leads', 'site_visits', 'quotations', 'orders'] as const;
export type SourceKey = (typeof SOURCE_KEYS)[number];
/**
 * One month or week: its month or label, a number per source and the conversions. Null means that
 * the source was unavailable, 0 that it was read and had nothing.
 */
export type Bucket = Record<string, string | number | null>;

/**
 * Both the requested page length and the test for the last page: a response with fewer rows ends
 * the read, even if the server had shortened it for reasons of its own.
 */
export const PAGE_SIZE = 500;
export const MAX_PAGES = 20;
/**
 * Statuses that make one source unavailable without failing the load. 401 is not among them,
 * because it concerns the session and ends the whole load.
 */
const WITHHELD = new Set([403, 404, 417]);

export interface PerformanceChartPoint {
  label: string;
  primary: number | undefined;
  secondary: number | undefined;
}

/**
 * The result of one load. The monthly buckets run from oldest to newest, the weekly ones cover
 * only the chosen month, and previousMonth is the same object as the fifth monthly bucket, so
 * changing one changes the other.
 */
export class PerformanceData {
  constructor(
    readonly currentTotals: Record<SourceKey, number | null>,
    readonly previousMonth: Bucket,
    readonly weekly: Bucket[],
    readonly monthly: Bucket[],
  ) {}

  /** A bucket value as a count: a finite whole number of at least 0, else none. */
  static count(value: unknown): number | undefined {
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 && Number.isInteger(value) ? value : undefined;
  }
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** "yyyy-MM" of a year and a month index that may run past either end of the year. */
export function monthKey(year: number, monthIndex: number): string {
  // The Date constructor carries an index outside 0 to 11 into the neighbouring year: 2026 with
  // index -2 gives "2025-11". Day 1 exists in every month, so nothing spills over.
  const d = new Date(year, monthIndex, 1);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}`;
}

/** The six months ending with the chosen one, and the exclusive end of the window. */
export function performanceWindow(month: Date): { start: string; end: string; months: string[] } {
  const y = month.getFullYear();
  const m = month.getMonth();
  // Oldest first, with the chosen month at index 5 and the one before it at index 4. The load
  // depends on these positions.
  const months = [5, 4, 3, 2, 1, 0].map((back) => monthKey(y, m - back));
  return { start: `${months[0]}-01`, end: `${monthKey(y, m + 1)}-01`, months };
}

/** Week of the month: days 1-7 W1, 8-14 W2, 15-21 W3, 22 on W4. */
export function weekIndex(day: number): number {
  // Day 16 gives floor(15 / 7) = 2, which is W3. Day 29 would give 4, and the cap puts it into W4.
  return Math.min(3, Math.max(0, Math.floor((day - 1) / 7)));
}

/**
 * Accepts a date alone or one followed by a space or T and further text, which is not examined. It
 * tests only the shape, so the load also passes the date to scheduleDateTime.
 */
const RECORD_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T].*)?$/;

/**
 * Undefined stands for a withheld source; an empty array is a source that was read and counts as
 * 0.
 */
type Records = JsonMap[] | undefined;

/**
 * Missing and null become an empty string, and other non-strings their JSON form, so a numeric id
 * 42 can serve as the key "42".
 */
const text = (v: Json | undefined) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));

export class PerformanceApi {
  private static shared: PerformanceApi | undefined;
  /**
   * The static initializer registers the reset when the class is evaluated; after a reset the next
   * use of instance creates a new client.
   */
  private static readonly forget = registerResettable(() => {
    PerformanceApi.shared = undefined;
  });

  static get instance(): PerformanceApi {
    return (PerformanceApi.shared ??= new PerformanceApi());
  }

  /**
   * Captures the session id and user that all later checks of the same operation compare with. A
   * missing session is reported before a missing site address.
   */
  private async preconditions(): Promise<{ sid: string; user: string; root: string }> {
    const sid = await SessionAuthApi.getSessionId();
    const user = await SessionAuthApi.getSavedSessionUser();
    if (!sid || !user) throw new StateError(PerformanceTexts.sessionExpired);
    const root = siteRootOrUndefined();
    if (!root) throw new StateError(PerformanceTexts.siteMissing);
    return { sid, user, root };
  }

  /**
   * Reads the saved values again and compares them with those captured at the start. Signing out
   * or opening a new session for the same user fails as well, since both values must match.
   */
  async _assertSession(user: string, sid: string): Promise<void> {
    if ((await SessionAuthApi.getSavedSessionUser()) !== user || (await SessionAuthApi.getSessionId()) !== sid) {
      throw new StateError(PerformanceTexts.accountChanged);
    }
  }

  /**
   * With redirects off, a redirect comes back with its own status, which the callers treat as a
   * failure, and the session cookie is not sent on to its target.
   */
  private get(url: string, sid: string, timeoutMs: number): Promise<HttpResponse> {
    return platform().http.send({
      method: 'GET',
      url,
      headers: cookieHeaders(sid, { fresh: true }),
      followRedirects: false,
      timeoutMs,
    });
  }

  async canViewSales(): Promise<boolean> {
    const { sid, user, root } = await this.preconditions();
    const response = await this.get(`${root}api/method/mobile_site_visit?action=can_create`, sid, 10_000);
    // Comes before the status is examined, so that a response meant for an earlier session is
    // reported as an account change and not as an access problem.
    await this._assertSession(user, sid);
    if (response.status !== 200) throw new StateError(PerformanceTexts.accessFailed);
    const body = decodeJsonStrict(response);
    const m = isJsonMap(body) ? body.message : undefined;
    // The answer must name the captured user, and both flags must be booleans although only
    // can_create_lead decides the result. Anything else is an error, never a silent "no".
    if (!isJsonMap(m) || m.current_user !== user || typeof m.can_create_lead !== 'boolean' || typeof m.can_create !== 'boolean') {
      throw new FormatException(PerformanceTexts.badAccess);
    }
    return m.can_create_lead;
  }

  async load(month: Date): Promise<PerformanceData> {
    const { sid, user, root } = await this.preconditions();
    return this._loadResources(root, month, user, sid);
  }

  async _loadResources(root: string, month: Date, user: string, sid: string): Promise<PerformanceData> {
    const window = performanceWindow(month);
    // The start is inclusive and the end exclusive, so for March 2026 a lead created late on 31
    // March is included and one of 1 April is not. A docstatus of 2 excludes that value; any other
    // has to match exactly.
    const filters = (owner: string, date: string, docstatus: number): Json[] => [
      [owner, '=', user],
      [date, '>=', window.start],
      [date, '<', window.end],
      ['docstatus', docstatus === 2 ? '!=' : '=', docstatus],
    ];
    // The four reads run side by side. A withheld one resolves to undefined and leaves the others
    // alone, while a thrown error fails the load at once, without stopping the reads still in
    // flight.
    const [leads, quotations, orders, visits] = await Promise.all([
      this._records(root, user, sid, 'Lead', ['creation', 'status'], filters('lead_owner', 'creation', 2)),
      this._records(root, user, sid, 'Quotation', ['transaction_date'], filters('owner', 'transaction_date', 1)),
      this._records(root, user, sid, 'Sales Order', ['transaction_date'], filters('owner', 'transaction_date', 1)),
      this._completedVisitRecords(root, user, sid),
    ]);
    const sources: Record<SourceKey, { records: Records; field: string }> = {
      leads: { records: leads, field: 'creation' },
      site_visits: { records: visits, field: 'completed_at' },
      quotations: { records: quotations, field: 'transaction_date' },
      orders: { records: orders, field: 'transaction_date' },
    };
    if (SOURCE_KEYS.every((k) => sources[k].records === undefined)) throw new StateError(PerformanceTexts.allUnavailable);
    const empty = (): Bucket => {
      const b: Bucket = {};
      // Fixes the difference between unavailable and zero before anything is counted. Conversions
      // start from the same value as the visits and grow with them.
      for (const k of SOURCE_KEYS) b[k] = sources[k].records === undefined ? null : 0;
      b.conversions = b.site_visits ?? null;
      return b;
    };
    // Each entry calls empty() for an object of its own; a shared one would add every month's
    // records together.
    const monthly: Bucket[] = window.months.map((key) => ({ month: key, ...empty() }));
    const weekly: Bucket[] = [1, 2, 3, 4].map((i) => ({ label: `W${i}`, ...empty() }));
    const chosen = window.months[5]!;
    const add = (bucket: Bucket, key: SourceKey) => {
      // The value is a number here: a key holds null only when its records are undefined, and then
      // the loop below has nothing to add.
      bucket[key] = (bucket[key] as number) + 1;
      if (key === 'site_visits') bucket.conversions = (bucket.conversions as number) + 1;
    };
    for (const key of SOURCE_KEYS) {
      for (const record of sources[key].records ?? []) {
        // Year, month and day are taken from the text as written, so no time zone can move a
        // record into another month.
        const m = RECORD_DATE.exec(text(record[sources[key].field]).trim());
        if (!m || scheduleDateTime(`${m[1]}-${m[2]}-${m[3]}`) === undefined) throw new FormatException(PerformanceTexts.badDate);
        const recordMonth = `${m[1]}-${m[2]}`;
        const bucket = monthly.find((b) => b.month === recordMonth);
        // Needed above all for visits, which are requested without the window's filter. An
        // unreadable date still fails the load, because that test comes first.
        if (!bucket) continue;
        add(bucket, key);
        // A record of 2026-03-16 in a load for March adds 1 to the month and 1 to W3; one of
        // February adds to its month only.
        if (recordMonth === chosen) add(weekly[weekIndex(Number(m[3]))]!, key);
      }
    }
    // A last check after all counting, so that figures of a user who has meanwhile left are not
    // handed out.
    await this._assertSession(user, sid);
    const last = monthly[5]!;
    const currentTotals = Object.fromEntries(SOURCE_KEYS.map((k) => [k, last[k] as number | null])) as Record<SourceKey, number | null>;
    return new PerformanceData(currentTotals, monthly[4]!, weekly, monthly);
  }

  /**
   * Reads one doctype page by page. Ordering by name keeps the offsets meaningful from page to
   * page, and the session is checked before and after each request, so rows of two accounts are
   * not mixed.
   */
  async _records(root: string, user: string, sid: string, doctype: string, fields: string[], filters: Json[]): Promise<Records> {
    const out: JsonMap[] = [];
    for (let page = 0; page < MAX_PAGES; page++) {
      await this._assertSession(user, sid);
      const query = new URLSearchParams({
        fields: JSON.stringify(fields),
        filters: JSON.stringify(filters),
        order_by: 'name asc',
        limit_page_length: String(PAGE_SIZE),
        limit_start: String(page * PAGE_SIZE),
      });
      const response = await this.get(`${root}api/resource/${encodeURIComponent(doctype)}?${query.toString()}`, sid, 20_000);
      await this._assertSession(user, sid);
      if (response.status === 401) throw new StateError(PerformanceTexts.sessionExpired);
      // This also discards the pages already read, since a part of the records would look like a
      // complete count.
      if (WITHHELD.has(response.status)) return undefined;
      if (response.status !== 200) throw new StateError(PerformanceTexts.recordsFailed);
      const body = decodeJsonStrict(response);
      const data = isJsonMap(body) ? body.data : undefined;
      if (!Array.isArray(data) || !data.every(isJsonMap)) throw new FormatException(PerformanceTexts.badRecords);
      out.push(...data.map((e) => ({ ...e })));
      // A total that is an exact multiple of the page size costs one more request: 1,000 records
      // take two full pages and an empty third.
      if (data.length < PAGE_SIZE) return out;
    }
    // 10,000 records or more: a partial count would mislead.
    return undefined;
  }

  /**
   * Builds the completed visits from two lists, current events and history, and reduces each to
   * its completion time. Unlike the record reads, it answers undefined for rows it cannot
   * interpret, so odd visit data hides the visits without failing the load.
   */
  async _completedVisitRecords(root: string, user: string, sid: string): Promise<Records> {
    let module: URL;
    try {
      module = new URL(moduleUrl({ trim: true }).trim());
    } catch {
      return undefined;
    }
    // The session cookie is sent to this address, so it must share the site's origin. A query or
    // fragment is refused because the method name is appended to the path.
    if (!isSameOriginAddress(module, root) || module.search !== '' || module.hash !== '') return undefined;
    const read = async (method: string, extra: Record<string, string>): Promise<JsonMap[] | undefined> => {
      await this._assertSession(user, sid);
      // The method joins the path with a dot: a path ending in "mobile" and event_list give
      // "mobile.event_list".
      const url = new URL(`${module.pathname}.${method}`, module.origin);
      url.searchParams.set('user', user);
      for (const [k, v] of Object.entries(extra)) url.searchParams.set(k, v);
      const response = await this.get(url.toString(), sid, 20_000);
      await this._assertSession(user, sid);
      if (response.status === 401) throw new StateError(PerformanceTexts.sessionExpired);
      if (WITHHELD.has(response.status)) return undefined;
      if (response.status !== 200) throw new StateError(PerformanceTexts.visitsFailed);
      const body = decodeJsonStrict(response);
      const rows = isJsonMap(body) ? body.message : undefined;
      if (!Array.isArray(rows) || !rows.every(isJsonMap)) return undefined;
      // A single row with this status makes the whole list unavailable, since it is not a visit
      // that could be counted.
      if (rows.some((r) => r.status === 'Error')) return undefined;
      return rows.map((r) => ({ ...r }));
    };
    const now = new Date();
    const today = `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
    const [events, history] = await Promise.all([read('event_list', {}), read('history_list', { from_date: '2000-01-01', to_date: today })]);
    // Both lists are required; with one of them alone the number of visits could be too low.
    if (!events || !history) return undefined;
    const merged = new Map<string, JsonMap>();
    // History comes after the events, so its fields win when the same visit is merged below.
    const rows = [...events.map((r) => ({ r, h: false })), ...history.map((r) => ({ r, h: true }))];
    for (const { r, h } of rows) {
      // The event_id is used only when the name is absent or null. Without a key the row could not
      // be matched and might be counted twice, so the whole source is given up.
      const keyValue = r.name === undefined || r.name === null ? r.event_id : r.name;
      const key = text(keyValue).trim();
      if (!key) return undefined;
      const row = h ? { ...r, _visit_completed_history: true } : r;
      // A visit found in both lists becomes one row: fields known only to the event stay, shared
      // ones take the history's value, and the mark from the history makes it completed.
      merged.set(key, { ...(merged.get(key) ?? {}), ...row });
    }
    const out: JsonMap[] = [];
    for (const row of merged.values()) {
      const status = text(row.status).toLowerCase();
      // One sign is enough: presence in the history, a check-out, or the status closed. An end
      // time counts only together with the status completed, so an open visit with a planned end
      // is left out.
      const completed =
        row._visit_completed_history === true ||
        text(row.custom_check_out).trim() !== '' ||
        (text(row.ends_on).trim() !== '' && status === 'completed') ||
        status === 'closed';
      if (!completed) continue;
      const chosen = row.custom_check_out !== undefined && row.custom_check_out !== null ? row.custom_check_out : row.ends_on;
      const at = scheduleDateTime(chosen) ?? scheduleDateTime(row.starts_on);
      // A completed visit without a readable time cannot be placed in a month. Skipping it would
      // lower the count unnoticed, so all visits become unavailable.
      if (!at) return undefined;
      out.push({ completed_at: localIso(at) });
    }
    return out;
  }
}

/**
 * Writes local time without an offset, such as "2026-03-10T11:00:00", the form RECORD_DATE
 * accepts. A conversion to UTC could move a visit near midnight to another day or month.
 */
function localIso(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
}
