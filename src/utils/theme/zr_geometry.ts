// The brand mark and the loading particle's route, as plain numbers: three open paths in a
// 370 by 210 design box, flattened once into measured polylines, and the maths of one
// animation frame. The view only draws what these functions return.

export interface Point {
  x: number;
  y: number;
}

export const DESIGN_WIDTH = 370;
export const DESIGN_HEIGHT = 210;
export const LOOP_MS = 3000;
export const CONNECTOR_WEIGHT = 50;
export const LOGO_STROKE_WIDTH = 15;
export const LOGO_GRADIENT = ['#0055FF', '#442FEF', '#660AEF', '#8000E5'];
export const TRAIL_FROM = 0xff38daff;
export const TRAIL_TO = 0xffff28db;
export const GLOW_COLOR = '#FF22DF';
export const CORE_COLORS = ['#FFFFFF', '#7DF3FF', '#A963FF', '#FF1ADF'];
export const CORE_STOPS = [0, 0.25, 0.55, 1];
export const CORE_RADIUS = 12;

/** A polyline with the distance from its start to each of its points. */
export class MeasuredPath {
  readonly lengths: number[];
  constructor(readonly points: Point[]) {
    let total = 0;
    this.lengths = points.map((p, i) => {
      if (i > 0) total += Math.hypot(p.x - points[i - 1]!.x, p.y - points[i - 1]!.y);
      return total;
    });
  }

  get length(): number {
    return this.lengths[this.lengths.length - 1] ?? 0;
  }

  /** The point at a distance along the path (clamped to its ends); undefined when empty. */
  positionAt(distance: number): Point | undefined {
    if (this.points.length === 0) return undefined;
    const d = Math.min(this.length, Math.max(0, distance));
    let i = 1;
    while (i < this.points.length - 1 && this.lengths[i]! < d) i += 1;
    if (this.points.length === 1) return { ...this.points[0]! };
    const a = this.points[i - 1]!;
    const b = this.points[i]!;
    const span = this.lengths[i]! - this.lengths[i - 1]!;
    const f = span > 0 ? (d - this.lengths[i - 1]!) / span : 0;
    return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
  }

  /** The part of the path between two distances, as points. */
  extract(from: number, to: number): Point[] {
    const start = Math.max(0, Math.min(from, to));
    const end = Math.min(this.length, Math.max(from, to));
    const first = this.positionAt(start);
    const last = this.positionAt(end);
    if (!first || !last) return [];
    const inner = this.points.filter((_, i) => this.lengths[i]! > start && this.lengths[i]! < end);
    return [first, ...inner, last];
  }
}

function cubic(p0: Point, p1: Point, p2: Point, p3: Point, steps: number): Point[] {
  const out: Point[] = [];
  for (let i = 0; i <= steps; i += 1) {
    const t = i / steps;
    const m = 1 - t;
    out.push({
      x: m * m * m * p0.x + 3 * m * m * t * p1.x + 3 * m * t * t * p2.x + t * t * t * p3.x,
      y: m * m * m * p0.y + 3 * m * m * t * p1.y + 3 * m * t * t * p2.y + t * t * t * p3.y,
    });
  }
  return out;
}

/** Straight lines through the corners, each inner corner rounded with the given radius. */
function roundedPolyline(corners: Point[], radius: number, steps = 10): Point[] {
  const out: Point[] = [corners[0]!];
  for (let i = 1; i < corners.length - 1; i += 1) {
    const prev = corners[i - 1]!;
    const c = corners[i]!;
    const next = corners[i + 1]!;
    const toward = (from: Point, r: number): Point => {
      const len = Math.hypot(from.x - c.x, from.y - c.y);
      const k = Math.min(r, len / 2) / len;
      return { x: c.x + (from.x - c.x) * k, y: c.y + (from.y - c.y) * k };
    };
    const a = toward(prev, radius);
    const b = toward(next, radius);
    for (let s = 0; s <= steps; s += 1) {
      const t = s / steps;
      const m = 1 - t;
      out.push({ x: m * m * a.x + 2 * m * t * c.x + t * t * b.x, y: m * m * a.y + 2 * m * t * c.y + t * t * b.y });
    }
  }
  out.push(corners[corners.length - 1]!);
  return out;
}

function ellipseArc(cx: number, cy: number, rx: number, ry: number, startDeg: number, sweepDeg: number, steps: number): Point[] {
  const out: Point[] = [];
  for (let i = 0; i <= steps; i += 1) {
    const a = ((startDeg + (sweepDeg * i) / steps) * Math.PI) / 180;
    out.push({ x: cx + rx * Math.cos(a), y: cy + ry * Math.sin(a) });
  }
  return out;
}

export interface ZrLeg {
  path: MeasuredPath;
  connector: boolean;
}

export interface ZrGeometry {
  firstStroke: MeasuredPath;
  ring: MeasuredPath;
  bar: MeasuredPath;
  /** The particle's route: ring, jump, first stroke, jump, bar. */
  sequence: ZrLeg[];
  ringEnd: Point;
  /** Sum of the legs' weights. */
  length: number;
  bounds: { left: number; top: number; right: number; bottom: number };
}

export function legWeight(leg: ZrLeg): number {
  return leg.connector ? CONNECTOR_WEIGHT : leg.path.length;
}

function buildGeometry(): ZrGeometry {
  const firstStroke = new MeasuredPath(
    roundedPolyline(
      [
        { x: 40, y: 45 },
        { x: 165, y: 45 },
        { x: 40, y: 165 },
        { x: 165, y: 165 },
      ],
      14,
    ),
  );
  const ring = new MeasuredPath(ellipseArc(258, 78, 62, 50, 125, 318.6, 240));
  const ringStart = ring.points[0]!;
  const ringEnd = ring.points[ring.points.length - 1]!;
  const barStart = { x: 338, y: 192 };
  const bar = new MeasuredPath([barStart, ringStart]);
  const firstStart = firstStroke.points[0]!;
  const firstEnd = firstStroke.points[firstStroke.points.length - 1]!;
  const jumpToFirst = new MeasuredPath(cubic(ringEnd, { x: 230, y: 8 }, { x: 110, y: 0 }, firstStart, 48));
  const jumpToBar = new MeasuredPath(cubic(firstEnd, { x: 220, y: 215 }, { x: 290, y: 215 }, barStart, 48));
  const sequence: ZrLeg[] = [
    { path: ring, connector: false },
    { path: jumpToFirst, connector: true },
    { path: firstStroke, connector: false },
    { path: jumpToBar, connector: true },
    { path: bar, connector: false },
  ];
  const drawn = [...firstStroke.points, ...ring.points, ...bar.points];
  const bounds = {
    left: Math.min(...drawn.map((p) => p.x)),
    top: Math.min(...drawn.map((p) => p.y)),
    right: Math.max(...drawn.map((p) => p.x)),
    bottom: Math.max(...drawn.map((p) => p.y)),
  };
  return { firstStroke, ring, bar, sequence, ringEnd, length: sequence.reduce((s, l) => s + legWeight(l), 0), bounds };
}

let shared: ZrGeometry | undefined;

/** Built on first use and shared by every indicator. */
export function zrGeometry(): ZrGeometry {
  shared ??= buildGeometry();
  return shared;
}

/** Scale and offset that fit the design box centred into a W by H area. */
export function fitDesignBox(width: number, height: number): { scale: number; dx: number; dy: number } {
  const scale = Math.min(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);
  return { scale, dx: (width - DESIGN_WIDTH * scale) / 2, dy: (height - DESIGN_HEIGHT * scale) / 2 };
}

/** The colour the fraction t of the way between two ARGB colours, as "#RRGGBB". */
export function lerpColor(from: number, to: number, t: number): string {
  const f = Math.min(1, Math.max(0, t));
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.round(a + (b - a) * f)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(16)}${channel(8)}${channel(0)}`.toUpperCase();
}

export interface TrailStroke {
  points: Point[];
  width: number;
  color: string;
  opacity: number;
}

export interface ParticleFrame {
  position: Point;
  legIndex: number;
  /** Fraction of the current leg. */
  u: number;
  opacity: number;
  trail: TrailStroke[];
  glowRadius: number;
  glowOpacity: number;
  /** Centre of the core's radial gradient (up and left of the particle). */
  coreGradientCentre: Point;
}

/** The particle at animation value t (0..1), or undefined when the route yields no point. */
export function particleFrame(t: number, geometry: ZrGeometry = zrGeometry()): ParticleFrame | undefined {
  let d = t * geometry.length;
  let index = 0;
  while (index < geometry.sequence.length - 1 && d > legWeight(geometry.sequence[index]!)) {
    d -= legWeight(geometry.sequence[index]!);
    index += 1;
  }
  const leg = geometry.sequence[index]!;
  const weight = legWeight(leg);
  const u = Math.min(1, Math.max(0, weight > 0 ? d / weight : 0));
  const along = u * leg.path.length;
  const position = leg.path.positionAt(along);
  if (!position) return undefined;
  const opacity = leg.connector ? Math.min(1, Math.max(0, 2 * Math.abs(u - 0.5))) : 1;
  const trail: TrailStroke[] = [];
  if (!leg.connector) {
    const color = lerpColor(TRAIL_FROM, TRAIL_TO, u);
    for (const n of [4, 3, 2, 1]) {
      trail.push({ points: leg.path.extract(Math.max(0, along - 9 * n), along), width: 2 * n + 11, color, opacity: 0.045 });
    }
  }
  return {
    position,
    legIndex: index,
    u,
    opacity,
    trail,
    glowRadius: 17 * (0.9 + 0.1 * Math.sin(4 * Math.PI * t)),
    glowOpacity: 0.38 * opacity,
    coreGradientCentre: { x: position.x - 0.25 * CORE_RADIUS, y: position.y - 0.3 * CORE_RADIUS },
  };
}

/** SVG path data of a polyline, with coordinates rounded to 0.01. */
export function svgPathData(points: Point[]): string {
  return points.map((p, i) => `${i === 0 ? 'M' : 'L'}${Math.round(p.x * 100) / 100} ${Math.round(p.y * 100) / 100}`).join(' ');
}

/** The animation value at a time, for a loop that started at `startedAt` (linear, repeating). */
export function loopValue(now: number, startedAt: number, loopMs: number = LOOP_MS): number {
  const elapsed = Math.max(0, now - startedAt);
  return (elapsed % loopMs) / loopMs;
}
