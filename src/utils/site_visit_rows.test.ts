/*
 * Checks how visit rows are merged, sorted into tabs, filtered, summed and put into words for
 * display. Nearly all tests measure against the fixed `NOW`, passed in as an argument, so the
 * results do not depend on the day they run. Rows carry local date texts made by `day`, and the
 * shared `ROWS` list feeds the filter, count and distance tests together. Changing one of its rows
 * therefore shifts the expected values in several tables.
 */
import { runInTimeZone } from '../../tools/testing/time_zone';
import {
  completedLabel,
  dateTimeLabel,
  distanceSummary,
  mapsSearchUrl,
  mergeVisitRows,
  rangePickerBounds,
  tabCount,
  visibleVisits,
  visitCustomer,
  visitSubtitle,
  visitTab,
  type VisitRow,
} from './site_visit_rows';

// Wednesday 10 June 2026, 12:00 local time.
const NOW = new Date(2026, 5, 10, 12, 0);
/**
 * Builds a June 2026 date text with a default hour of nine: `day(9, 11)` gives "2026-06-09
 * 11:00:00".
 */
const day = (d: number, h = 9) => `2026-06-${String(d).padStart(2, '0')} ${String(h).padStart(2, '0')}:00:00`;

describe('merge by visit id', () => {
  it('lets history rows overwrite and mark event rows, in first-seen order, dropping rows without an id', () => {
    const merged = mergeVisitRows(
      [
        { name: 'EV-1', subject: 'Event', status: 'Open' },
        { name: null, event_id: ' EV-2 ', subject: 'By event id' },
        { name: ' ', event_id: 'EV-9' },
        {},
        'junk',
      ],
      [{ event_id: 'EV-3' }, { name: 'EV-1', status: 'Completed' }],
    );
    // EV-1 keeps its place and subject and takes only the status from the history. A null name
    // falls back to `event_id`, but the row with a blank name is dropped even though it has one.
    // Kept rows are not tidied: " EV-2 " still has its spaces.
    expect(merged).toEqual([
      { name: 'EV-1', subject: 'Event', status: 'Completed', _visit_completed_history: true },
      { name: null, event_id: ' EV-2 ', subject: 'By event id' },
      { event_id: 'EV-3', _visit_completed_history: true },
    ]);
  });
});

describe('tabs', () => {
  // Overdue goes by calendar day, not by hour: 08:00 today is already four hours past and stays
  // scheduled, while 23:00 yesterday is overdue. The history mark outweighs a start still to come.
  // "Closed" is enough by itself, but "Completed" also needs an end or a check-out to count.
  it.each<[string, VisitRow, string]>([
    ['from the history', { name: 'a', _visit_completed_history: true, starts_on: day(20) }, 'completed'],
    ['with a check-out', { name: 'a', custom_check_out: day(9, 11), starts_on: day(9) }, 'completed'],
    ['closed without check-out', { name: 'a', status: 'Closed', starts_on: day(1) }, 'completed'],
    ['"Completed" without an end', { name: 'a', status: 'Completed', starts_on: day(1) }, 'overdue'],
    ['"Completed" with an end', { name: 'a', status: 'Completed', ends_on: day(1, 10), starts_on: day(1) }, 'completed'],
    ['started this morning', { name: 'a', starts_on: day(10, 8) }, 'scheduled'],
    ['started yesterday', { name: 'a', starts_on: day(9, 23) }, 'overdue'],
    ['without a start', { name: 'a' }, 'scheduled'],
    ['with an unreadable start', { name: 'a', starts_on: 'soon' }, 'scheduled'],
  ])('a visit %s is %s', (_label, row, tab) => {
    expect(visitTab(row, NOW)).toBe(tab);
  });
});

/**
 * By the tab rules the s rows are scheduled, o1 is overdue and the c rows are completed. c1 starts
 * on 2 June but is checked out on the 9th, which separates filtering by start from filtering by
 * completion.
 */
const ROWS: VisitRow[] = [
  { name: 's1', subject: 'Rack survey', starts_on: day(12), custom_location: 'Mount Road', reference_details: [{ party_name: 'Harbor Foods' }] },
  { name: 's0', subject: 'Earlier', starts_on: day(11), party_name: 'Lakeside' },
  { name: 's9', subject: 'No start' },
  { name: 'o1', starts_on: day(8), event_type: 'Meeting', customer: 'Metro' },
  { name: 'c1', starts_on: day(2), custom_check_out: day(9, 10), custom_distance: '1,250 m', party_name: 'Done' },
  { name: 'c2', custom_check_out: day(3, 10), custom_distance: '2 km' },
  { name: 'c3', starts_on: day(5), _visit_completed_history: true, custom_distance: 7 },
];

describe('visible visits', () => {
  const names = (rows: VisitRow[]) => rows.map((r) => r.name);
  // Search ignores case and outer spaces, as " HARBOR " shows. A range covers its whole last day,
  // so a single day is given as the same date twice. Rows without a start go last among scheduled
  // visits but first among completed ones.
  it.each([
    ['scheduled, earliest first, no start last', 'scheduled', undefined, '', ['s0', 's1', 's9']],
    ['completed, latest start first, no start first', 'completed', undefined, '', ['c2', 'c3', 'c1']],
    ['a customer from the first linked party', 'scheduled', undefined, ' HARBOR ', ['s1']],
    ['the location', 'scheduled', undefined, 'mount', ['s1']],
    ['completed by completion day, not start', 'completed', { first: new Date(2026, 5, 9), last: new Date(2026, 5, 9) }, '', ['c1']],
    ['scheduled by start day', 'scheduled', { first: new Date(2026, 5, 12), last: new Date(2026, 5, 12) }, '', ['s1']],
    ['"Today" on the overdue tab', 'overdue', { first: new Date(2026, 5, 10), last: new Date(2026, 5, 10) }, '', []],
  ] as const)('%s', (_label, tab, range, search, expected) => {
    expect(names(visibleVisits(ROWS, tab, range, search, NOW))).toEqual(expected);
  });

  it('counts tabs whatever the search and range', () => {
    // Three, three and one add up to the seven rows, so no row is lost or counted in two tabs.
    expect([tabCount(ROWS, 'scheduled', NOW), tabCount(ROWS, 'completed', NOW), tabCount(ROWS, 'overdue', NOW)]).toEqual([3, 3, 1]);
  });
});

describe('distance summary', () => {
  const base = { tab: 'scheduled' as const, range: undefined, search: '', loading: false, error: undefined, now: NOW };
  // The first total is 1,250 m plus 2 km, or 3.25 km; the bare 7 has no unit and is left out. Only
  // s9 has neither a start nor a check-out, which leaves six visits in the month. With no visits
  // the value is "0.00 km", but a visit without a distance gives "Not recorded". In the last case
  // "done" matches the party of c1 alone.
  it.each([
    ['sums the month across tabs; a bare number is not recorded', { rows: ROWS }, 'This month travelled', '3.25 km', 'Recorded distance for 2 of 6 visits across all tabs in the current month.'],
    ['no visits at all', { rows: [] }, 'This month travelled', '0.00 km', 'Recorded distance for 0 of 0 visits across all tabs in the current month.'],
    ['visits without distances', { rows: [ROWS[0]!] }, 'This month travelled', 'Not recorded', 'Recorded distance for 0 of 1 visits across all tabs in the current month.'],
    ['loading with nothing held', { rows: [], loading: true }, 'This month travelled', 'Loading…', 'Recorded distance for 0 of 0 visits across all tabs in the current month.'],
    [
      'follows the tab, range and search with a range',
      { rows: ROWS, tab: 'completed' as const, range: { first: new Date(2026, 5, 1), last: new Date(2026, 5, 30) }, search: 'done' },
      'Total travelled',
      '1.25 km',
      'Recorded distance for 1 of 1 visits in the selected date range. Updates with the selected tab and search.',
    ],
  ])('%s', (_label, input, label, value, tooltip) => {
    // The case is spread after `base`, so it overrides only the fields it names.
    expect(distanceSummary({ ...base, ...input })).toEqual({ label, value, tooltip });
  });
});

describe('card texts', () => {
  // A blank party name is passed over and the subject serves as the customer. In the second row
  // the subject equals the customer, and the subtitle shows the category instead of repeating the
  // name. An empty row still gets both texts.
  it.each<[VisitRow, string, string]>([
    [{ subject: 'Site Visit A', reference_details: [{ party_name: ' ', opportunity_from: 'Lead' }] }, 'Site Visit A', 'Lead'],
    [{ customer: 'Metro', subject: 'Metro' , event_category: 'Bank' }, 'Metro', 'Bank'],
    [{}, 'Site Visit', 'Customer visit'],
  ])('customer and subtitle of %p', (row, customer, subtitle) => {
    expect([visitCustomer(row), visitSubtitle(row)]).toEqual([customer, subtitle]);
  });

  it.each<[VisitRow, string]>([
    [{ starts_on: day(10, 15) }, 'Today • 03:00 PM'],
    [{ starts_on: day(11, 9) }, 'Tomorrow • 09:00 AM'],
    [{ starts_on: day(20, 9) }, '20 Jun • 09:00 AM'],
    [{}, 'Time not set'],
  ])('time label of %p', (row, text) => {
    expect(dateTimeLabel(row, NOW)).toBe(text);
  });

  it('calls the next calendar day "Tomorrow" on a day the clocks go back', () => {
    // 1 November 2026 has 25 hours in New York: 24 hours after its midnight is still that day.
    const labels = runInTimeZone('America/New_York', [
      "import { dateTimeLabel } from './src/utils/site_visit_rows';",
      'const now = new Date(2026, 10, 1, 10, 0);',
      "console.log(JSON.stringify(['2026-11-02 09:00:00', '2026-11-01 23:30:00'].map((starts_on) => dateTimeLabel({ starts_on }, now))));",
    ]);
    // Midnight plus 24 hours is 23:00 on the same date here. A boundary computed that way would
    // put 23:30 into tomorrow, which the second label rules out.
    expect(labels).toEqual(['Tomorrow • 09:00 AM', 'Today • 11:30 PM']);
  });

  it('completed labels', () => {
    // The time shown is that of the check-out. A row known to be completed only from the history
    // has none, so it gets the fixed text.
    expect(completedLabel({ custom_check_out: day(9, 14) })).toBe('Completed • 9 Jun, 02:00 PM');
    expect(completedLabel({ _visit_completed_history: true })).toBe('Visit completed');
  });

  it('widens the range picker to every held visit', () => {
    const bounds = rangePickerBounds([{ starts_on: '1998-03-01 10:00:00' }, { starts_on: '2040-01-02 10:00:00' }], 'scheduled', undefined, NOW);
    // Months count from zero, so these are 1 March 1998 and 2 January 2040, both at midnight with
    // the visit's hour cut off. Each lies outside the bounds that an empty list gets below.
    expect(bounds).toEqual({ first: new Date(1998, 2, 1), last: new Date(2040, 0, 2) });
    expect(rangePickerBounds([], 'completed', undefined, NOW)).toEqual({ first: new Date(2000, 0, 1), last: new Date(2036, 11, 31) });
  });

  it('encodes the location into the maps search address', () => {
    const url = new URL(mapsSearchUrl('12 Mount Road & Co #3?x=1'));
    expect(`${url.origin}${url.pathname}`).toBe('https://www.google.com/maps/search/');
    // Left unencoded, the "&" and "#" would cut the query short. Reading it back through
    // `searchParams` decodes it, so the test accepts either way of writing a space.
    expect([...url.searchParams]).toEqual([
      ['api', '1'],
      ['query', '12 Mount Road & Co #3?x=1'],
    ]);
  });
});
