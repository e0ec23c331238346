// Today's schedule of the home: the user's events that start today, kept in a per-day cache
// so that a finished event the ERP stops listing stays for the rest of the day, enriched
// with the details of today's first four, and drawn as a timeline of milestones.
import { format } from 'date-fns';
import type { PreferenceStore } from '@/platform/preferences';
import { debugLog } from '@/base/debug_log';
import { printedError } from '@/base/errors';
import { isJsonMap, type Json, type JsonMap } from './api/erp_conventions';
import { Store } from './screen/store';
import { StorageKeyFamilies } from './storage_keys';

/**
 * What the schedule needs from outside, given as functions so that each use gets the current value
 * and a test can supply its own clock and ERP.
 */
export interface ScheduleDeps {
  prefs(): PreferenceStore;
  /**
   * A failure can also arrive as a resolved list whose first row has status 'Error'; merge and
   * refresh both test for that.
   */
  eventList(email: string): Promise<Json[]>;
  /**
   * With undefined, enrich leaves the row as listed, while merge drops a departed event.
   */
  details(id: string): Promise<JsonMap | undefined>;
  now(): Date;
  /** The home holds its preference store (its start-up has begun). */
  initialized(): boolean;
  /** The home is still on screen. */
  alive(): boolean;
}

export interface ScheduleMilestone {
  /**
   * Undefined when the event's start cannot be read; check-in and check-out rows exist only with a
   * readable time.
   */
  time: Date | undefined;
  label: string;
  detail: string;
  color: number;
  eventId: string;
  /**
   * True on at most one row of an event, and never when the event has no id.
   */
  clearable: boolean;
}

export const MilestoneColors = { scheduled: 0xff442fef, onSite: 0xffe6a23c, done: 0xff16a36a } as const;

/**
 * Shared by enrich and dashboardMilestones, so the events drawn match those whose details are
 * fetched. Raising it adds lookups to every fetch.
 */
const PER_DAY = 4;

/**
 * Missing and null become an empty string, and numbers or booleans their printed form, so callers
 * can trim and compare without checking types.
 */
const text = (value: Json | undefined): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value as unknown as string));

/**
 * Time, seconds, fraction and zone are each optional, and the zone may be Z, +05, +0530 or +05:30.
 * The anchors reject any text around the date.
 */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A date-time text as a local moment: without a zone it is local time, with one it is converted. */
export function scheduleDateTime(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  const raw = (typeof value === 'string' ? value : String(value as string)).trim();
  const m = DATE_TIME.exec(raw);
  if (!m) return undefined;
  // The defaults stand in for absent groups, so '2026-03-09' reads as midnight.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  // Pads on the right before cutting: '25' becomes 250 ms and '123456' becomes 123, truncated and
  // not rounded.
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  // Date would roll 24:00 or month 13 over into the next day or year, so ranges are checked first.
  // A day that is too high only for its month passes here and is caught after the date is built.
  if (Number(mo) < 1 || Number(mo) > 12 || Number(d) < 1 || Number(d) > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return undefined;
  let date: Date;
  if (zone) {
    const utc = Date.UTC(...parts);
    // Date.UTC rolls a 30 February over into March; such a text is no date.
    if (new Date(utc).getUTCDate() !== Number(d)) return undefined;
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const hours = Number(digits.slice(0, 2));
      // The digits are '0530' for both +05:30 and +0530; for +02 nothing is left after the hours,
      // so the minutes become 0.
      const minutes = Number(digits.slice(2) || '0');
      if (hours > 23 || minutes > 59) return undefined;
      offset = sign * (hours * 60 + minutes);
    }
    // The offset is how far the written clock runs ahead of UTC, so it is subtracted: 09:05 at
    // +05:30 (330 minutes) is 03:35 UTC.
    date = new Date(utc - offset * 60_000);
  } else {
    date = new Date(...parts);
    // The same roll-over test on local fields: 30 February 2026 becomes 2 March, and 2 is not 30.
    if (date.getDate() !== Number(d)) return undefined;
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * A missing or blank name gives undefined. Merge still shows such an event but cannot cache it or
 * match it with an earlier copy.
 */
export function homeEventId(event: JsonMap): string | undefined {
  const id = text(event.name).trim();
  return id || undefined;
}

/**
 * Any text that is not blank counts, even one scheduleDateTime cannot read.
 */
export function hasHomeEventCheckout(event: JsonMap): boolean {
  return text(event.custom_check_out).trim() !== '';
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * A start that is missing or unreadable is never today, which lets the sorts that follow this
 * filter assert that the date exists.
 */
function startsOn(event: JsonMap, day: Date): boolean {
  const start = scheduleDateTime(event.starts_on);
  return start !== undefined && sameDay(start, day);
}

/**
 * The subject is searched too, so the word 'visit' in it makes a site visit of an event whose type
 * says Meeting.
 */
const SITE_VISIT_FIELDS = ['event_type', 'event_category', 'custom_event_type', 'purpose', 'custom_purpose', 'event_purpose', 'subject'];

export function isSiteVisitEvent(event: JsonMap): boolean {
  const joined = SITE_VISIT_FIELDS.map((k) => text(event[k]).toLowerCase())
    .join(' ')
    .replace(/[^a-z]/g, '');
  return joined.includes('visit') || joined.includes('inspection') || joined.includes('installation');
}

/**
 * Compared with the lower-cased status, so entries here must be lower case.
 */
const DONE_STATUSES = new Set(['completed', 'closed', 'cancelled', 'canceled']);

/** Site visits of any day that are not done: the dashboard's "Site Visits" number. */
export function assignedIncompleteSiteVisitCount(events: readonly Json[]): number {
  // One sign of completion is enough to leave the count: the history flag, a check-out or a done
  // status. A check-in alone is not.
  return events.filter(
    (e) =>
      isJsonMap(e) &&
      isSiteVisitEvent(e) &&
      e._visit_completed_history !== true &&
      !hasHomeEventCheckout(e) &&
      !DONE_STATUSES.has(text(e.status).toLowerCase()),
  ).length;
}

/** Copies of today's events, earliest first. */
export function todaySchedule(events: readonly Json[], now: Date): JsonMap[] {
  // The sort works on the filtered copies, so the caller's list keeps its order; events with equal
  // starts stay in list order.
  return events
    .filter((e): e is JsonMap => isJsonMap(e) && startsOn(e, now))
    .map((e) => ({ ...e }))
    .sort((a, b) => scheduleDateTime(a.starts_on)!.getTime() - scheduleDateTime(b.starts_on)!.getTime());
}

/**
 * Gives one to four rows in a fixed order, not sorted by time: scheduled, on site with a readable
 * check-in, then one completion row with a readable check-out, or two for a site visit.
 */
export function scheduleMilestones(event: JsonMap): ScheduleMilestone[] {
  const subject = text(event.subject).trim();
  const location = text(event.custom_location).trim();
  const type = text(event.event_type).trim();
  const start = scheduleDateTime(event.starts_on);
  const checkIn = scheduleDateTime(event.custom_check_in);
  const checkOut = scheduleDateTime(event.custom_check_out);
  const eventId = homeEventId(event) ?? '';
  const site = isSiteVisitEvent(event);
  // 'Pump check' and 'Pune' give 'Pump check · Pune'; the type is used only when both are blank.
  const summary = [subject, location].filter((t) => t !== '').join(' · ') || type;
  const place = location || subject;
  const rows: ScheduleMilestone[] = [{ time: start, label: 'Event Scheduled', detail: summary, color: MilestoneColors.scheduled, eventId, clearable: false }];
  if (checkIn) {
    rows.push({ time: checkIn, label: 'On Customer Site', detail: place, color: checkOut ? MilestoneColors.done : MilestoneColors.onSite, eventId, clearable: false });
  }
  if (checkOut) {
    // For a site visit the clearable flag moves to the row below, so that one event is not offered
    // for clearing twice.
    rows.push({ time: checkOut, label: 'Event Completed', detail: summary, color: MilestoneColors.done, eventId, clearable: eventId !== '' && !site });
    if (site) rows.push({ time: checkOut, label: 'Site Visit Completed', detail: place, color: MilestoneColors.done, eventId, clearable: eventId !== '' });
  }
  return rows;
}

/** The milestones the dashboard draws: those of today's first four events. */
export function dashboardMilestones(events: readonly Json[], now: Date): ScheduleMilestone[] {
  // The cut counts events, not rows: four finished site visits with check-ins draw sixteen rows.
  return todaySchedule(events, now).slice(0, PER_DAY).flatMap(scheduleMilestones);
}

/**
 * Twelve-hour clock: 15:05 shows as '03:05 PM'.
 */
export function milestoneTime(time: Date | undefined): string {
  return time ? format(time, 'hh:mm a') : '—';
}

/** Previous with fresh laid over it; a check-in or check-out once seen is never erased. */
export function mergeEventSnapshot(previous: JsonMap, fresh: JsonMap): JsonMap {
  const result: JsonMap = { ...previous, ...fresh };
  for (const key of ['custom_check_in', 'custom_check_out']) {
    // Fresh '' over an earlier '2026-03-09 09:40:00' restores the earlier time, while a fresh time
    // that is not blank replaces it.
    if (text(fresh[key]).trim() === '' && text(previous[key]).trim() !== '') result[key] = previous[key] ?? null;
  }
  return result;
}

const isErrorRow = (list: readonly Json[]) => {
  const first = list[0];
  return isJsonMap(first) && first.status === 'Error';
};

/**
 * The answer may be the record itself or hold it under `event`; spread without unwrapping, its
 * fields would not overlay those of the row.
 */
const detailsRecord = (answer: JsonMap): JsonMap => (isJsonMap(answer.event) ? answer.event : answer);

export interface ScheduleView {
  events: Json[];
}

/**
 * Keeps two lists apart: state.events is what the home shows, for any day, and `cached` holds
 * today's rows, from which merge learns what left the ERP list. loadCache has to come before the
 * first fetch; otherwise departed events are unknown and the stored rows are overwritten.
 */
export class HomeSchedule extends Store<ScheduleView> {
  cached: JsonMap[] = [];
  /**
   * Ids hidden for the day. Merge filters against this set, since the ERP may go on listing these
   * events.
   */
  cleared = new Set<string>();
  refreshing = false;

  constructor(private readonly deps: ScheduleDeps) {
    super({ events: [] });
  }

  get events(): Json[] {
    return this.state.events;
  }

  /**
   * Computed at each read, so both preference keys change at local midnight and entries of earlier
   * days are no longer found.
   */
  private get dayKey(): string {
    return format(this.deps.now(), 'yyyy-MM-dd');
  }

  get cacheKey(): string {
    return `${StorageKeyFamilies.homeScheduleEvents.prefix}${this.dayKey}`;
  }

  get clearedKey(): string {
    return `${StorageKeyFamilies.homeScheduleCleared.prefix}${this.dayKey}`;
  }

  /** Shows rows at once (the visits list's fresh rows); a refresh then merges them. */
  show(events: Json[]): void {
    this.setState({ events });
  }

  /**
   * Fills the cleared ids and `cached` but does not touch the shown state; the rows appear through
   * a later merge. With nothing stored, `cached` stays as it was.
   */
  async loadCache(): Promise<void> {
    const prefs = this.deps.prefs();
    this.cleared = new Set((await prefs.getStringList(this.clearedKey)) ?? []);
    const raw = await prefs.getString(this.cacheKey);
    if (!raw) return;
    try {
      const decoded = JSON.parse(raw) as unknown;
      if (Array.isArray(decoded)) this.cached = decoded.filter(isJsonMap).map((e) => ({ ...e }));
    } catch (error) {
      debugLog(null, `Could not read saved Home schedule: ${printedError(error)}`);
      this.cached = [];
    }
  }

  /** Details of today's four earliest rows laid over them. */
  async enrich(list: readonly Json[]): Promise<Json[]> {
    const copy = [...list];
    const now = this.deps.now();
    // Each row carries its index, so after sorting by start its details still land in its original
    // place in the list.
    const positions = copy
      .map((e, i) => ({ e, i }))
      .filter((x): x is { e: JsonMap; i: number } => isJsonMap(x.e) && startsOn(x.e, now))
      .sort((a, b) => scheduleDateTime(a.e.starts_on)!.getTime() - scheduleDateTime(b.e.starts_on)!.getTime())
      .slice(0, PER_DAY);
    // The lookups run side by side, each writing its own slot. If one rejects, the whole enrich
    // rejects.
    await Promise.all(
      positions.map(async ({ e, i }) => {
        const name = text(e.name);
        if (!name) return;
        const answer = await this.deps.details(name);
        if (answer) copy[i] = { ...e, ...detailsRecord(answer) };
      }),
    );
    return copy;
  }

  /**
   * Settles the ERP list against `cached`: listed rows are laid over their cached copies, departed
   * ones are looked up and kept if finished today, and cleared ones are left out. Returns the rows
   * to show, and also replaces and saves `cached`.
   */
  async merge(fresh: readonly Json[]): Promise<Json[]> {
    // An empty list is a real answer and goes on: every cached event then counts as departed.
    if (fresh.length > 0 && isErrorRow(fresh)) return this.cached;
    // Read once, so every row is judged against the same moment although the lookups below take
    // time.
    const today = this.deps.now();
    const previousById = new Map<string, JsonMap>();
    for (const e of this.cached) {
      const id = homeEventId(e);
      if (id) previousById.set(id, e);
    }
    const result: Json[] = [];
    const freshIds = new Set<string>();
    const todayById = new Map<string, JsonMap>();
    for (const raw of fresh) {
      // Only maps are events; anything else in the list is a broken row, never shown or kept.
      if (!isJsonMap(raw)) continue;
      let element: JsonMap = { ...raw };
      const id = homeEventId(element);
      if (id) {
        freshIds.add(id);
        const previous = previousById.get(id);
        if (previous) element = mergeEventSnapshot(previous, element);
        // Only today's events with an id enter the cache; the others still reach the result,
        // because the site visit count covers all days.
        if (startsOn(element, today)) {
          if (this.cleared.has(id)) continue;
          todayById.set(id, element);
        }
      }
      result.push(element);
    }
    const gone = this.cached.filter((e) => {
      const id = homeEventId(e);
      return id !== undefined && !freshIds.has(id) && !this.cleared.has(id);
    });
    const kept = await Promise.all(
      gone.map(async (e) => {
        const answer = await this.deps.details(homeEventId(e)!);
        if (!answer) return undefined;
        const merged = mergeEventSnapshot(e, detailsRecord(answer));
        // A cached event with a 09:40 check-out stays if its details still start today. Anything
        // else is forgotten, since `cached` is rebuilt from todayById.
        return hasHomeEventCheckout(merged) && startsOn(merged, today) ? merged : undefined;
      }),
    );
    for (const e of kept) {
      const id = e && homeEventId(e);
      if (!e || !id) continue;
      todayById.set(id, e);
      result.push(e);
    }
    // clear can run while the lookups are awaited, so ids cleared in the meantime are removed here
    // and from the rows to show.
    for (const id of this.cleared) todayById.delete(id);
    const shown = result.filter((e) => !(isJsonMap(e) && this.cleared.has(text(e.name))));
    this.cached = [...todayById.values()];
    await this.persist();
    return shown;
  }

  /**
   * Before the home is initialized nothing is written, and changes live in memory only.
   */
  async persist(): Promise<void> {
    if (!this.deps.initialized()) return;
    const prefs = this.deps.prefs();
    await prefs.set(this.cacheKey, JSON.stringify(this.cached));
    await prefs.set(this.clearedKey, [...this.cleared]);
  }

  /** The unguarded load of start-up and pull-to-refresh; errors reach the caller. */
  async fetchEventList(email: string): Promise<void> {
    // enrich runs before merge so that the cache also receives the fields that only the details
    // carry.
    const merged = await this.merge(await this.enrich(await this.deps.eventList(email)));
    this.setState({ events: merged });
  }

  /** The guarded refresh: one at a time, nothing changes while the ERP is unreachable. */
  async refresh(email: string): Promise<void> {
    // A call made during a running refresh is dropped, not queued.
    if (this.refreshing || !this.deps.initialized() || !email) return;
    // Set before the first await, so a second call cannot slip in between the test and the flag.
    this.refreshing = true;
    try {
      const list = await this.deps.eventList(email);
      if (!this.deps.alive()) return;
      // Leaving here keeps the shown list; merge would answer with the cached rows, which are only
      // today's.
      if (list.length > 0 && isErrorRow(list)) return;
      const enriched = await this.enrich(list);
      if (!this.deps.alive()) return;
      const merged = await this.merge(enriched);
      // Merge has already saved the cache by now, so leaving the screen skips only the state
      // change.
      if (!this.deps.alive()) return;
      this.setState({ events: merged });
    } catch (error) {
      debugLog(null, `Home schedule refresh failed: ${printedError(error)}`);
    } finally {
      this.refreshing = false;
    }
  }

  /** Hides today's finished events for the rest of the day. */
  clear(ids: Iterable<string>): void {
    // Blank ids must go: the filter on `cached` turns a missing id into '', so a blank one would
    // remove every row without an id.
    const wanted = [...ids].filter((id) => id !== '');
    if (wanted.length === 0) return;
    for (const id of wanted) this.cleared.add(id);
    const gone = new Set(wanted);
    this.cached = this.cached.filter((e) => !gone.has(homeEventId(e) ?? ''));
    this.setState({ events: this.state.events.filter((e) => !(isJsonMap(e) && gone.has(text(e.name)))) });
    // Not awaited, so the rows vanish at once. If the write fails, the ids stay hidden only as
    // long as this object lives.
    this.persist().catch((error: unknown) => debugLog(null, `Could not save the Home schedule: ${printedError(error)}`));
  }
}
