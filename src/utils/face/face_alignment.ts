// Five-point face alignment to the 112 by 112 template, the model input layout, and the
// embedding maths. Pure functions over plain arrays.
import type { PixelImage } from '@/platform/image';
import { ArgumentError } from './face_errors';

export interface FacePoint {
  x: number;
  y: number;
}

export const ALIGNED_FACE_SIZE = 112;

/** Eyes, nose base and mouth corners of the template, eyes and corners by ascending x. */
export const FACE_TEMPLATE: readonly FacePoint[] = [
  { x: 38.2946, y: 51.6963 },
  { x: 73.5318, y: 51.5014 },
  { x: 56.0252, y: 71.7366 },
  { x: 41.5493, y: 92.3655 },
  { x: 70.7299, y: 92.2041 },
];

const EPSILON = 1e-8;

/** Rounds halves away from zero. */
export function roundHalfAway(v: number): number {
  'worklet';
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The coefficients of a similarity transform (see `FaceSimilarityTransform`). */
export interface SimilarityCoefficients {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

// The functions marked 'worklet' also run on the phone's worker threads, where only plain
// values and other such functions can be reached: they report faults as message texts
// and leave it to the caller to throw.

/** The least-squares similarity fit, or the message of why none can be made. */
export function fitSimilarity(source: readonly FacePoint[], target: readonly FacePoint[]): SimilarityCoefficients | string {
  'worklet';
  if (source.length !== target.length) return 'Matching source and target landmarks are required.';
  const n = source.length;
  for (let i = 0; i < n; i += 1) {
    const s = source[i]!;
    const d = target[i]!;
    if (!Number.isFinite(s.x) || !Number.isFinite(s.y) || !Number.isFinite(d.x) || !Number.isFinite(d.y)) {
      return 'Face landmarks must contain finite coordinates.';
    }
  }
  let msx = 0;
  let msy = 0;
  let mdx = 0;
  let mdy = 0;
  for (let i = 0; i < n; i += 1) {
    msx += source[i]!.x;
    msy += source[i]!.y;
    mdx += target[i]!.x;
    mdy += target[i]!.y;
  }
  msx /= n;
  msy /= n;
  mdx /= n;
  mdy /= n;
  let p = 0;
  let q = 0;
  let s2 = 0;
  for (let i = 0; i < n; i += 1) {
    const sx = source[i]!.x - msx;
    const sy = source[i]!.y - msy;
    const dx = target[i]!.x - mdx;
    const dy = target[i]!.y - mdy;
    p += sx * dx + sy * dy;
    q += sx * dy - sy * dx;
    s2 += sx * sx + sy * sy;
  }
  if (!(s2 >= EPSILON)) return 'Face landmarks must be separated.';
  const a = p / s2;
  const b = q / s2;
  if (!Number.isFinite(a) || !Number.isFinite(b) || a * a + b * b < EPSILON) return 'Face landmarks cannot form a valid alignment.';
  return { a, b, tx: mdx - a * msx + b * msy, ty: mdy - b * msx - a * msy };
}

/** One channel of a border pixel; an index of −1 is a sample outside the image (black). */
function borderChannel(
  src: Uint8Array,
  i00: number,
  i10: number,
  i01: number,
  i11: number,
  ch: number,
  fx: number,
  fy: number,
  gx: number,
  gy: number,
): number {
  'worklet';
  const s00 = i00 === -1 ? 0 : src[i00 + ch]!;
  const s10 = i10 === -1 ? 0 : src[i10 + ch]!;
  const s01 = i01 === -1 ? 0 : src[i01 + ch]!;
  const s11 = i11 === -1 ? 0 : src[i11 + ch]!;
  const v = s00 * gx * gy + s10 * fx * gy + s01 * gx * fy + s11 * fx * fy;
  // NaN (from a non-finite position) is stored as 0, as a typed array stores it.
  if (!(v >= 0)) return 0;
  let r = v | 0;
  if (v - r >= 0.5) r += 1;
  return r > 255 ? 255 : r;
}

/** Side of the aligned-image quality window (88 by 88) with its one-pixel border. */
export const QUALITY_LUMA_SIDE = 90;
const LUMA_FIRST = 11;
const LUMA_LAST = 100;

/** A rectangle of an image's pixels. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The pixels of a w by h image that the warp of `t` can read: the bounding box of the
 * 112 by 112 grid mapped back into the image, with the right and lower neighbours and a
 * pixel's margin for rounding, clipped to the image. Empty when the face lies wholly
 * outside; the whole image when a position is not finite.
 */
export function templateSourceRect(t: SimilarityCoefficients, w: number, h: number): PixelRect {
  'worklet';
  const { a, b, tx, ty } = t;
  const c = a * a + b * b;
  if (!Number.isFinite(c) || c < EPSILON) return { x: 0, y: 0, width: 0, height: 0 };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let corner = 0; corner < 4; corner += 1) {
    const dx = (corner & 1 ? 111 : 0) - tx;
    const dy = (corner & 2 ? 111 : 0) - ty;
    const sx = (a * dx + b * dy) / c;
    const sy = (-b * dx + a * dy) / c;
    if (!Number.isFinite(sx) || !Number.isFinite(sy)) return { x: 0, y: 0, width: w, height: h };
    if (sx < minX) minX = sx;
    if (sx > maxX) maxX = sx;
    if (sy < minY) minY = sy;
    if (sy > maxY) maxY = sy;
  }
  const x0 = Math.max(0, Math.floor(minX) - 1);
  const y0 = Math.max(0, Math.floor(minY) - 1);
  const x1 = Math.min(w, Math.floor(maxX) + 3);
  const y1 = Math.min(h, Math.floor(maxY) + 3);
  if (x1 <= x0 || y1 <= y0) return { x: 0, y: 0, width: 0, height: 0 };
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/**
 * Warps a w by h image onto the 112 by 112 template as the model's R, G and B planes in
 * `tensor`, and when given, the luma of the quality window and its border (90 by 90,
 * row-major, from pixel (11, 11)) into `luma`. `src` holds the RGBA pixels of `rect` of
 * the image, which must cover every pixel the warp reads (`templateSourceRect`, or the
 * whole image). Returns the fault's message, if any.
 * Every value is computed with the same operations in the same order as the plain
 * per-pixel form, so the bytes are the same; only the work around them is less.
 */
export function warpToTemplate(
  src: Uint8Array,
  rect: PixelRect,
  w: number,
  h: number,
  t: SimilarityCoefficients,
  tensor: Float32Array,
  luma: Float64Array | undefined,
): string | undefined {
  'worklet';
  const size = 112;
  const plane = size * size;
  const { a, b, tx, ty } = t;
  const c = a * a + b * b;
  if (!Number.isFinite(c) || c < EPSILON) return 'The face alignment is not invertible.';
  const adx = new Float64Array(size);
  const nbdx = new Float64Array(size);
  for (let x = 0; x < size; x += 1) {
    const dx = x - tx;
    adx[x] = a * dx;
    nbdx[x] = -b * dx;
  }
  const wm1 = w - 1;
  const hm1 = h - 1;
  // Image position (x, y) is byte (y·rw + x)·4 − base of the rectangle's pixels.
  const rw = rect.width;
  const base = (rect.y * rw + rect.x) * 4;
  const row = rw * 4;
  let p = 0;
  for (let y = 0; y < size; y += 1) {
    const dy = y - ty;
    const bdy = b * dy;
    const ady = a * dy;
    const lumaRow = luma !== undefined && y >= LUMA_FIRST && y <= LUMA_LAST ? (y - LUMA_FIRST) * QUALITY_LUMA_SIDE - LUMA_FIRST : -1;
    for (let x = 0; x < size; x += 1, p += 1) {
      const sx = (adx[x]! + bdy) / c;
      const sy = (nbdx[x]! + ady) / c;
      let r: number;
      let g: number;
      let bl: number;
      if (sx >= 0 && sy >= 0 && sx < wm1 && sy < hm1) {
        // All four neighbours inside: no bounds checks, and floor is truncation. v is a
        // weighted mean of bytes, so it stays below 255.5 and needs no clamp.
        const x0 = sx | 0;
        const y0 = sy | 0;
        const fx = sx - x0;
        const fy = sy - y0;
        const gx = 1 - fx;
        const gy = 1 - fy;
        const i00 = (y0 * rw + x0) * 4 - base;
        const i01 = i00 + row;
        let v = src[i00]! * gx * gy + src[i00 + 4]! * fx * gy + src[i01]! * gx * fy + src[i01 + 4]! * fx * fy;
        r = v | 0;
        if (v - r >= 0.5) r += 1;
        v = src[i00 + 1]! * gx * gy + src[i00 + 5]! * fx * gy + src[i01 + 1]! * gx * fy + src[i01 + 5]! * fx * fy;
        g = v | 0;
        if (v - g >= 0.5) g += 1;
        v = src[i00 + 2]! * gx * gy + src[i00 + 6]! * fx * gy + src[i01 + 2]! * gx * fy + src[i01 + 6]! * fx * fy;
        bl = v | 0;
        if (v - bl >= 0.5) bl += 1;
      } else {
        // At or past the border: samples outside count as black.
        let x0 = sx | 0;
        let y0 = sy | 0;
        if (sx > -1e9 && sx < 1e9 && sy > -1e9 && sy < 1e9) {
          if (x0 > sx) x0 -= 1;
          if (y0 > sy) y0 -= 1;
        } else {
          x0 = Math.floor(sx);
          y0 = Math.floor(sy);
        }
        const fx = sx - x0;
        const fy = sy - y0;
        const gx = 1 - fx;
        const gy = 1 - fy;
        // A NaN position fails every test and reads nothing, as the per-sample form does.
        const inX0 = !(x0 < 0 || x0 >= w);
        const inX1 = !(x0 + 1 < 0 || x0 + 1 >= w);
        const inY0 = !(y0 < 0 || y0 >= h);
        const inY1 = !(y0 + 1 < 0 || y0 + 1 >= h);
        const i00 = inX0 && inY0 ? (y0 * rw + x0) * 4 - base : -1;
        const i10 = inX1 && inY0 ? (y0 * rw + x0 + 1) * 4 - base : -1;
        const i01 = inX0 && inY1 ? ((y0 + 1) * rw + x0) * 4 - base : -1;
        const i11 = inX1 && inY1 ? ((y0 + 1) * rw + x0 + 1) * 4 - base : -1;
        r = borderChannel(src, i00, i10, i01, i11, 0, fx, fy, gx, gy);
        g = borderChannel(src, i00, i10, i01, i11, 1, fx, fy, gx, gy);
        bl = borderChannel(src, i00, i10, i01, i11, 2, fx, fy, gx, gy);
      }
      tensor[p] = r;
      tensor[plane + p] = g;
      tensor[2 * plane + p] = bl;
      if (lumaRow !== -1 && x >= LUMA_FIRST && x <= LUMA_LAST) luma![lumaRow + x] = 0.299 * r + 0.587 * g + 0.114 * bl;
    }
  }
  return undefined;
}

/** Image space to template space: x' = a·x − b·y + tx, y' = b·x + a·y + ty. */
export class FaceSimilarityTransform implements SimilarityCoefficients {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly tx: number,
    readonly ty: number,
  ) {}

  /** Least-squares similarity (rotation, uniform scale, translation) onto the template. */
  static fit(source: readonly FacePoint[], target: readonly FacePoint[] = FACE_TEMPLATE): FaceSimilarityTransform {
    const fit = fitSimilarity(source, target);
    if (typeof fit === 'string') throw new ArgumentError(fit);
    return new FaceSimilarityTransform(fit.a, fit.b, fit.tx, fit.ty);
  }

  apply(p: FacePoint): FacePoint {
    return { x: this.a * p.x - this.b * p.y + this.tx, y: this.b * p.x + this.a * p.y + this.ty };
  }

  /** Template space back to image space. */
  inverse(p: FacePoint): FacePoint {
    const c = this.a * this.a + this.b * this.b;
    if (!Number.isFinite(c) || c < EPSILON) throw new ArgumentError('The face alignment is not invertible.');
    const dx = p.x - this.tx;
    const dy = p.y - this.ty;
    return { x: (this.a * dx + this.b * dy) / c, y: (-this.b * dx + this.a * dy) / c };
  }
}

/** The fit of the five landmarks onto the template, or the fault's message. */
export function fitToTemplate(landmarks: readonly FacePoint[]): SimilarityCoefficients | string {
  'worklet';
  if (landmarks.length !== 5) return 'Five face landmarks are required.';
  return fitSimilarity(landmarks, FACE_TEMPLATE);
}

/**
 * What the pipeline needs of the aligned face, from one pass of the warp of `t`: the model
 * input and the quality window's luma (see `warpToTemplate` for `src` and `rect`); or the
 * fault's message.
 */
export function warpForModel(
  src: Uint8Array,
  rect: PixelRect,
  w: number,
  h: number,
  t: SimilarityCoefficients,
): { tensor: Float32Array; luma: Float64Array } | string {
  'worklet';
  const tensor = new Float32Array(3 * 112 * 112);
  const luma = new Float64Array(QUALITY_LUMA_SIDE * QUALITY_LUMA_SIDE);
  const fault = warpToTemplate(src, rect, w, h, t, tensor, luma);
  return fault ?? { tensor, luma };
}

/** `warpForModel` of a whole decoded image. */
export function alignForModel(image: PixelImage, landmarks: readonly FacePoint[]): { tensor: Float32Array; luma: Float64Array } | string {
  'worklet';
  const t = fitToTemplate(landmarks);
  if (typeof t === 'string') return t;
  return warpForModel(image.pixels, { x: 0, y: 0, width: image.width, height: image.height }, image.width, image.height, t);
}

/** R, G and B planes of a 112 by 112 RGBA image's pixels. */
export function rgbPlanes(pixels: Uint8Array): Float32Array {
  'worklet';
  const plane = 112 * 112;
  const out = new Float32Array(3 * plane);
  for (let i = 0, j = 0; i < plane; i += 1, j += 4) {
    out[i] = pixels[j]!;
    out[plane + i] = pixels[j + 1]!;
    out[2 * plane + i] = pixels[j + 2]!;
  }
  return out;
}

export const FaceAlignment = {
  /** The face warped onto the template as a new 112 by 112 image (bilinear, black outside). */
  align(image: PixelImage, landmarks: readonly FacePoint[]): PixelImage {
    if (landmarks.length !== FACE_TEMPLATE.length) throw new ArgumentError('Five face landmarks are required.');
    const t = FaceSimilarityTransform.fit(landmarks);
    const size = ALIGNED_FACE_SIZE;
    const plane = size * size;
    const planes = new Float32Array(3 * plane);
    const whole = { x: 0, y: 0, width: image.width, height: image.height };
    const fault = warpToTemplate(image.pixels, whole, image.width, image.height, t, planes, undefined);
    if (fault !== undefined) throw new ArgumentError(fault);
    const out = new Uint8Array(plane * 4);
    for (let i = 0, o = 0; i < plane; i += 1, o += 4) {
      out[o] = planes[i]!;
      out[o + 1] = planes[plane + i]!;
      out[o + 2] = planes[2 * plane + i]!;
      out[o + 3] = 255;
    }
    return { width: size, height: size, pixels: out };
  },

  /** The model input: R, G and B planes of raw 0..255 values, pixel (x, y) at y·112 + x. */
  rgbNchw(image: PixelImage): Float32Array {
    const size = ALIGNED_FACE_SIZE;
    if (image.width !== size || image.height !== size) throw new ArgumentError('SFace requires an aligned 112 by 112 image.');
    return rgbPlanes(image.pixels);
  },

  /** The unit-length copy of an embedding. */
  normalizeEmbedding(values: ArrayLike<number>): readonly number[] {
    const list = Array.from(values);
    if (list.length === 0 || !list.every(Number.isFinite)) throw new ArgumentError('Face embeddings must contain finite values.');
    const norm = Math.sqrt(list.reduce((s, v) => s + v * v, 0));
    if (!Number.isFinite(norm) || norm < 1e-12) throw new ArgumentError('Face embedding has no usable magnitude.');
    return Object.freeze(list.map((v) => v / norm));
  },

  /** Cosine similarity of two embeddings, clamped to −1..1. */
  cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
    if (a.length !== b.length || a.length === 0) throw new ArgumentError('Face embeddings must have matching dimensions.');
    const na = FaceAlignment.normalizeEmbedding(a);
    const nb = FaceAlignment.normalizeEmbedding(b);
    let dot = 0;
    for (let i = 0; i < na.length; i += 1) dot += na[i]! * nb[i]!;
    return Math.min(1, Math.max(-1, dot));
  },
};
