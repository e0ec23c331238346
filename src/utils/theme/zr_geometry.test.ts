/*
 * Checks the route, the frame maths and the small helpers against numbers worked out by hand. The
 * route tests share one geometry, and tAt turns "this far along that leg" into the animation value
 * that particleFrame takes, so they don't depend on the legs' exact lengths. Points are compared
 * to five decimals because the curves are computed in floating point.
 */
import { CONNECTOR_WEIGHT, MeasuredPath, fitDesignBox, legWeight, lerpColor, loopValue, particleFrame, zrGeometry } from './zr_geometry';

const g = zrGeometry();
const close = (a: { x: number; y: number }, b: { x: number; y: number }) => {
  expect(a.x).toBeCloseTo(b.x, 5);
  expect(a.y).toBeCloseTo(b.y, 5);
};

/** The animation value at the given fraction of a leg. */
function tAt(legIndex: number, u: number): number {
  // The weights of the legs already passed come first, then the part of this one; dividing by the
  // total gives 0..1. A jump counts as 50 here whatever its curve measures, matching how
  // particleFrame walks the legs.
  let before = 0;
  for (let i = 0; i < legIndex; i += 1) before += legWeight(g.sequence[i]!);
  return (before + u * legWeight(g.sequence[legIndex]!)) / g.length;
}

describe('route', () => {
  it('is ring, jump, first stroke, jump, bar, and closes on itself', () => {
    expect(g.sequence.map((l) => l.connector)).toEqual([false, true, false, true, false]);
    expect(g.sequence[0]!.path).toBe(g.ring);
    expect(g.sequence[2]!.path).toBe(g.firstStroke);
    expect(g.sequence[4]!.path).toBe(g.bar);
    close(g.bar.points.at(-1)!, g.ring.points[0]!);
    close(g.sequence[1]!.path.points[0]!, g.ringEnd);
    close(g.sequence[1]!.path.points.at(-1)!, g.firstStroke.points[0]!);
    close(g.sequence[3]!.path.points.at(-1)!, g.bar.points[0]!);
    expect(g.length).toBeCloseTo(g.ring.length + g.firstStroke.length + g.bar.length + 2 * CONNECTOR_WEIGHT, 6);
    // The same object, not an equal one: the geometry is built once and then reused.
    expect(zrGeometry()).toBe(g);
  });

  it('starts at the ring start and is back there just before the loop ends', () => {
    close(particleFrame(0)!.position, g.ring.points[0]!);
    // loopValue wraps to 0 and doesn't reach 1, so the end of the loop is sampled just short of
    // it.
    const last = particleFrame(0.999999)!;
    expect(last.legIndex).toBe(4);
    expect(Math.hypot(last.position.x - g.ring.points[0]!.x, last.position.y - g.ring.points[0]!.y)).toBeLessThan(0.1);
  });

  it('fades the particle out towards the middle of each jump and draws no trail there', () => {
    for (const leg of [1, 3]) {
      const middle = particleFrame(tAt(leg, 0.5))!;
      expect(middle.legIndex).toBe(leg);
      expect(middle.opacity).toBeCloseTo(0, 6);
      expect(middle.glowOpacity).toBeCloseTo(0, 6);
      expect(middle.trail).toEqual([]);
      // A quarter of the way in, 2 x |0.25 - 0.5| = 0.5; the same formula gives 1 at both ends of
      // the jump, so the particle meets the drawn legs at full opacity.
      expect(particleFrame(tAt(leg, 0.25))!.opacity).toBeCloseTo(0.5, 6);
    }
  });

  it('spends time on each jump in proportion to its 50 units', () => {
    const start = tAt(1, 0);
    const end = tAt(2, 0);
    expect((end - start) * 3000).toBeCloseTo((CONNECTOR_WEIGHT / g.length) * 3000, 6);
  });

  it('draws a four-part trail of up to 36 units on drawn legs, coloured by the leg fraction', () => {
    const frame = particleFrame(tAt(2, 0.5))!;
    expect(frame.opacity).toBe(1);
    // Widths are 2n + 11 for n = 4 down to 1, so the longest and widest stroke comes first and the
    // shorter ones are drawn over it.
    expect(frame.trail.map((s) => s.width)).toEqual([19, 17, 15, 13]);
    expect(frame.trail.every((s) => s.opacity === 0.045 && s.color === lerpColor(0xff38daff, 0xffff28db, frame.u))).toBe(true);
    const longest = new MeasuredPath(frame.trail[0]!.points).length;
    expect(longest).toBeCloseTo(36, 0);
    // At a leg's start the trail cannot reach back past it.
    expect(new MeasuredPath(particleFrame(tAt(2, 0.001))!.trail[0]!.points).length).toBeLessThan(1);
  });

  it('pulses the glow radius 17 x (0.9 + 0.1 sin 4 pi t) twice per loop', () => {
    const radii = [0, 0.125, 0.25, 0.375, 0.5, 0.625].map((t) => particleFrame(t)!.glowRadius);
    // At t = 0.125 the sine is 1 and the radius 17 x 1.0 = 17; at 0.375 it is -1, giving 17 x 0.8
    // = 13.6.
    expect(radii.map((r) => Math.round(r * 10) / 10)).toEqual([15.3, 17, 15.3, 13.6, 15.3, 17]);
  });

  it('shades the core from up and to the left of the particle', () => {
    const f = particleFrame(0.3)!;
    close(f.coreGradientCentre, { x: f.position.x - 3, y: f.position.y - 3.6 });
  });
});

describe('layout and timing', () => {
  // Each row is width, height, scale, dx, dy. For 370 by 105 the height limits the scale to 105 /
  // 210 = 0.5, leaving (370 - 185) / 2 = 92.5 on each side.
  it.each([
    [370, 105, 0.5, 92.5, 0],
    [120, 120, 120 / 370, 0, (120 - 210 * (120 / 370)) / 2],
    [740, 420, 2, 0, 0],
  ])('fits a %p by %p area', (w, h, scale, dx, dy) => {
    const fit = fitDesignBox(w, h);
    expect(fit.scale).toBeCloseTo(scale, 9);
    expect(fit.dx).toBeCloseTo(dx, 9);
    expect(fit.dy).toBeCloseTo(dy, 9);
  });

  it('runs linearly over 3 seconds and starts again at 0', () => {
    expect(loopValue(1000, 1000)).toBe(0);
    expect(loopValue(2500, 1000)).toBe(0.5);
    expect(loopValue(4000, 1000)).toBe(0);
    // 3750 ms have passed, which is 750 into the second loop: 750 / 3000 = 0.25.
    expect(loopValue(4750, 1000)).toBe(0.25);
  });

  it('interpolates colour channels', () => {
    expect(lerpColor(0xff38daff, 0xffff28db, 0)).toBe('#38DAFF');
    expect(lerpColor(0xff38daff, 0xffff28db, 1)).toBe('#FF28DB');
    // 127.5 rounds up to 128, hex 80.
    expect(lerpColor(0xff000000, 0xffffffff, 0.5)).toBe('#808080');
  });

  it('measures positions and parts of a polyline', () => {
    const p = new MeasuredPath([
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
    ]);
    expect(p.length).toBe(20);
    expect(p.positionAt(15)).toEqual({ x: 10, y: 5 });
    expect(p.positionAt(-4)).toEqual({ x: 0, y: 0 });
    // The corner at distance 10 lies strictly between 5 and 15, so it is kept and the extracted
    // part still bends there.
    expect(p.extract(5, 15)).toEqual([
      { x: 5, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 5 },
    ]);
    expect(new MeasuredPath([]).positionAt(1)).toBeUndefined();
  });
});
