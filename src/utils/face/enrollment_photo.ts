// The enrolment photo the ERP keeps: the capture upright, its longer side at most 1280
// pixels (nearest-neighbour, so no new colours are invented), JPEG quality 92, at most
// 2,097,152 bytes. Plain bytes in and out.
import { platform } from '@/platform';
import type { PixelImage } from '@/platform/image';
import { StateError } from '@/base/errors';
import { roundHalfAway } from './face_alignment';

export const ENROLLMENT_MAXIMUM_SIDE = 1280;
export const ENROLLMENT_JPEG_QUALITY = 92;
export const ENROLLMENT_MAXIMUM_BYTES = 2_097_152;

export const EnrollmentPhotoTexts = {
  invalidImage: 'The selfie is not a valid image.',
  tooLarge: 'The selfie is too large. Please capture it again.',
} as const;

/** The size after bringing the longer side down to 1280; unchanged when both sides fit. */
export function enrollmentPhotoSize(width: number, height: number): { width: number; height: number } {
  if (width <= ENROLLMENT_MAXIMUM_SIDE && height <= ENROLLMENT_MAXIMUM_SIDE) return { width, height };
  if (width >= height) return { width: ENROLLMENT_MAXIMUM_SIDE, height: Math.max(1, roundHalfAway((height * ENROLLMENT_MAXIMUM_SIDE) / width)) };
  return { width: Math.max(1, roundHalfAway((width * ENROLLMENT_MAXIMUM_SIDE) / height)), height: ENROLLMENT_MAXIMUM_SIDE };
}

/** Nearest-neighbour resampling: each target pixel takes the source pixel under its centre. */
export function nearestNeighbourResize(image: PixelImage, width: number, height: number): PixelImage {
  const out = new Uint8Array(width * height * 4);
  // Whole RGBA pixels are copied as one 32-bit word; a view needs a 4-aligned start.
  const pixels = image.pixels.byteOffset % 4 === 0 ? image.pixels : image.pixels.slice();
  const source = new Uint32Array(pixels.buffer, pixels.byteOffset, image.width * image.height);
  const target = new Uint32Array(out.buffer);
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x += 1) columns[x] = Math.min(image.width - 1, Math.floor(((x + 0.5) * image.width) / width));
  for (let y = 0; y < height; y += 1) {
    const row = Math.min(image.height - 1, Math.floor(((y + 0.5) * image.height) / height)) * image.width;
    const o = y * width;
    for (let x = 0; x < width; x += 1) target[o + x] = source[row + columns[x]!]!;
  }
  return { width, height, pixels: out };
}

/** The JPEG sent as the enrolment photo, made from the captured file's bytes. */
export async function enrollmentJpeg(capture: Uint8Array): Promise<Uint8Array> {
  const images = platform().images;
  let upright: PixelImage | undefined;
  try {
    // The decoder applies the orientation stored in the photo.
    upright = await images.decode(capture);
  } catch {
    upright = undefined;
  }
  if (!upright) throw new StateError(EnrollmentPhotoTexts.invalidImage);
  const size = enrollmentPhotoSize(upright.width, upright.height);
  const fitted = size.width === upright.width && size.height === upright.height ? upright : nearestNeighbourResize(upright, size.width, size.height);
  const jpeg = await images.encodeJpeg(fitted, ENROLLMENT_JPEG_QUALITY);
  if (jpeg.length > ENROLLMENT_MAXIMUM_BYTES) throw new StateError(EnrollmentPhotoTexts.tooLarge);
  return jpeg;
}
