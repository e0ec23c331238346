// The rows of the site visits list: the merge of the event list and the visit history by
// visit id, the tab each visit belongs to, the filters, the sort, and the texts of a card
// and of the travelled-distance summary. Pure: every rule that depends on the day takes it.
import { format, isValid, parseISO, startOfDay } from 'date-fns';
import { isJsonMap, type Json, type JsonMap } from './api/erp_conventions';
import { AppSettings } from '@/base/app_settings';
import { SiteVisitDistance } from './site_visit_rules';

export type VisitRow = JsonMap;

export type VisitTab = 'scheduled' | 'completed' | 'overdue';

export const VISIT_TABS: readonly VisitTab[] = ['scheduled', 'completed', 'overdue'];

export const HISTORY_MARK = '_visit_completed_history';

/** First and last calendar day (local midnights), both included. */
export interface DayRange {
  first: Date;
  last: Date;
}

const FAR_FUTURE = new Date(9999, 0, 1).getTime();

function isAbsent(value: Json | undefined): value is undefined | null {
  return value === undefined || value === null;
}

/** A value as text; absent values as the empty text. */
export function rowText(value: Json | undefined): string {
  if (isAbsent(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** `name`, else `event_id` when `name` is absent, trimmed; "" when neither. */
export function visitId(row: VisitRow): string {
  return rowText(isAbsent(row.name) ? row.event_id : row.name).trim();
}

/** The event rows, then the history rows (marked), merged by visit id in first-seen order. */
export function mergeVisitRows(events: readonly Json[], history: readonly Json[]): VisitRow[] {
  const merged = new Map<string, VisitRow>();
  const put = (row: VisitRow) => {
    const id = visitId(row);
    if (!id) return;
    merged.set(id, { ...(merged.get(id) ?? {}), ...row });
  };
  for (const entry of events) if (isJsonMap(entry)) put({ ...entry });
  for (const entry of history) if (isJsonMap(entry)) put({ ...entry, [HISTORY_MARK]: true });
  return [...merged.values()];
}

/** An ERP date and time ("yyyy-MM-dd HH:mm:ss", or ISO) read as local time. */
function parseMoment(value: Json | undefined): Date | undefined {
  const text = rowText(value).trim();
  if (!text) return undefined;
  const parsed = parseISO(text.replace(' ', 'T'));
  return isValid(parsed) ? parsed : undefined;
}

export function isCompletedVisit(row: VisitRow): boolean {
  if (row[HISTORY_MARK] === true) return true;
  if (rowText(row.custom_check_out).trim()) return true;
  const status = rowText(row.status).toLowerCase();
  if (rowText(row.ends_on).trim() && status === 'completed') return true;
  return status === 'closed';
}

export function visitStartsAt(row: VisitRow): Date | undefined {
  return parseMoment(row.starts_on);
}

export function visitCompletedAt(row: VisitRow): Date | undefined {
  const chosen = isAbsent(row.custom_check_out) ? row.ends_on : row.custom_check_out;
  return parseMoment(chosen) ?? visitStartsAt(row);
}

export function isOverdueVisit(row: VisitRow, now: Date): boolean {
  if (isCompletedVisit(row)) return false;
  const start = visitStartsAt(row);
  return start !== undefined && startOfDay(start) < startOfDay(now);
}

export function visitTab(row: VisitRow, now: Date): VisitTab {
  if (isCompletedVisit(row)) return 'completed';
  return isOverdueVisit(row, now) ? 'overdue' : 'scheduled';
}

/** The moment a tab filters a visit by: completion in Completed, the start elsewhere. */
export function filterDate(row: VisitRow, tab: VisitTab): Date | undefined {
  return tab === 'completed' ? visitCompletedAt(row) : visitStartsAt(row);
}

export function visitCustomer(row: VisitRow): string {
  const own = rowText(isAbsent(row.party_name) ? row.customer : row.party_name).trim();
  if (own) return own;
  const first = firstReference(row);
  const party = first ? rowText(first.party_name).trim() : '';
  if (party) return party;
  return isAbsent(row.subject) ? 'Site Visit' : rowText(row.subject);
}

function firstReference(row: VisitRow): JsonMap | undefined {
  const refs = row.reference_details;
  return Array.isArray(refs) && refs.length > 0 && isJsonMap(refs[0]) ? refs[0] : undefined;
}

export function visitLocation(row: VisitRow): string {
  return rowText(isAbsent(row.custom_location) ? row.location : row.custom_location).trim();
}

export function visitEventType(row: VisitRow): string {
  return rowText(isAbsent(row.event_type) ? row.event_category : row.event_type).trim();
}

export function visitSubtitle(row: VisitRow): string {
  const subject = rowText(row.subject).trim();
  if (subject && subject !== visitCustomer(row)) return subject;
  const type = visitEventType(row);
  if (type) return type;
  const first = firstReference(row);
  if (first) {
    const from = rowText(first.opportunity_from);
    if (from) return from;
    const party = rowText(first.party_name);
    if (party) return party;
  }
  return 'Customer visit';
}

export function recordedDistance(row: VisitRow): number | undefined {
  return SiteVisitDistance.meters(row.custom_distance);
}

function inRange(moment: Date | undefined, range: DayRange): boolean {
  if (!moment) return false;
  const day = startOfDay(moment);
  return day >= startOfDay(range.first) && day <= startOfDay(range.last);
}

/** The tab's visits that pass its date range and the search, sorted for the tab. */
export function visibleVisits(rows: readonly VisitRow[], tab: VisitTab, range: DayRange | undefined, search: string, now: Date): VisitRow[] {
  const query = search.trim().toLowerCase();
  const kept = rows.filter((row) => {
    if (visitTab(row, now) !== tab) return false;
    if (range && !inRange(filterDate(row, tab), range)) return false;
    if (!query) return true;
    const text = [visitCustomer(row), rowText(row.subject), visitEventType(row), visitLocation(row)].join(' ').toLowerCase();
    return text.includes(query);
  });
  const startOf = (row: VisitRow) => visitStartsAt(row)?.getTime() ?? FAR_FUTURE;
  const direction = tab === 'completed' ? -1 : 1;
  return kept.sort((a, b) => direction * (startOf(a) - startOf(b)));
}

export function tabCount(rows: readonly VisitRow[], tab: VisitTab, now: Date): number {
  return rows.filter((row) => visitTab(row, now) === tab).length;
}

const EMPTY_TEXTS: Record<VisitTab, [string, string]> = {
  scheduled: ['No scheduled visits.', 'No scheduled visits in the selected date range.'],
  completed: ['No completed visit history.', 'No completed visits in the selected date range.'],
  overdue: ['No overdue visits.', 'No overdue visits in the selected date range.'],
};

export function emptyVisitsText(tab: VisitTab, hasRange: boolean): string {
  return EMPTY_TEXTS[tab][hasRange ? 1 : 0];
}

export interface DistanceSummary {
  label: string;
  value: string;
  tooltip: string;
}

export function distanceSummary(input: {
  rows: readonly VisitRow[];
  tab: VisitTab;
  range: DayRange | undefined;
  search: string;
  loading: boolean;
  error: string | undefined;
  now: Date;
}): DistanceSummary {
  const { rows, tab, range, now } = input;
  const set = range
    ? visibleVisits(rows, tab, range, input.search, now)
    : rows.filter((row) => {
        const moment = isCompletedVisit(row) ? visitCompletedAt(row) : visitStartsAt(row);
        return moment !== undefined && moment.getFullYear() === now.getFullYear() && moment.getMonth() === now.getMonth();
      });
  const distances = set.map(recordedDistance).filter((d): d is number => d !== undefined);
  let value: string;
  if (input.loading && rows.length === 0) value = 'Loading…';
  else if (distances.length > 0 || (set.length === 0 && input.error === undefined)) {
    value = `${(distances.reduce((a, b) => a + b, 0) / 1000).toFixed(2)} km`;
  } else value = 'Not recorded';
  const counted = `Recorded distance for ${distances.length} of ${set.length} visits`;
  return {
    label: range ? 'Total travelled' : 'This month travelled',
    value,
    tooltip: range
      ? `${counted} in the selected date range. Updates with the selected tab and search.`
      : `${counted} across all tabs in the current month.`,
  };
}

/** "Today", "Tomorrow" or "d MMM", then the start's clock time; "Time not set" without one. */
export function dateTimeLabel(row: VisitRow, now: Date): string {
  const start = visitStartsAt(row);
  if (!start) return 'Time not set';
  const day = startOfDay(start).getTime();
  const today = startOfDay(now);
  // The next calendar day: 24 hours on from midnight is still today when the clocks go back.
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime();
  const dayText = day === today.getTime() ? 'Today' : day === tomorrow ? 'Tomorrow' : format(start, 'd MMM');
  return `${dayText} • ${format(start, 'hh:mm a')}`;
}

export function completedLabel(row: VisitRow): string {
  const at = visitCompletedAt(row);
  return at ? `Completed • ${format(at, 'd MMM, hh:mm a')}` : 'Visit completed';
}

/** The bounds a date-range picker offers for a tab: wide enough for every held visit. */
export function rangePickerBounds(rows: readonly VisitRow[], tab: VisitTab, range: DayRange | undefined, now: Date): DayRange {
  let first = new Date(2000, 0, 1);
  let last = new Date(now.getFullYear() + 10, 11, 31);
  const days = rows.map((row) => filterDate(row, tab)).filter((d): d is Date => d !== undefined).map((d) => startOfDay(d));
  if (range) days.push(startOfDay(range.first), startOfDay(range.last));
  for (const day of days) {
    if (day < first) first = day;
    if (day > last) last = day;
  }
  return { first, last };
}

/** The public maps search address of a place; the place travels encoded in `query`. */
export function mapsSearchUrl(query: string): string {
  const url = new URL(`https://${AppSettings.maps.searchHost}/maps/search/`);
  url.searchParams.set('api', '1');
  url.searchParams.set('query', query);
  return url.toString();
}
