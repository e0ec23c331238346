// Synthetic face photos for tests and the benchmark, encoded as JPEG by the installed image
// facility.
import { platform } from '@/platform';
import type { DetectedFace } from '@/platform/face_detection';
import { drawFacePhoto, type FacePhotoOptions } from '@/platform/sim/face_photo';

export { drawFacePhoto, type FacePhoto, type FacePhotoOptions } from '@/platform/sim/face_photo';

export async function facePhotoJpeg(options: FacePhotoOptions): Promise<{ jpeg: Uint8Array; face: DetectedFace }> {
  const { image, face } = drawFacePhoto(options);
  return { jpeg: await platform().images.encodeJpeg(image, 95), face };
}

/** Inserts an EXIF block with the given orientation (1..8) right after the JPEG start. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, (length >> 8) & 0xff, length & 0xff, ...payload];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}
