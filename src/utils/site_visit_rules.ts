// The rules of the new-visit form: what a category's visit refers to and which fields it
// needs, the time grid and earliest day of bookings, and the travelled-distance texts.
import { format, isValid, parse, startOfDay } from 'date-fns';
import { FormatException } from '@/base/errors';
import { isJsonMap, type Json } from './api/erp_conventions';
import { isLocationFreeEventCategory } from './event_category_policy';
import { distanceText } from './geo_distance';

/**
 * Each mode limits the doctype that goes with it: 'none' needs an empty one, 'opportunity' needs
 * exactly 'Opportunity', and 'document' needs any other non-empty name.
 */
export type ReferenceMode = 'none' | 'opportunity' | 'document';

/**
 * Typed as plain strings so that `includes` accepts unchecked text; a new mode must be added both
 * here and to the type.
 */
const MODES: readonly string[] = ['none', 'opportunity', 'document'];
/**
 * Shared by every legacy rule, so `legacy` copies it before adding fields; pushing onto this array
 * would leak fields from one category into the next.
 */
const BASE_FIELDS = ['category', 'summary', 'starts_on', 'ends_on', 'assigned_to'];

export class SiteVisitCategoryRule {
  /**
   * Private so that instances come out of `fromApi`, which also builds the legacy rules; holders
   * can rely on mode and doctype agreeing.
   */
  private constructor(
    readonly referenceMode: ReferenceMode,
    readonly referenceDoctype: string,
    readonly requiredFields: readonly string[],
  ) {}

  get isDirect(): boolean {
    return this.referenceMode === 'none';
  }

  get isDocument(): boolean {
    return this.referenceMode === 'document';
  }

  /**
   * Checks the shape first and the pairing of mode and doctype second, throwing a FormatException
   * with a separate message for each. Nothing is repaired or defaulted, and an absent value is
   * refused too.
   */
  static fromApi(value: Json | undefined): SiteVisitCategoryRule {
    if (
      !isJsonMap(value) ||
      typeof value.reference_mode !== 'string' ||
      !MODES.includes(value.reference_mode) ||
      typeof value.reference_doctype !== 'string' ||
      !Array.isArray(value.required_fields) ||
      !value.required_fields.every((f) => typeof f === 'string')
    ) {
      throw new FormatException('ERP returned an invalid event category rule.');
    }
    const mode = value.reference_mode as ReferenceMode;
    const doctype = value.reference_doctype;
    const inconsistent =
      (mode === 'none' && doctype !== '') ||
      (mode === 'opportunity' && doctype !== 'Opportunity') ||
      (mode === 'document' && (doctype === '' || doctype === 'Opportunity'));
    if (inconsistent) throw new FormatException('ERP returned an inconsistent event category rule.');
    // The Set drops repeats and keeps first-seen order: summary, summary, category becomes
    // summary, category. Freezing holds at run time what `readonly` promises only to the type
    // checker.
    return new SiteVisitCategoryRule(mode, doctype, Object.freeze([...new Set(value.required_fields as string[])]));
  }

  /** The fixed rule of a category the ERP has no rule for. */
  static legacy(category: string | undefined | null): SiteVisitCategoryRule {
    // Null and undefined become the empty key, which matches neither named category.
    const key = (category ?? '').trim().toLowerCase();
    let doctype = 'Opportunity';
    if (key === 'measurement') doctype = 'Measurement';
    else if (key === 'installation') doctype = 'Installation Note';
    else if (isLocationFreeEventCategory(key)) doctype = '';
    // The mode is derived from the doctype, so the two cannot disagree when `fromApi` checks them
    // below.
    const mode: ReferenceMode = doctype === '' ? 'none' : doctype === 'Opportunity' ? 'opportunity' : 'document';
    const fields = [...BASE_FIELDS];
    if (mode === 'opportunity') fields.push('opportunity', 'location_row');
    if (mode === 'document') fields.push('reference_name', 'map_link', 'latitude', 'longitude');
    return SiteVisitCategoryRule.fromApi({ reference_mode: mode, reference_doctype: doctype, required_fields: fields });
  }
}

export class SiteVisitSchedulePolicy {
  static readonly DEFAULT = new SiteVisitSchedulePolicy(15, false, undefined);

  private constructor(
    readonly intervalMinutes: number,
    readonly pastAllowed: boolean,
    /** Local midnight of the earliest bookable day, when the ERP names one. */
    readonly earliestBookingDate: Date | undefined,
  ) {}

  /**
   * An absent policy gives the default of 15 minutes with no past bookings, while a present but
   * malformed one throws.
   */
  static fromApi(value: Json | undefined): SiteVisitSchedulePolicy {
    if (value === undefined || value === null) return SiteVisitSchedulePolicy.DEFAULT;
    const interval = isJsonMap(value) ? value.interval_minutes : undefined;
    // The interval must divide 60 so that the grid repeats identically every hour; `validate`
    // depends on this when it looks only at the minutes of the hour. 45 is refused because 60 % 45
    // leaves 15.
    if (!isJsonMap(value) || typeof interval !== 'number' || !Number.isInteger(interval) || interval < 1 || interval > 60 || 60 % interval !== 0 || typeof value.allow_past !== 'boolean') {
      throw new FormatException('ERP returned invalid visit scheduling rules.');
    }
    const raw = value.earliest_booking_date;
    // A value that is not text is turned into text instead of being treated as absent, so the
    // number 20250601 reaches the date check and is refused there.
    const text = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
    let earliest: Date | undefined;
    if (text !== '') {
      const parsed = parse(text, 'yyyy-MM-dd', new Date(2000, 0, 1));
      // The pattern demands padded digits, and formatting the parsed day back must give the same
      // text, so only a real calendar day in this exact form passes.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || !isValid(parsed) || format(parsed, 'yyyy-MM-dd') !== text) {
        throw new FormatException('ERP returned an invalid earliest visit date.');
      }
      earliest = parsed;
    }
    return new SiteVisitSchedulePolicy(interval, value.allow_past, earliest);
  }

  /** The first bookable day for the given moment. */
  firstDate(now: Date): Date {
    // With past bookings allowed, today plays no part: the named day is the only limit, and 1900
    // stands in when there is none.
    if (this.pastAllowed) return this.earliestBookingDate ?? new Date(1900, 0, 1);
    const today = startOfDay(now);
    return this.earliestBookingDate && this.earliestBookingDate > today ? this.earliestBookingDate : today;
  }
}

export const SiteVisitSchedule = {
  /** The offered times of a day, ascending; the end picker passes the chosen start. */
  slots(start: Date | undefined, day: Date, endPicker: boolean, now: Date, policy: SiteVisitSchedulePolicy): Date[] {
    const midnight = startOfDay(day).getTime();
    // A start must leave room for one interval within the day, while an end may fall on the next
    // midnight. At 15 minutes that is 23:45 against 24:00.
    const last = endPicker ? 24 * 60 : 24 * 60 - policy.intervalMinutes;
    const first = policy.firstDate(now).getTime();
    const out: Date[] = [];
    for (let minutes = 0; minutes <= last; minutes += policy.intervalMinutes) {
      const at = midnight + minutes * 60_000;
      // A slot exactly at `now` is kept, in line with `validate`, which refuses only an earlier
      // start.
      if (!policy.pastAllowed && at < now.getTime()) continue;
      if (at < first) continue;
      // Strictly later than the start, so the end picker cannot offer a visit of zero length.
      if (start && at <= start.getTime()) continue;
      out.push(new Date(at));
    }
    return out;
  },

  /** Nothing when the chosen times may be booked, else the message to show. */
  validate(start: Date | undefined, end: Date | undefined, now: Date, policy: SiteVisitSchedulePolicy): string | undefined {
    if (!start) return 'Select a start time.';
    if (!end) return 'Select an end time.';
    for (const moment of [start, end]) {
      // Seconds and milliseconds must be zero as well, or 11:00:05 would pass as 11:00.
      if (moment.getMinutes() % policy.intervalMinutes !== 0 || moment.getSeconds() !== 0 || moment.getMilliseconds() !== 0) {
        return `Choose times in ${policy.intervalMinutes}-minute intervals.`;
      }
    }
    if (!policy.pastAllowed && start < now) return 'The start time cannot be in the past.';
    const first = policy.firstDate(now);
    if (start < first) return `Choose a date on or after ${format(first, 'yyyy-MM-dd')}.`;
    if (end <= start) return 'The end time must be after the start time.';
    return undefined;
  },
};

/**
 * Either comma groups of exactly three digits or plain digits, with an optional fraction and a
 * required unit. There is no place for a sign, so a parsed distance is never negative.
 */
const DISTANCE_TEXT = /^(\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?)\s*(km|m)$/;

export const SiteVisitDistance = {
  /** Metres of a distance text such as "1,234.5 m" or "2 km"; nothing for anything else. */
  meters(value: unknown): number | undefined {
    if (typeof value !== 'string') return undefined;
    const match = DISTANCE_TEXT.exec(value.trim().toLowerCase());
    if (!match) return undefined;
    // "1,234.5 m" loses its comma and stays 1234.5; "2 km" becomes 2 * 1000 = 2000.
    const amount = Number(match[1]!.replace(/,/g, '')) * (match[2] === 'km' ? 1000 : 1);
    // A long enough run of digits matches the pattern but converts to Infinity, which would spoil
    // any sum.
    return Number.isFinite(amount) ? amount : undefined;
  },

  format(meters: number): string {
    return distanceText(meters);
  },
};
