// The visit history's readers: history items from the ERP's rows, the row check, the day
// groups, the distance total, the overview's times and the call and chat addresses.
import { format, subDays } from 'date-fns';
import { isJsonMap, type Json, type JsonMap } from './api/erp_conventions';
import { scheduleDateTime } from './home_schedule';

export interface HistoryItem {
  remarks: string;
  from_time: Date;
  to_time: Date;
  total_hours: string;
  custom_distance: string;
  name: string;
}

const text = (v: Json | undefined): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));

const REQUIRED = ['subject', 'starts_on', 'ends_on', 'name'] as const;

/**
 * The range of the first load: this time yesterday to now. Yesterday is the calendar day, so
 * the range starts on yesterday's date also on a day of 25 hours.
 */
export function firstHistoryRange(now: Date): { from: Date; to: Date } {
  return { from: subDays(now, 1), to: now };
}

/** The first required field a row misses, in the order the ERP's form lists them. */
export function missingField(row: JsonMap): string | undefined {
  return REQUIRED.find((k) => text(row[k]).trim() === '');
}

export function missingFieldText(row: JsonMap, field: string): string {
  const name = text(row.name).trim() || 'Unknown';
  return `Missing required field: ${field}\nEntry Name: ${name}\nPlease correct the data.`;
}

/** A checked row as a history item; a row that is not a map or a date that does not parse fails. */
export function historyItem(row: Json): HistoryItem {
  if (!isJsonMap(row)) throw new Error('Invalid history row.');
  const from = scheduleDateTime(row.starts_on);
  const to = scheduleDateTime(row.ends_on);
  if (!from || !to) throw new Error(`Invalid date in history row ${text(row.name)}.`);
  return { remarks: text(row.subject), from_time: from, to_time: to, total_hours: text(row.custom_duration), custom_distance: text(row.custom_distance), name: text(row.name) };
}

export function visibleItems(items: readonly HistoryItem[], search: string): HistoryItem[] {
  const wanted = search.toLowerCase();
  return items.filter((i) => i.remarks.toLowerCase().includes(wanted));
}

/** Items grouped by their day ("EEE d, MMM"), groups in the order of their first items. */
export function dayGroups(items: readonly HistoryItem[]): { day: string; items: HistoryItem[] }[] {
  const groups = new Map<string, HistoryItem[]>();
  for (const item of items) {
    const day = format(item.from_time, 'EEE d, MMM');
    groups.set(day, [...(groups.get(day) ?? []), item]);
  }
  return [...groups.entries()].map(([day, list]) => ({ day, items: list }));
}

function metres(raw: string): number {
  const t = raw.toLowerCase().trim();
  if (t.endsWith('km')) {
    const rest = t.replaceAll('km', '').trim();
    const n = Number(rest);
    if (rest !== '' && Number.isFinite(n)) return n * 1000;
    const parts = rest.split('.');
    const sum = parts.reduce((acc, part, i) => {
      const v = Number(part);
      const value = part.trim() === '' || !Number.isFinite(v) ? 0 : v;
      return acc + (i === 0 ? value : value / (10 * i));
    }, 0);
    return sum * 1000;
  }
  if (t.endsWith('m')) {
    const rest = t.replaceAll('m', '').trim();
    const n = Number(rest);
    return rest !== '' && Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Kilometres rounded to two places as the other distances are, written with at least one decimal. */
export function totalDistanceText(items: readonly HistoryItem[]): string {
  const km = items.reduce((sum, i) => sum + metres(i.custom_distance), 0) / 1000;
  const rounded = Math.round(km * 100) / 100;
  return `${Number.isInteger(rounded) ? rounded.toFixed(1) : String(rounded)} km`;
}

export function shortRemarks(remarks: string): string {
  return remarks.length > 20 ? `${remarks.slice(0, 20)}...` : remarks;
}

/** 12-hour time without a leading zero and with "am"/"pm", or "--:--". */
export function overviewTime(value: Json | undefined): string {
  const d = scheduleDateTime(value);
  if (!d) return '--:--';
  const h = d.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')}${h < 12 ? 'am' : 'pm'}`;
}

export function workingHours(checkIn: Json | undefined, checkOut: Json | undefined): string {
  const a = scheduleDateTime(checkIn);
  const b = scheduleDateTime(checkOut);
  if (!a || !b) return '--:--';
  const minutes = Math.trunc((b.getTime() - a.getTime()) / 60_000);
  const sign = minutes < 0 ? '-' : '';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.trunc(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/**
 * The dialler address: the number's digits, and a leading "+" when it has one. An extension
 * or pause (";ext=", ",", "x", "ext") ends the number, so its digits are never dialled with it.
 */
export function telAddress(mobile: string): string {
  const t = mobile.trim();
  const number = t.split(/[;,x]|ext/i)[0]!;
  return `tel:${t.startsWith('+') ? '+' : ''}${number.replace(/\D/g, '')}`;
}

/** The chat address: digits only, with the country code 91 in front of every ten-digit number. */
export function whatsAppAddress(mobile: string): string {
  const digits = mobile.replace(/\D/g, '');
  const full = digits.length === 10 || !digits.startsWith('91') ? `91${digits}` : digits;
  return `whatsapp://send?phone=${full}`;
}
