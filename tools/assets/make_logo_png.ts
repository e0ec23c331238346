// Draws the brand mark into assets/images/logoZR.png from the same geometry the loading
// indicator uses: `npx tsx tools/assets/make_logo_png.ts`. Twice the design box, clear
// background, strokes anti-aliased by their distance to the path.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { deflateSync } from 'node:zlib';
import { DESIGN_HEIGHT, DESIGN_WIDTH, LOGO_GRADIENT, LOGO_STROKE_WIDTH, zrGeometry, type Point } from '@/utils/theme/zr_geometry';

const SCALE = 2;

/**
 * The bitwise CRC-32 that PNG chunks carry. The final `>>> 0` makes the result unsigned;
 * `writeUInt32BE` would reject a negative number.
 */
function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Expects `rgba` to hold width * height * 4 bytes, row by row from the top.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 6 (RGBA), standard compression and filtering, no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for "no filter". At width 2 a row takes 9 bytes,
  // so the second row's pixels begin at byte 10.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function gradientAt(f: number): [number, number, number] {
  const stops = LOGO_GRADIENT.map((h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)));
  const x = Math.min(1, Math.max(0, f)) * (stops.length - 1);
  // Capped so that f = 1 still has a stop to its right. With three stops, f = 0.75 gives x = 1.5:
  // halfway between the second and third.
  const i = Math.min(stops.length - 2, Math.floor(x));
  const t = x - i;
  const [a, b] = [stops[i]!, stops[i + 1]!];
  return [0, 1, 2].map((k) => Math.round(a[k]! + (b[k]! - a[k]!) * t)) as [number, number, number];
}

/**
 * Works in two passes: the first finds every nearby pixel's distance to the closest stroke
 * segment, the second turns distance into opacity and position into colour.
 */
export function renderLogo(): { width: number; height: number; rgba: Uint8Array } {
  const width = DESIGN_WIDTH * SCALE;
  const height = DESIGN_HEIGHT * SCALE;
  const g = zrGeometry();
  // Pixels no segment reaches stay at infinity and so end up clear.
  const dist = new Float32Array(width * height).fill(Number.POSITIVE_INFINITY);
  const half = (LOGO_STROKE_WIDTH / 2) * SCALE;
  const segments: [Point, Point][] = [];
  for (const p of [g.firstStroke, g.ring, g.bar]) {
    for (let i = 1; i < p.points.length; i += 1) segments.push([p.points[i - 1]!, p.points[i]!]);
  }
  for (const [a0, b0] of segments) {
    const a = { x: a0.x * SCALE, y: a0.y * SCALE };
    const b = { x: b0.x * SCALE, y: b0.y * SCALE };
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    // Only the segment's surroundings are visited; the margin takes in half the stroke width plus
    // the soft edge.
    const x0 = Math.max(0, Math.floor(Math.min(a.x, b.x) - half - 1));
    const x1 = Math.min(width - 1, Math.ceil(Math.max(a.x, b.x) + half + 1));
    const y0 = Math.max(0, Math.floor(Math.min(a.y, b.y) - half - 1));
    const y1 = Math.min(height - 1, Math.ceil(Math.max(a.y, b.y) + half + 1));
    for (let y = y0; y <= y1; y += 1) {
      for (let x = x0; x <= x1; x += 1) {
        const px = x + 0.5;
        const py = y + 0.5;
        // Clamping the projection to the segment's ends gives round caps and joins; a segment of
        // no length counts as a point, avoiding a division by zero.
        const t = len2 > 0 ? Math.min(1, Math.max(0, ((px - a.x) * dx + (py - a.y) * dy) / len2)) : 0;
        const d = Math.hypot(px - (a.x + t * dx), py - (a.y + t * dy));
        const at = y * width + x;
        // Keeping the minimum stops overlapping segments from adding up their soft edges.
        if (d < dist[at]!) dist[at] = d;
      }
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  const left = g.bounds.left * SCALE;
  const span = (g.bounds.right - g.bounds.left) * SCALE;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Opacity fades over one pixel: full at `half - 0.5`, 0.5 on the stroke's edge, none at
      // `half + 0.5`.
      const alpha = Math.min(1, Math.max(0, half + 0.5 - dist[y * width + x]!));
      if (alpha <= 0) continue;
      const [r, gr, b] = gradientAt((x + 0.5 - left) / span);
      rgba.set([r, gr, b, Math.round(alpha * 255)], (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}

// Importing the module for its functions writes no file.
if (require.main === module) {
  const { width, height, rgba } = renderLogo();
  const out = path.resolve(__dirname, '../../assets/images/logoZR.png');
  writeFileSync(out, encodePng(width, height, rgba));
  console.log(`Wrote ${out} (${width}x${height})`);
}
