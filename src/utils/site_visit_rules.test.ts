/*
 * Pins the visit form's rules at their edges: which ERP payloads are refused and with what
 * message, which slots are offered, which times pass validation, and how distance texts are read
 * and written. Most cases are table rows, so a new edge is usually one more row. The schedule
 * cases pass `now` in as an argument, which keeps the results independent of the day the tests
 * run. Expected dates are built from local parts because the rules work with local midnights.
 */
import { format } from 'date-fns';
import type { Json } from './api/erp_conventions';
import { SiteVisitCategoryRule, SiteVisitDistance, SiteVisitSchedule, SiteVisitSchedulePolicy } from './site_visit_rules';

/**
 * Fixture times count from 2 March 2026, as the month argument starts at zero. The offset may pass
 * either end of the day: `at(0, 0, 3)` is midnight on 5 March and `at(0, 0, -1)` is midnight on 1
 * March.
 */
const at = (hour: number, minute = 0, dayOffset = 0) => new Date(2026, 2, 2 + dayOffset, hour, minute);
/**
 * The day of the month stays in the text so that the midnight closing a day ("03 00:00") can be
 * told from the one opening it ("02 00:00").
 */
const hm = (dates: Date[]) => dates.map((d) => format(d, 'dd HH:mm'));
const policy = (value: Json) => SiteVisitSchedulePolicy.fromApi(value);

describe('SiteVisitCategoryRule', () => {
  // The first three rows fail the shape check; the other four are well formed but pair a mode with
  // a doctype it may not have, hence the different message.
  it.each<[string, Json, string]>([
    ['not a map', 'x', 'ERP returned an invalid event category rule.'],
    ['an unknown mode', { reference_mode: 'lead', reference_doctype: 'Lead', required_fields: [] }, 'ERP returned an invalid event category rule.'],
    ['a non-text field', { reference_mode: 'none', reference_doctype: '', required_fields: ['summary', 1] }, 'ERP returned an invalid event category rule.'],
    ['opportunity mode with Lead', { reference_mode: 'opportunity', reference_doctype: 'Lead', required_fields: [] }, 'ERP returned an inconsistent event category rule.'],
    ['none mode with a doctype', { reference_mode: 'none', reference_doctype: 'Opportunity', required_fields: [] }, 'ERP returned an inconsistent event category rule.'],
    ['document mode with Opportunity', { reference_mode: 'document', reference_doctype: 'Opportunity', required_fields: [] }, 'ERP returned an inconsistent event category rule.'],
    ['document mode without a doctype', { reference_mode: 'document', reference_doctype: '', required_fields: [] }, 'ERP returned an inconsistent event category rule.'],
  ])('refuses %s', (_label, value, text) => {
    expect(() => SiteVisitCategoryRule.fromApi(value)).toThrow(text);
  });

  it('keeps the fields in first-seen order without repeats', () => {
    const rule = SiteVisitCategoryRule.fromApi({ reference_mode: 'none', reference_doctype: '', required_fields: ['summary', 'summary', 'category'] });
    expect(rule.requiredFields).toEqual(['summary', 'category']);
    expect(rule.isDirect).toBe(true);
  });

  // Padding and capitals must not matter, and a null category takes the same path as an ordinary
  // visit, ending in opportunity mode. The last column holds only the fields added after the five
  // common ones.
  it.each([
    [' Installation ', 'document', 'Installation Note', ['reference_name', 'map_link', 'latitude', 'longitude']],
    ['MEASUREMENT', 'document', 'Measurement', ['reference_name', 'map_link', 'latitude', 'longitude']],
    ['Bank', 'none', '', []],
    ['Site Visit', 'opportunity', 'Opportunity', ['opportunity', 'location_row']],
    [null, 'opportunity', 'Opportunity', ['opportunity', 'location_row']],
  ])('legacy rule of %p', (category, mode, doctype, extra) => {
    const rule = SiteVisitCategoryRule.legacy(category);
    expect([rule.referenceMode, rule.referenceDoctype, rule.isDocument]).toEqual([mode, doctype, mode === 'document']);
    expect(rule.requiredFields).toEqual(['category', 'summary', 'starts_on', 'ends_on', 'assigned_to', ...extra]);
  });
});

describe('SiteVisitSchedulePolicy.fromApi', () => {
  // 7 and 45 lie within 1 to 60 but do not divide an hour evenly; 0 and 61 fall just outside. Each
  // row is an argument list, so the last one passes the bare text '15', not an array.
  it.each<[Json]>([[{ interval_minutes: 7, allow_past: false }], [{ interval_minutes: 45, allow_past: false }], [{ interval_minutes: 0, allow_past: false }], [{ interval_minutes: 61, allow_past: false }], [{ interval_minutes: 15.5, allow_past: false }], [{ interval_minutes: '15', allow_past: false }], [{ interval_minutes: 15, allow_past: 'no' }], ['15']])(
    'refuses %j',
    (value) => {
      expect(() => policy(value)).toThrow('ERP returned invalid visit scheduling rules.');
    },
  );

  it('accepts 1 and 60, and gives the default for an absent or null policy', () => {
    expect(policy({ interval_minutes: 1, allow_past: true }).intervalMinutes).toBe(1);
    expect(policy({ interval_minutes: 60, allow_past: false }).intervalMinutes).toBe(60);
    // Both ways of being absent must give the default instead of the error that a malformed value
    // raises.
    for (const value of [undefined, null]) {
      expect(SiteVisitSchedulePolicy.fromApi(value)).toMatchObject({ intervalMinutes: 15, pastAllowed: false, earliestBookingDate: undefined });
    }
  });

  // In order: a time after the date, a day February does not have, a month without its leading
  // zero, and a number in place of text.
  it.each(['2025-06-01T00:00:00', '2025-02-30', '2025-6-01', 20250601])('refuses the earliest date %p', (date) => {
    expect(() => policy({ interval_minutes: 15, allow_past: false, earliest_booking_date: date })).toThrow('ERP returned an invalid earliest visit date.');
  });

  it('reads an earliest date as local midnight; empty means none', () => {
    expect(policy({ interval_minutes: 15, allow_past: false, earliest_booking_date: '2025-06-01' }).earliestBookingDate).toEqual(new Date(2025, 5, 1));
    expect(policy({ interval_minutes: 15, allow_past: false, earliest_booking_date: '' }).earliestBookingDate).toBeUndefined();
  });

  // Four cases: no named day gives today, a later named day wins, a named day already gone gives
  // way to today, and allowed past without a named day reaches back to 1900.
  it('firstDate', () => {
    const now = at(10, 7);
    expect(SiteVisitSchedulePolicy.DEFAULT.firstDate(now)).toEqual(at(0));
    expect(policy({ interval_minutes: 15, allow_past: false, earliest_booking_date: '2026-03-05' }).firstDate(now)).toEqual(at(0, 0, 3));
    expect(policy({ interval_minutes: 15, allow_past: false, earliest_booking_date: '2026-01-05' }).firstDate(now)).toEqual(at(0));
    expect(policy({ interval_minutes: 15, allow_past: true }).firstDate(now)).toEqual(new Date(1900, 0, 1));
  });
});

describe('SiteVisitSchedule', () => {
  const now = at(10, 7);
  const standard = SiteVisitSchedulePolicy.DEFAULT;

  it('the start picker at 10:07 offers 10:15 to 23:45; the end picker after 23:45 offers only midnight', () => {
    // 10:00 has passed at 10:07, so 10:15 comes first. From there to 23:45 is 13.5 hours, which
    // makes 54 steps and 55 slots.
    const starts = hm(SiteVisitSchedule.slots(undefined, now, false, now, standard));
    expect(starts[0]).toBe('02 10:15');
    expect(starts.at(-1)).toBe('02 23:45');
    expect(starts).toHaveLength(55);
    // A start in the day's last slot still needs a possible end, so the end picker alone goes on
    // to the next midnight.
    expect(hm(SiteVisitSchedule.slots(at(23, 45), now, true, now, standard))).toEqual(['03 00:00']);
  });

  it('a day before the first bookable day offers nothing; allowed past times are offered', () => {
    const later = policy({ interval_minutes: 30, allow_past: false, earliest_booking_date: '2026-03-04' });
    // 3 March is still ahead of `now` but before the named 4 March, so the whole day is dropped;
    // on 4 March itself the full 48 half-hour slots come back.
    expect(SiteVisitSchedule.slots(undefined, at(0, 0, 1), false, now, later)).toEqual([]);
    expect(SiteVisitSchedule.slots(undefined, at(0, 0, 2), false, now, later)).toHaveLength(48);
    const past = policy({ interval_minutes: 60, allow_past: true });
    expect(hm(SiteVisitSchedule.slots(undefined, at(0, 0, -1), false, now, past))).toHaveLength(24);
  });

  // Several rows fix the order of the checks as well as the messages. The second has a start off
  // the grid at 10:10, yet the missing end must be reported first.
  it.each<[string, Date | undefined, Date | undefined, SiteVisitSchedulePolicy, string | undefined]>([
    ['no start', undefined, at(11), standard, 'Select a start time.'],
    ['no end comes before the interval', at(10, 10), undefined, standard, 'Select an end time.'],
    ['off the grid', at(10, 10), at(11), standard, 'Choose times in 15-minute intervals.'],
    ['seconds on the end', at(10, 15), new Date(2026, 2, 2, 11, 0, 5), standard, 'Choose times in 15-minute intervals.'],
    ['in the past', at(9, 45), at(11), standard, 'The start time cannot be in the past.'],
    ['before the earliest day', at(11, 0, 1), at(12, 0, 1), policy({ interval_minutes: 15, allow_past: false, earliest_booking_date: '2026-03-05' }), 'Choose a date on or after 2026-03-05.'],
    ['end not after start', at(11), at(11), standard, 'The end time must be after the start time.'],
    ['valid', at(10, 15), at(11), standard, undefined],
    ['past allowed', at(8), at(9), policy({ interval_minutes: 15, allow_past: true }), undefined],
  ])('validate: %s', (_label, start, end, p, expected) => {
    expect(SiteVisitSchedule.validate(start, end, now, p)).toBe(expected);
  });
});

describe('SiteVisitDistance', () => {
  // A comma is accepted only before groups of three digits, so '1,23 m' is refused and not read as
  // 123. A bare number gives nothing because it carries no unit.
  it.each<[unknown, number | undefined]>([
    ['1,234.5 m', 1234.5],
    ['2 KM', 2000],
    ['12km', 12000],
    [' 0.75 km ', 750],
    ['1,23 m', undefined],
    ['1.2.3 m', undefined],
    ['12 miles', undefined],
    [500, undefined],
    [null, undefined],
  ])('meters(%p) is %p', (value, expected) => {
    expect(SiteVisitDistance.meters(value)).toBe(expected);
  });

  // The unit follows the unrounded value: 999.999 stays in metres although it prints as 1000.00.
  it.each([
    [999.999, '1000.00 m'],
    [1000, '1.00 km'],
    [12345.678, '12.35 km'],
    [0, '0.00 m'],
  ])('format(%p) is %p', (meters, text) => {
    expect(SiteVisitDistance.format(meters)).toBe(text);
  });
});
