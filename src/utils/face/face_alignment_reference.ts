// The straightforward per-pixel forms of the warp, the model input and the aligned-image
// measures, kept as the yardstick the faster forms are compared against byte for byte.
// Only tests and the face benchmark import this file.
import type { PixelImage } from '@/platform/image';
import type { FacePoint } from './face_alignment';
import { ArgumentError, FaceEmbeddingException } from './face_errors';

// A module binding: every global lookup goes through Jest's sandbox, which made each
// Math call here cost more than the pixel work itself.
const Math = globalThis.Math;
/**
 * Side length of the square output: 12544 pixels, which is also the length of one colour plane in
 * the tensor.
 */
const SIZE = 112;
/**
 * Serves two checks: the least total squared spread of the landmarks and the least squared scale
 * of a fit.
 */
const EPSILON = 1e-8;
const TEMPLATE: readonly FacePoint[] = [
  { x: 38.2946, y: 51.6963 },
  { x: 73.5318, y: 51.5014 },
  { x: 56.0252, y: 71.7366 },
  { x: 41.5493, y: 92.3655 },
  { x: 70.7299, y: 92.2041 },
];

/**
 * Math.round alone sends -2.5 to -2; rounding the magnitude and restoring the sign gives -3, while
 * 2.5 still gives 3.
 */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/**
 * Holds rotation, uniform scale and shift in four numbers: (x, y) goes to (a·x - b·y + tx, b·x +
 * a·y + ty). With no shear or separate axis scales, the squared scale is simply a² + b².
 */
class ReferenceTransform {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly tx: number,
    readonly ty: number,
  ) {}

  /**
   * Least-squares fit in closed form: both point sets are centred on their means, p and q gather
   * the dot and cross products, and dividing by the source spread s2 gives a and b.
   */
  static fit(source: readonly FacePoint[], target: readonly FacePoint[] = TEMPLATE): ReferenceTransform {
    if (source.length !== target.length) throw new ArgumentError('Matching source and target landmarks are required.');
    const all = [...source, ...target];
    if (!all.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))) {
      throw new ArgumentError('Face landmarks must contain finite coordinates.');
    }
    const mean = (points: readonly FacePoint[]) => ({
      x: points.reduce((s, p) => s + p.x, 0) / points.length,
      y: points.reduce((s, p) => s + p.y, 0) / points.length,
    });
    const ms = mean(source);
    const md = mean(target);
    let p = 0;
    let q = 0;
    let s2 = 0;
    for (let i = 0; i < source.length; i += 1) {
      const sx = source[i]!.x - ms.x;
      const sy = source[i]!.y - ms.y;
      const dx = target[i]!.x - md.x;
      const dy = target[i]!.y - md.y;
      p += sx * dx + sy * dy;
      q += sx * dy - sy * dx;
      s2 += sx * sx + sy * sy;
    }
    // Written as a negated >= so that NaN is refused along with coinciding points.
    if (!(s2 >= EPSILON)) throw new ArgumentError('Face landmarks must be separated.');
    const a = p / s2;
    const b = q / s2;
    // Also catches overflow: landmarks near 1e200 make s2 infinite, so a and b become 0 and fall
    // below the limit.
    if (!Number.isFinite(a) || !Number.isFinite(b) || a * a + b * b < EPSILON) {
      throw new ArgumentError('Face landmarks cannot form a valid alignment.');
    }
    // The shift is chosen so that the source mean lands exactly on the target mean.
    return new ReferenceTransform(a, b, md.x - a * ms.x + b * ms.y, md.y - b * ms.x - a * ms.y);
  }

  /**
   * Undoes the shift, then multiplies by the transposed matrix over c. With a = 0.5, b = 0 and tx
   * = 10, x = 20 gives 0.5 · 10 / 0.25 = 20.
   */
  inverse(p: FacePoint): FacePoint {
    const c = this.a * this.a + this.b * this.b;
    if (!Number.isFinite(c) || c < EPSILON) throw new ArgumentError('The face alignment is not invertible.');
    const dx = p.x - this.tx;
    const dy = p.y - this.ty;
    return { x: (this.a * dx + this.b * dy) / c, y: (-this.b * dx + this.a * dy) / c };
  }
}

/**
 * Walks the output grid and looks up each pixel's place in the photo, so the result has no holes
 * whatever the scale.
 */
export function referenceAlign(image: PixelImage, landmarks: readonly FacePoint[]): PixelImage {
  if (landmarks.length !== TEMPLATE.length) throw new ArgumentError('Five face landmarks are required.');
  const t = ReferenceTransform.fit(landmarks);
  const { width: w, height: h, pixels: src } = image;
  const out = new Uint8Array(SIZE * SIZE * 4);
  // Neighbours outside the photo count as black, so a sample on the last column or row fades
  // instead of repeating the edge.
  const sample = (x: number, y: number, c: number) => (x < 0 || y < 0 || x >= w || y >= h ? 0 : src[(y * w + x) * 4 + c]!);
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const s = t.inverse({ x, y });
      const x0 = Math.floor(s.x);
      const y0 = Math.floor(s.y);
      const fx = s.x - x0;
      const fy = s.y - y0;
      const o = (y * SIZE + x) * 4;
      for (let c = 0; c < 3; c += 1) {
        // Bilinear blend: with fx = 0.5 and fy = 0, neighbours 10 and 13 give 11.5, stored as 12.
        const v =
          sample(x0, y0, c) * (1 - fx) * (1 - fy) +
          sample(x0 + 1, y0, c) * fx * (1 - fy) +
          sample(x0, y0 + 1, c) * (1 - fx) * fy +
          sample(x0 + 1, y0 + 1, c) * fx * fy;
        // The clamp matters because a Uint8Array wraps, turning 256 into 0.
        out[o + c] = Math.min(255, Math.max(0, roundHalfAway(v)));
      }
      out[o + 3] = 255;
    }
  }
  return { width: SIZE, height: SIZE, pixels: out };
}

/**
 * Turns interleaved RGBA into whole red, green and blue planes, keeping values at 0 to 255 and
 * dropping alpha. Pixel 1 lands at indices 1, 12545 and 25089.
 */
export function referenceRgbNchw(image: PixelImage): Float32Array {
  if (image.width !== SIZE || image.height !== SIZE) throw new ArgumentError('SFace requires an aligned 112 by 112 image.');
  const plane = SIZE * SIZE;
  const out = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i += 1) {
    out[i] = image.pixels[i * 4]!;
    out[plane + i] = image.pixels[i * 4 + 1]!;
    out[2 * plane + i] = image.pixels[i * 4 + 2]!;
  }
  return out;
}

function lumaAt(pixels: Uint8Array, i: number): number {
  return 0.299 * pixels[i]! + 0.587 * pixels[i + 1]! + 0.114 * pixels[i + 2]!;
}

export function referenceCenterBrightness(image: PixelImage): number {
  const { width: w, height: h, pixels } = image;
  // Thins large photos: 1200 by 1600 steps by 30 and takes 20 by 27 samples. Below 40 pixels the
  // quotient is 0, so the step is held at 1 to keep the loops moving.
  const step = Math.max(1, Math.trunc(Math.min(w, h) / 40));
  let sum = 0;
  let count = 0;
  for (let y = Math.trunc(h / 4); y < Math.trunc((3 * h) / 4); y += step) {
    for (let x = Math.trunc(w / 4); x < Math.trunc((3 * w) / 4); x += step) {
      sum += lumaAt(pixels, (y * w + x) * 4);
      count += 1;
    }
  }
  // A 1 by 1 photo has an empty middle range, so this avoids 0 / 0.
  return count === 0 ? 0 : sum / count;
}

/** Mean luma and Laplacian variance of the 88 by 88 centre, as the quality check computes them. */
export function referenceQualityMeasures(image: PixelImage): { mean: number; variance: number } {
  const { width: w, pixels } = image;
  const luma = (x: number, y: number) => lumaAt(pixels, (y * w + x) * 4);
  let sumL = 0;
  let sumD = 0;
  let sumD2 = 0;
  let n = 0;
  // The window's neighbours reach 11 and 100, still inside the 112-pixel image, so no border test
  // is needed.
  for (let y = 12; y <= 99; y += 1) {
    for (let x = 12; x <= 99; x += 1) {
      const l = luma(x, y);
      const d = luma(x - 1, y) + luma(x + 1, y) + luma(x, y - 1) + luma(x, y + 1) - 4 * l;
      sumL += l;
      sumD += d;
      sumD2 += d * d;
      n += 1;
    }
  }
  return { mean: sumL / n, variance: sumD2 / n - (sumD / n) ** 2 };
}

/**
 * Brightness is judged before sharpness, so a dark, flat face gets the lighting message. Means of
 * exactly 30 or 230 and a variance of exactly 12 pass.
 */
export function referenceCheckQuality(image: PixelImage): void {
  const { mean, variance } = referenceQualityMeasures(image);
  if (mean < 30 || mean > 230) throw new FaceEmbeddingException('Move to even lighting and try again.');
  if (variance < 12) throw new FaceEmbeddingException('Hold the phone still for a clear selfie.');
}
