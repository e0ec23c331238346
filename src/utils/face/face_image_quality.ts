// Brightness and sharpness measures over plain pixel arrays.
import type { PixelImage } from '@/platform/image';
import { FaceEmbeddingException } from './face_errors';

/** Luma of one RGBA pixel at byte offset `i`. */
export function lumaAt(pixels: Uint8Array, i: number): number {
  return 0.299 * pixels[i]! + 0.587 * pixels[i + 1]! + 0.114 * pixels[i + 2]!;
}

/** Mean luma of a grid of about 20 by 20 samples over the central half of each axis. */
export function faceCenterBrightness(image: PixelImage): number {
  const { width: w, height: h, pixels } = image;
  const step = Math.max(1, Math.trunc(Math.min(w, h) / 40));
  let sum = 0;
  let count = 0;
  for (let y = Math.trunc(h / 4); y < Math.trunc((3 * h) / 4); y += step) {
    for (let x = Math.trunc(w / 4); x < Math.trunc((3 * w) / 4); x += step) {
      sum += lumaAt(pixels, (y * w + x) * 4);
      count += 1;
    }
  }
  return count === 0 ? 0 : sum / count;
}

const WINDOW_START = 12;
const WINDOW_END = 99;

/** Refuses an aligned face that is unevenly lit or blurred (centre 88 by 88 window). */
export function checkAlignedImageQuality(image: PixelImage): void {
  const { width: w, pixels } = image;
  const luma = (x: number, y: number) => lumaAt(pixels, (y * w + x) * 4);
  let sumL = 0;
  let sumD = 0;
  let sumD2 = 0;
  let n = 0;
  for (let y = WINDOW_START; y <= WINDOW_END; y += 1) {
    for (let x = WINDOW_START; x <= WINDOW_END; x += 1) {
      const l = luma(x, y);
      const d = luma(x - 1, y) + luma(x + 1, y) + luma(x, y - 1) + luma(x, y + 1) - 4 * l;
      sumL += l;
      sumD += d;
      sumD2 += d * d;
      n += 1;
    }
  }
  const mean = sumL / n;
  if (mean < 30 || mean > 230) throw new FaceEmbeddingException('Move to even lighting and try again.');
  const variance = sumD2 / n - (sumD / n) ** 2;
  if (variance < 12) throw new FaceEmbeddingException('Hold the phone still for a clear selfie.');
}
