// Brightness and sharpness measures over plain pixel arrays. The functions marked 'worklet'
// also run on the phone's worker threads (plain values only; faults come back as texts).
import type { PixelImage } from '@/platform/image';
import { FaceEmbeddingException } from './face_errors';

/** Luma of one RGBA pixel at byte offset `i`. */
export function lumaAt(pixels: Uint8Array, i: number): number {
  'worklet';
  return 0.299 * pixels[i]! + 0.587 * pixels[i + 1]! + 0.114 * pixels[i + 2]!;
}

/**
 * Mean luma of a grid of about 20 by 20 samples over the central half of each axis of a
 * w by h image, reading only the sampled rows: `readRow(y, x, count)` gives the RGBA
 * pixels of `count` pixels of row y from column x on.
 */
export function centerBrightnessOfRows(w: number, h: number, readRow: (y: number, x: number, count: number) => Uint8Array): number {
  'worklet';
  const step = Math.max(1, Math.trunc(Math.min(w, h) / 40));
  const x0 = Math.trunc(w / 4);
  const x1 = Math.trunc((3 * w) / 4);
  const y1 = Math.trunc((3 * h) / 4);
  let sum = 0;
  let count = 0;
  for (let y = Math.trunc(h / 4); y < y1; y += step) {
    if (x0 >= x1) continue;
    const row = readRow(y, x0, x1 - x0);
    for (let i = 0; i < (x1 - x0) * 4; i += step * 4) {
      sum += 0.299 * row[i]! + 0.587 * row[i + 1]! + 0.114 * row[i + 2]!;
      count += 1;
    }
  }
  return count === 0 ? 0 : sum / count;
}

/** Mean luma of a grid of about 20 by 20 samples over the central half of each axis. */
export function faceCenterBrightness(image: PixelImage): number {
  const { width: w, height: h, pixels } = image;
  return centerBrightnessOfRows(w, h, (y, x, count) => pixels.subarray((y * w + x) * 4, (y * w + x + count) * 4));
}

const WINDOW_START = 12;
const WINDOW_END = 99;

const SIDE = WINDOW_END - WINDOW_START + 3;

/**
 * Mean luma and variance of the discrete Laplacian over the 88 by 88 window, from the luma
 * of the window and its one-pixel border (90 by 90, row-major).
 */
export function windowLumaMeasures(luma: Float64Array): { mean: number; variance: number } {
  'worklet';
  const side = 90;
  let sumL = 0;
  let sumD = 0;
  let sumD2 = 0;
  let n = 0;
  for (let y = 1; y < side - 1; y += 1) {
    let k = y * side + 1;
    // Left, centre and right slide along the row, so each step loads three values.
    let left = luma[k - 1]!;
    let l = luma[k]!;
    for (let x = 1; x < side - 1; x += 1, k += 1) {
      const right = luma[k + 1]!;
      const d = left + right + luma[k - side]! + luma[k + side]! - 4 * l;
      sumL += l;
      sumD += d;
      sumD2 += d * d;
      n += 1;
      left = l;
      l = right;
    }
  }
  return { mean: sumL / n, variance: sumD2 / n - (sumD / n) ** 2 };
}

/** Mean luma and variance of the discrete Laplacian over the aligned face's 88 by 88 centre. */
export function alignedImageMeasures(image: PixelImage): { mean: number; variance: number } {
  const { width: w, pixels } = image;
  const first = WINDOW_START - 1;
  const luma = new Float64Array(SIDE * SIDE);
  for (let y = 0; y < SIDE; y += 1) {
    for (let x = 0, i = ((y + first) * w + first) * 4; x < SIDE; x += 1, i += 4) {
      luma[y * SIDE + x] = 0.299 * pixels[i]! + 0.587 * pixels[i + 1]! + 0.114 * pixels[i + 2]!;
    }
  }
  return windowLumaMeasures(luma);
}

/** The refusal for an unevenly lit or blurred aligned face, or nothing when it passes. */
export function qualityRefusal(measures: { mean: number; variance: number }): string | undefined {
  'worklet';
  if (measures.mean < 30 || measures.mean > 230) return 'Move to even lighting and try again.';
  if (measures.variance < 12) return 'Hold the phone still for a clear selfie.';
  return undefined;
}

/** Refuses an aligned face that is unevenly lit or blurred (centre 88 by 88 window). */
export function checkAlignedImageQuality(image: PixelImage): void {
  const refusal = qualityRefusal(alignedImageMeasures(image));
  if (refusal !== undefined) throw new FaceEmbeddingException(refusal);
}
