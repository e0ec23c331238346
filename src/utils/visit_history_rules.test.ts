/*
 * Checks the visit history's readers with table rows of input and expected text. The cases hand
 * strings to the imported functions and compare the returned values, so no screen or server takes
 * part. Items for the grouping and distance cases are built through historyItem, which means the
 * row's own date parsing runs there too. The last case needs a fixed time zone and runs its code
 * through runInTimeZone.
 */
import { runInTimeZone } from '../../tools/testing/time_zone';
import { dayGroups, firstHistoryRange, historyItem, missingField, overviewTime, shortRemarks, telAddress, totalDistanceText, whatsAppAddress, workingHours, type HistoryItem } from './visit_history_rules';

/**
 * Start and end are the same moment, since the cases that use this helper look at the day or the
 * distance and not at the duration.
 */
const item = (starts: string, distance = '', subject = 'Visit'): HistoryItem =>
  historyItem({ name: 'EV', subject, starts_on: starts, ends_on: starts, custom_distance: distance });

it('groups the items by day in the order of their first items', () => {
  // The third item belongs to the first day again but comes after another day, so it must join the
  // existing group and not open a second one.
  const items = [item('2025-12-16 09:00:00'), item('2025-12-15 18:00:00'), item('2025-12-16 07:00:00')];
  expect(dayGroups(items).map((g) => [g.day, g.items.length])).toEqual([
    ['Tue 16, Dec', 2],
    ['Mon 15, Dec', 1],
  ]);
});

// "1.2.5 km" is not a number, so its parts are added as 1 + 2/10 + 5/20 = 1.45. The three small
// distances sum to 0.3003 km and round to 0.3, and texts without a unit count as 0.
it.each([
  [['1.5 km', '250 m'], '1.75 km'],
  [['0.00 m'], '0.0 km'],
  [[], '0.0 km'],
  [['1.2.5 km'], '1.45 km'],
  [['0.1 km', '0.2 km', '0.0003 km'], '0.3 km'],
  [['far', '12'], '0.0 km'],
])('totals the distances %j as %p', (distances, total) => {
  expect(totalDistanceText(distances.map((d) => item('2025-12-16 09:00:00', d)))).toBe(total);
});

// Only presence is checked, so "x" passes as a date here, while a subject of one space counts as
// missing.
it.each([
  [{ subject: 'A', starts_on: 'x', ends_on: '', name: 'EV-1' }, 'ends_on'],
  [{ subject: ' ', starts_on: 'x', ends_on: 'y', name: 'EV-1' }, 'subject'],
  [{ subject: 'A', starts_on: 'x', ends_on: 'y' }, 'name'],
  [{ subject: 'A', starts_on: 'x', ends_on: 'y', name: 'EV-1' }, undefined],
])('the row %j misses %p', (row, field) => {
  expect(missingField(row)).toBe(field);
});

it('fails on a start that is not a date', () => {
  expect(() => historyItem({ name: 'EV', subject: 'A', starts_on: 'soon', ends_on: '2025-12-16 09:00:00' })).toThrow();
});

// Hours 0 and 12 both have remainder 0 and are written as 12; only am or pm tells them apart.
it.each([
  ['2025-12-16 09:05:00', '9:05am'],
  ['2025-12-16 12:30:00', '12:30pm'],
  ['2025-12-16 00:15:00', '12:15am'],
  ['', '--:--'],
  [null, '--:--'],
])('writes the time %p as %p', (value, shown) => {
  expect(overviewTime(value)).toBe(shown);
});

it.each([
  ['2025-12-16 09:05:00', '2025-12-16 10:10:00', '01:05'],
  ['2025-12-16 09:05:00', '', '--:--'],
])('works out %p to %p as %p', (a, b, hours) => {
  expect(workingHours(a, b)).toBe(hours);
});

// The first text has exactly 20 characters and stays whole; the second has 21 and loses its last
// one to the dots.
it.each([
  ['A subject of 20 char', 'A subject of 20 char'],
  ['A subject of 21 chars', 'A subject of 21 char...'],
])('shortens %p', (remarks, shown) => {
  expect(shortRemarks(remarks)).toBe(shown);
});

// Ten digits get the country code even when they begin with 91, as 9145012345 does; the twelve
// digits of 919845012345 already carry it.
it.each([
  ['+91 98450 12345', 'tel:+919845012345', 'whatsapp://send?phone=919845012345'],
  ['98450 12345', 'tel:9845012345', 'whatsapp://send?phone=919845012345'],
  ['9145012345', 'tel:9145012345', 'whatsapp://send?phone=919145012345'],
  ['919845012345', 'tel:919845012345', 'whatsapp://send?phone=919845012345'],
  ['080-2345 678;ext=2', 'tel:0802345678', 'whatsapp://send?phone=9108023456782'],
  ['98765 43210;ext=1', 'tel:9876543210', 'whatsapp://send?phone=9198765432101'],
  ['+91 98765 43210,22', 'tel:+919876543210', 'whatsapp://send?phone=91987654321022'],
  ['98765 43210 x 7', 'tel:9876543210', 'whatsapp://send?phone=9198765432107'],
  ['98765 43210 EXT. 7', 'tel:9876543210', 'whatsapp://send?phone=9198765432107'],
])('the number %p calls %p and chats at %p', (mobile, tel, chat) => {
  expect([telAddress(mobile), whatsAppAddress(mobile)]).toEqual([tel, chat]);
});

// Months count from 0 in the Date constructor, so 5 is June and 10 is November.
it('starts the first load at this time on the calendar day before, also after a day of 25 hours', () => {
  const now = new Date(2026, 5, 10, 9, 30);
  expect(firstHistoryRange(now)).toEqual({ from: new Date(2026, 5, 9, 9, 30), to: now });
  // 1 November 2026 has 25 hours in New York: 24 hours before 23:30 is still that day.
  const days = runInTimeZone('America/New_York', [
    "import { format } from 'date-fns';",
    "import { firstHistoryRange } from './src/utils/visit_history_rules';",
    'const { from, to } = firstHistoryRange(new Date(2026, 10, 1, 23, 30));',
    "console.log(JSON.stringify([format(from, 'yyyy-MM-dd HH:mm'), format(to, 'yyyy-MM-dd HH:mm')]));",
  ]);
  expect(days).toEqual(['2026-10-31 23:30', '2026-11-01 23:30']);
});
