/*
 * Checks the enrolment photo from size rule to finished JPEG, running generated two-colour
 * pictures through the platform's real image encoder and decoder. The resampler is tested
 * separately on raw pixels, where exact colours can be compared without JPEG loss.
 */
import { platform } from '@/platform';
import { withExifOrientation } from '../../../tools/testing/face_photo';
import { enrollmentJpeg, enrollmentPhotoSize, EnrollmentPhotoTexts, nearestNeighbourResize } from './enrollment_photo';

// In milliseconds; the largest picture here has 12 million pixels to fill, encode, decode and
// resize.
jest.setTimeout(30_000);

/** A JPEG of the given size: left half red, right half blue. */
async function halves(width: number, height: number): Promise<Uint8Array> {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const o = (y * width + x) * 4;
      const left = x < width / 2;
      pixels[o] = left ? 220 : 20;
      pixels[o + 2] = left ? 20 : 220;
      pixels[o + 3] = 255;
    }
  }
  return platform().images.encodeJpeg({ width, height, pixels }, 90);
}

async function sizeOf(jpeg: Uint8Array): Promise<[number, number]> {
  const image = (await platform().images.decode(jpeg))!;
  return [image.width, image.height];
}

describe('the enrolment JPEG', () => {
  it.each([
    [3000, 4000, 960, 1280],
    [4000, 3000, 1280, 960],
    [1280, 720, 1280, 720],
    [1281, 1281, 1280, 1280],
  ])('makes %i by %i into %i by %i', async (w, h, wantW, wantH) => {
    expect(enrollmentPhotoSize(w, h)).toEqual({ width: wantW, height: wantH });
    // Only two cases go through the codec: one that must shrink and one that keeps its size.
    if (w === 3000 || w === 1280) expect(await sizeOf(await enrollmentJpeg(await halves(w, h)))).toEqual([wantW, wantH]);
  });

  it('stands the photo upright by its stored orientation', async () => {
    // EXIF orientation 6 means a quarter turn for display, so the sides swap; both already fit
    // within 1280.
    const turned = withExifOrientation(await halves(1280, 720), 6);
    expect(await sizeOf(await enrollmentJpeg(turned))).toEqual([720, 1280]);
  });

  it('refuses bytes that are not an image', async () => {
    await expect(enrollmentJpeg(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow(EnrollmentPhotoTexts.invalidImage);
  });

  it('samples the nearest source pixel and invents no colours', () => {
    const red = [255, 0, 0, 255];
    const blue = [0, 0, 255, 255];
    // 4 by 1: red, red, blue, blue; halved to 2 by 1 it stays one red and one blue pixel.
    const image = { width: 4, height: 1, pixels: new Uint8Array([...red, ...red, ...blue, ...blue]) };
    // Target centres 0.5 and 1.5 scale by 4/2 to 1 and 3, which are a red and a blue pixel.
    expect(Array.from(nearestNeighbourResize(image, 2, 1).pixels)).toEqual([...red, ...blue]);
    const three = { width: 3, height: 1, pixels: new Uint8Array([...red, ...blue, ...red]) };
    // Here the centres scale by 3/2 to 0.75 and 2.25, so pixels 0 and 2 are taken and the blue one
    // is skipped.
    expect(Array.from(nearestNeighbourResize(three, 2, 1).pixels)).toEqual([...red, ...red]);
  });
});
