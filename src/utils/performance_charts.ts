// What My Performance draws: the chart points, the metric cards and their change against the
// previous month, the month steps, and the geometry of the bar chart and the spark lines.
import { format } from 'date-fns';
import { PerformanceData, type Bucket, type PerformanceChartPoint } from './api/performance_api';

/**
 * The metric keys are read from the weekly buckets and from both months' totals, so each must
 * exist in all three. Their order sets the card position, which is typed 0 | 1; a third metric
 * needs that type widened, since the cast in metricCards would hide the mismatch.
 */
export const PerformanceChart = {
  title: 'Leads vs Conversions',
  primary: { key: 'leads', label: 'Leads', color: '#442FEF' },
  secondary: { key: 'conversions', label: 'Conversions', color: '#25BA9A' },
  metrics: [
    { title: 'Leads Created', key: 'leads' },
    { title: 'Completed Visits', key: 'site_visits' },
  ],
  definition:
    'Leads Created counts records whose Lead Owner is your user, matching My Leads, grouped by creation date. Conversions counts completed site visits, matching Completed Visits and Visits > Completed, grouped by completion date.',
  periods:
    'Percentages compare full calendar months. W1: days 1–7; W2: 8–14; W3: 15–21; W4: 22–month end. A dash means the ERP data is unavailable. No targets have been configured in this API.',
} as const;

export const firstOfMonth = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), 1);

/** The month `delta` months on, or undefined outside 1900 to 2100. */
export function shiftedMonth(month: Date, delta: number): Date | undefined {
  // Date carries month overflow into the year, so December 2025 plus 1 is January 2026. Fixing the
  // day at 1 keeps a short month from pushing the result into the next one.
  const next = new Date(month.getFullYear(), month.getMonth() + delta, 1);
  return next.getFullYear() >= 1900 && next.getFullYear() <= 2100 ? next : undefined;
}

export function chartPoints(data: PerformanceData, monthly: boolean): PerformanceChartPoint[] {
  const buckets = monthly ? data.monthly : data.weekly;
  // The month must be text such as "2026-01". The added time makes it parse as local midnight; a
  // bare date would parse as UTC and could format as the previous month in zones behind it.
  return buckets.map((b) => ({
    label: monthly ? format(new Date(`${String(b.month)}-01T00:00:00`), 'MMM') : String(b.label),
    primary: PerformanceData.count(b.leads),
    secondary: PerformanceData.count(b.conversions),
  }));
}

export interface MetricCardData {
  position: 0 | 1;
  title: string;
  /**
   * Undefined means unknown and is kept apart from 0: the spark line breaks at the first and draws
   * the second.
   */
  values: (number | undefined)[];
  current: number | undefined;
  previous: number | undefined;
  comparisonLabel: string;
}

export function metricCards(data: PerformanceData, month: Date): MetricCardData[] {
  // Names the month before the shown one: March 2026 gives "Feb 2026", and January goes back to
  // December of the previous year.
  const label = format(new Date(month.getFullYear(), month.getMonth() - 1, 1), 'MMM yyyy');
  return PerformanceChart.metrics.map((m, i) => ({
    position: i as 0 | 1,
    title: m.title,
    values: data.weekly.map((b: Bucket) => PerformanceData.count(b[m.key])),
    current: PerformanceData.count((data.currentTotals as Record<string, number | null>)[m.key]),
    previous: PerformanceData.count(data.previousMonth[m.key]),
    comparisonLabel: label,
  }));
}

export type Direction = 'down' | 'up' | 'unchanged';

export interface MetricChange {
  text: string | undefined;
  direction: Direction | undefined;
  tooltip: string;
  accessibilityLabel: string;
}

/**
 * Needs both counts. If either is unknown, text and direction stay undefined, the tooltip reports
 * missing data and the accessibility label says "unavailable" for each.
 */
export function metricChange(card: MetricCardData): MetricChange {
  const { current, previous } = card;
  const delta = current !== undefined && previous !== undefined ? current - previous : undefined;
  let text: string | undefined;
  let direction: Direction | undefined;
  // Dividing by a previous count of 0 is avoided by the words "New" and "0%". Otherwise 3 against
  // 4 gives 1 * 100 / 4, so "25%" with direction "down"; the sign shows only in the direction.
  if (delta !== undefined) {
    // Halves round away from zero: |delta| is never negative, so rounding up at .5 does that.
    text = previous !== 0 ? `${Math.round((Math.abs(delta) * 100) / previous!)}%` : current !== 0 ? 'New' : '0%';
    direction = delta < 0 ? 'down' : delta >= 1 ? 'up' : 'unchanged';
  }
  return {
    text,
    direction,
    tooltip: text === undefined ? 'ERP data unavailable' : `Compared with ${card.comparisonLabel} (${previous})`,
    accessibilityLabel: `${card.title} change ${direction ?? 'unavailable'} ${text ?? 'unavailable'} compared with ${card.comparisonLabel}`,
  };
}

/** The card's count: at least two digits, "—" when unknown. */
export function countText(n: number | undefined): string {
  return n === undefined ? '—' : String(n).padStart(2, '0');
}

/**
 * Puts the chart into words, one phrase per point, such as "W1: Leads 5, Conversions unavailable",
 * so an unknown count is not read out as 0.
 */
export function chartAccessibilityLabel(points: readonly PerformanceChartPoint[], primary: string, secondary: string): string {
  const v = (n: number | undefined) => (n === undefined ? 'unavailable' : String(n));
  return points.map((p) => `${p.label}: ${primary} ${v(p.primary)}, ${secondary} ${v(p.secondary)}`).join('. ');
}

/**
 * The two notes exclude each other: empty needs every count to be exactly 0, and one unknown count
 * is enough for unavailable. With no points at all, empty is true.
 */
export function chartNotes(points: readonly PerformanceChartPoint[]): { empty: boolean; unavailable: boolean } {
  return {
    empty: points.every((p) => p.primary === 0 && p.secondary === 0),
    unavailable: points.some((p) => p.primary === undefined || p.secondary === undefined),
  };
}

export interface BarGeometry {
  grid: { y: number; label: string }[];
  /**
   * Here y is the top edge, measured downwards, so y plus height gives the baseline.
   */
  bars: { x: number; y: number; width: number; height: number; color: string }[];
  labels: { x: number; y: number; text: string }[];
  baseline: number;
}

const PLOT_TOP = 12;
/**
 * Where the first group starts. barGeometry takes 34 off the width, which leaves 4 free on the
 * right.
 */
const AXIS_LEFT = 30;

export function barGeometry(points: readonly PerformanceChartPoint[], width: number, height: number): BarGeometry {
  const known = points.flatMap((p) => [p.primary, p.secondary]).filter((n): n is number => n !== undefined);
  // Without known counts Math.max would return -Infinity, so the top falls back to 0.
  const top = known.length ? Math.max(...known) : 0;
  // A whole step keeps the five grid labels whole, and the minimum of 1 keeps the axis, a divisor
  // below, above zero. A largest count of 9 gives step 3 and labels 0 to 12.
  const step = Math.max(1, Math.ceil(top / 4));
  const axis = step * 4;
  // The 28 below the baseline leaves room for the group labels, placed 9 under it.
  const baseline = height - 28;
  const plot = baseline - PLOT_TOP;
  const grid = [0, 1, 2, 3, 4].map((i) => ({ y: baseline - (plot * i) / 4, label: String(step * i) }));
  const bars: BarGeometry['bars'] = [];
  const labels: BarGeometry['labels'] = [];
  if (points.length) {
    const group = (width - 34) / points.length;
    // Four points in a width of 334 give groups of 75 and bars of 18.75; the cap of 22 applies
    // when fewer points make the groups wider.
    const bar = Math.min(22, group / 4);
    points.forEach((p, i) => {
      const centre = AXIS_LEFT + group * (i + 0.5);
      const add = (count: number | undefined, x: number, color: string) => {
        // Skips 0 as well as unknown, since neither has a height to draw.
        if (!count) return;
        // In a height of 190 the plot is 150 high, so a count of 4 on an axis of 4 gives height
        // 150 and a top at y 12.
        const h = (plot * count) / axis;
        bars.push({ x, y: baseline - h, width: bar, height: h, color });
      };
      // The two bars stand 1 to either side of the centre, leaving a gap of 2 between them.
      add(p.primary, centre - bar - 1, PerformanceChart.primary.color);
      add(p.secondary, centre + 1, PerformanceChart.secondary.color);
      labels.push({ x: centre, y: baseline + 9, text: p.label });
    });
  }
  return { grid, bars, labels, baseline };
}

/** A bar with rounded top corners (radius 2) standing on its bottom edge. */
export function barPath(b: { x: number; y: number; width: number; height: number }): string {
  // The radius shrinks for a bar lower than 2 or narrower than 4, so the corner curves neither
  // pass the bottom edge nor overlap.
  const r = Math.min(2, b.width / 2, b.height);
  const right = b.x + b.width;
  const bottom = b.y + b.height;
  return `M${b.x} ${bottom} V${b.y + r} Q${b.x} ${b.y} ${b.x + r} ${b.y} H${right - r} Q${right} ${b.y} ${right} ${b.y + r} V${bottom} Z`;
}

/** The spark line's path; an unknown value breaks it. Empty with fewer than two values. */
export function sparkPath(values: readonly (number | undefined)[], width: number, height: number): string {
  // Unknown entries count towards the length here. The check also keeps n - 1, the divisor for x,
  // above zero.
  if (values.length < 2) return '';
  const known = values.filter((v): v is number => v !== undefined);
  // At least 1, so a row of zeros draws a flat line at the bottom instead of dividing by zero.
  const scale = Math.max(1, ...known);
  const n = values.length;
  let path = '';
  let drawing = false;
  values.forEach((v, i) => {
    if (v === undefined) {
      drawing = false;
      return;
    }
    const x = (width * i) / (n - 1);
    // Leaves 3 free at the top and bottom for a line at the extremes: in a height of 27, zero lies
    // at y 24 and a largest value of 1 or more at y 3.
    const y = height - 3 - ((height - 6) * v) / scale;
    // "M" starts a new piece and "L" continues one. A known value between two unknown ones becomes
    // a lone "M", which draws no line.
    path += `${drawing ? 'L' : 'M'}${x} ${y} `;
    drawing = true;
  });
  return path.trim();
}
