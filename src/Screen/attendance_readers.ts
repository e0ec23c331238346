// What the attendance screen shows, read from the last attendance status and the flags the
// home screen derived from it. Pure functions: the page itself keeps nothing.
import { format, isValid, parse, parseISO } from 'date-fns';
import { asText, type Json } from '@/utils/api/erp_conventions';

/**
 * Read-only and open to whatever keys the server sends, so the readers look fields up by name and
 * treat each one as possibly absent.
 */
type Status = { readonly [key: string]: Json };

/**
 * The flags are not exclusive. Readers that choose one state test completed first, then
 * previousCheckoutPending, then checkedIn; keep that order the same in statusPill, statusLine and
 * actionButton.
 */
export interface AttendanceFlags {
  checkedIn: boolean;
  previousCheckoutPending: boolean;
  completed: boolean;
}

export const AttendanceColors = {
  pillActive: '#159B66',
  pillIdle: '#7F8998',
  green: '#168A62',
  red: '#E7464D',
} as const;

/** The value's text when it counts: present, not blank and not "none" in any letter case. */
export function countedValue(status: Status, key: string): string | undefined {
  // Own keys only, so a name inherited from Object.prototype is not taken for a status field.
  if (!Object.prototype.hasOwnProperty.call(status, key)) return undefined;
  const text = asText(status[key])?.trim();
  if (!text || text.toLowerCase() === 'none') return undefined;
  return text;
}

/**
 * The order of the keys is the priority. A key whose value does not count is skipped like a
 * missing one, so { office_type: "NONE", office_name: "Harbor Office" } gives "Harbor Office".
 */
export function firstCounted(status: Status, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = countedValue(status, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

/**
 * The fallback depends on the flag: before check-in the office is still to be chosen, afterwards
 * it should be known and is reported as unavailable.
 */
export function officeText(status: Status, checkedIn: boolean): string {
  return firstCounted(status, ['office_type', 'office_name', 'location_name', 'office']) ?? (checkedIn ? 'Location unavailable' : 'Select at check-in');
}

export function addressText(status: Status, address: string): string {
  return firstCounted(status, ['check_in_address', 'checkin_address', 'address']) ?? (address !== '' ? address : 'Location unavailable');
}

export function checkInMethodText(status: Status): string {
  return firstCounted(status, ['check_in_method', 'checkin_method']) ?? 'Mobile App (GPS)';
}

export function shiftText(status: Status): string {
  // The mere presence of attendance_shift decides. When it is blank or "none" the answer is "Not
  // assigned", and default_shift and the rest are not consulted.
  if (Object.prototype.hasOwnProperty.call(status, 'attendance_shift')) return countedValue(status, 'attendance_shift') ?? 'Not assigned';
  const named = firstCounted(status, ['default_shift', 'shift_time', 'shift_hours', 'shift', 'shift_name']);
  if (named !== undefined) return named;
  const start = firstCounted(status, ['shift_start', 'start_time']);
  const end = firstCounted(status, ['shift_end', 'end_time']);
  // Both ends are required, but they may come from different key pairs: shift_start "09:00" with
  // end_time "18:00" gives "09:00 - 18:00".
  if (start !== undefined && end !== undefined) return `${start} - ${end}`;
  return 'Not assigned';
}

/** True or false when the status says so, undefined when it does not decide. */
export function withinGeofence(status: Status): boolean | undefined {
  // The first key that decides wins. Other values, such as "maybe" or the number 1, fall through
  // to the next key.
  for (const key of ['within_geofence', 'is_within_geofence']) {
    const value = status[key];
    if (typeof value === 'boolean') return value;
    if (typeof value === 'string') {
      const lower = value.toLowerCase();
      if (lower === 'true') return true;
      if (lower === 'false') return false;
    }
  }
  return undefined;
}

/**
 * Accepts a date alone or with a time after "T" or a space, then optional seconds, fraction and
 * zone. It checks the shape only; month 13 passes here and is rejected by isValid.
 */
const ISO_CALENDAR = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Gives undefined for text it cannot read, so that timeShown can display the original. A time
 * without a zone is taken as local, so 09:05 stays 09:05 AM; one with a zone is converted to the
 * device's local time.
 */
function readableTime(text: string): string | undefined {
  if (ISO_CALENDAR.test(text)) {
    const moment = parseISO(text.replace(' ', 'T'));
    if (isValid(moment)) return format(moment, 'hh:mm a');
  }
  for (const pattern of ['HH:mm:ss', 'HH:mm']) {
    // The fixed date only fills in the day that a bare time lacks, and it is not printed. "14:30"
    // fails the pattern with seconds, matches the second one and becomes "02:30 PM".
    const moment = parse(text, pattern, new Date(2000, 0, 1));
    if (isValid(moment)) return format(moment, 'hh:mm a');
  }
  return undefined;
}

/** The check-in time while a check-in is open, otherwise the time now, as "hh:mm a". */
export function timeShown(status: Status, flags: Pick<AttendanceFlags, 'checkedIn' | 'previousCheckoutPending'>, now: Date = new Date()): string {
  // Completed plays no part here: with both of these flags false the clock is shown, even if the
  // status still holds a check-in time.
  if (flags.checkedIn || flags.previousCheckoutPending) {
    const value = firstCounted(status, ['check_in_time', 'checkin_time', 'checked_in_at', 'check_in_datetime', 'in_time']);
    if (value !== undefined) return readableTime(value) ?? value;
  }
  return format(now, 'hh:mm a');
}

export function todayText(now: Date = new Date()): string {
  return format(now, 'EEE, d MMM yyyy');
}

export interface Pill {
  text: string;
  active: boolean;
}

export function statusPill(flags: AttendanceFlags & { loading: boolean }): Pill {
  // Worked out apart from the text, so a refresh shows "Loading" without changing the pill's
  // colour.
  const active = flags.completed || flags.checkedIn || flags.previousCheckoutPending;
  let text = 'Not Checked In';
  if (flags.loading) text = 'Loading';
  else if (flags.completed) text = 'Completed';
  else if (flags.previousCheckoutPending) text = 'Checkout Pending';
  else if (flags.checkedIn) text = 'Checked In';
  return { text, active };
}

export function statusLine(status: Status, flags: AttendanceFlags): string {
  if (flags.completed) return 'Attendance completed for today';
  if (flags.previousCheckoutPending) return 'Your previous day check-in is still open';
  if (flags.checkedIn) return `At ${officeText(status, true)}`;
  return 'Ready to check in';
}

export function geofenceLabel(status: Status, hasPosition: boolean): Pill {
  const within = withinGeofence(status);
  // The status alone sets the text, but the pill turns active only when the phone has a position
  // as well.
  if (within === true) return { text: 'Within Location', active: hasPosition };
  if (within === false) return { text: 'Away from Location', active: false };
  return { text: hasPosition ? 'Location Ready' : 'GPS Unavailable', active: false };
}

export function accuracyText(accuracy: number | undefined): string {
  return accuracy === undefined ? 'Accuracy: —' : `Accuracy: ${Math.round(accuracy)} m`;
}

/** The accuracy circle's radius in metres. */
export function accuracyRadius(accuracy: number | undefined): number {
  // The clamp keeps the circle visible for a very good fix and bounded for a poor one: 4 becomes
  // 20, 500 becomes 120 and 47.6 is kept.
  return accuracy === undefined ? 35 : Math.min(120, Math.max(20, accuracy));
}

export type ActionIcon = 'check_circle_outline' | 'logout' | 'login';

export interface ActionButton {
  label: string;
  icon: ActionIcon;
  color: string;
}

export function actionButton(flags: AttendanceFlags): ActionButton {
  if (flags.completed) return { label: 'Completed', icon: 'check_circle_outline', color: AttendanceColors.green };
  if (flags.previousCheckoutPending) return { label: 'Previous Day Checkout', icon: 'logout', color: AttendanceColors.red };
  if (flags.checkedIn) return { label: 'Check Out', icon: 'logout', color: AttendanceColors.red };
  return { label: 'Check In', icon: 'login', color: AttendanceColors.green };
}

/**
 * Each condition can veto on its own. The error is compared with undefined, so callers have to
 * clear it to undefined to enable the button again.
 */
export function actionEnabled(flags: { loading: boolean; busy: boolean; completed: boolean; error: string | undefined }): boolean {
  return !flags.loading && !flags.busy && !flags.completed && flags.error === undefined;
}
