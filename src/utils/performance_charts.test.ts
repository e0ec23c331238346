/*
 * Checks the arithmetic behind the performance page with small numbers: the change against the
 * previous month, the month steps, the bar chart's geometry and the spark line. Small helpers
 * build cards and points in which only the counts vary. The expected coordinates follow from the
 * sizes passed in and the margins in the geometry code, so changing either means working them out
 * again.
 */
import { barGeometry, chartNotes, countText, metricChange, shiftedMonth, sparkPath, type MetricCardData } from './performance_charts';

const card = (current: number | undefined, previous: number | undefined): MetricCardData => ({
  position: 0,
  title: 'Leads Created',
  values: [],
  current,
  previous,
  comparisonLabel: 'Feb 2026',
});

// 9 against 8 is a change of 12.5%, which rounds to 13%. A previous count of 0 allows no
// percentage and gives "New" or "0%" instead.
it.each([
  [5, 0, 'New', 'up'],
  [0, 0, '0%', 'unchanged'],
  [3, 4, '25%', 'down'],
  [9, 8, '13%', 'up'],
  [undefined, 4, undefined, undefined],
])('current %p against previous %p reads %p, %p', (current, previous, text, direction) => {
  const change = metricChange(card(current, previous));
  expect([change.text, change.direction]).toEqual([text, direction]);
  expect(change.tooltip).toBe(text === undefined ? 'ERP data unavailable' : `Compared with Feb 2026 (${previous})`);
});

it('labels the change for assistive technology and writes counts with two digits', () => {
  expect(metricChange(card(3, 4)).accessibilityLabel).toBe('Leads Created change down 25% compared with Feb 2026');
  expect(metricChange(card(undefined, 4)).accessibilityLabel).toBe('Leads Created change unavailable unavailable compared with Feb 2026');
  expect([7, 123, undefined].map(countText)).toEqual(['07', '123', '—']);
});

// The first two steps leave the allowed years; the other two cross a year boundary in each
// direction.
it.each([
  [new Date(1900, 0, 1), -1, undefined],
  [new Date(2100, 11, 1), 1, undefined],
  [new Date(2025, 11, 1), 1, new Date(2026, 0, 1)],
  [new Date(2026, 0, 1), -1, new Date(2025, 11, 1)],
])('a month step from %p by %p gives %p', (month, delta, expected) => {
  expect(shiftedMonth(month, delta)).toEqual(expected);
});

describe('the bar chart', () => {
  // Both series get the same count, so every count above zero makes two bars: 9, 2, 0 and 1 make
  // six.
  const points = (counts: (number | undefined)[]) => counts.map((n, i) => ({ label: `W${i + 1}`, primary: n, secondary: n }));

  it.each([
    ['all zero', [0, 0, 0, 0], ['0', '1', '2', '3', '4'], 0, { empty: true, unavailable: false }],
    ['all unknown', [undefined, undefined, undefined, undefined], ['0', '1', '2', '3', '4'], 0, { empty: false, unavailable: true }],
    ['largest 9', [9, 2, 0, 1], ['0', '3', '6', '9', '12'], 6, { empty: false, unavailable: false }],
  ])('%s counts', (_name, counts, axis, bars, notes) => {
    const g = barGeometry(points(counts), 334, 190);
    expect(g.grid.map((l) => l.label)).toEqual(axis);
    expect(g.bars).toHaveLength(bars);
    expect(chartNotes(points(counts))).toEqual(notes);
  });

  it('centres each group and stands the bars on the baseline', () => {
    const g = barGeometry(points([4, 0, 0, 0]), 334, 190);
    // group width (334 - 34) / 4 = 75, bar width min(22, 18.75), first centre 30 + 37.5
    expect(g.bars[0]).toMatchObject({ x: 67.5 - 18.75 - 1, width: 18.75, y: 12, height: 150 });
    expect(g.bars[1]).toMatchObject({ x: 68.5, color: '#25BA9A' });
    expect(g.labels.map((l) => [l.x, l.y])).toEqual([[67.5, 171], [142.5, 171], [217.5, 171], [292.5, 171]]);
  });
});

it('breaks the spark line at an unknown value and draws nothing with one value', () => {
  // With the largest value 2 and height 27, 2 lies at y 3 and 1 at y 13.5. The unknown value at x
  // 10 makes the line start again with "M" at x 20.
  expect(sparkPath([2, undefined, 1, 2], 30, 27)).toBe('M0 3 M20 13.5 L30 3');
  expect(sparkPath([3], 30, 27)).toBe('');
});
