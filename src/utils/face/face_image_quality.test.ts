/*
 * Feeds synthetic grey images to the brightness and quality checks. With red, green and blue
 * equal, luma is the grey level itself, since the weights 0.299, 0.587 and 0.114 add up to 1.
 */
import { FaceEmbeddingException } from './face_errors';
import { checkAlignedImageQuality, faceCenterBrightness } from './face_image_quality';

const grey = (width: number, height: number, level: (x: number, y: number) => number) => {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const l = level(x, y);
      pixels.set([l, l, l, 255], (y * width + x) * 4);
    }
  return { width, height, pixels };
};

describe('faceCenterBrightness', () => {
  it('averages a grid of step min(W, H) / 40 over the central half', () => {
    // 80 by 120: step 2, x = 20, 22, ... 58 and y = 30, 32, ... 88; odd columns are never read.
    const image = grey(80, 120, (x) => (x % 2 === 0 ? 90 : 255));
    // Close rather than equal, because the weighted sums are floating point.
    expect(faceCenterBrightness(image)).toBeCloseTo(90, 10);
    // At 3 by 3 the step is held at 1 and columns and rows 0 to 1 are read; at 1 by 1 the central
    // half is empty, so the answer is 0.
    expect(faceCenterBrightness(grey(3, 3, () => 200))).toBeCloseTo(200, 10);
    expect(faceCenterBrightness({ width: 1, height: 1, pixels: new Uint8Array(4) })).toBe(0);
  });
});

describe('checkAlignedImageQuality', () => {
  it.each<[string, (x: number, y: number) => number, string | undefined]>([
    ['an evenly lit, detailed face', (x, y) => ((x + y) % 2 ? 100 : 160), undefined],
    ['a dark face (mean luma 29.5)', (x, y) => ((x + y) % 2 ? 0 : 59), 'Move to even lighting and try again.'],
    ['a washed-out face, judged for light before sharpness', () => 240, 'Move to even lighting and try again.'],
    ['a flat, blurred face', () => 120, 'Hold the phone still for a clear selfie.'],
  ])('%s', (_label, level, message) => {
    // A side of 112 holds the whole window with its border, pixels 11 to 100.
    const check = () => checkAlignedImageQuality(grey(112, 112, level));
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(new FaceEmbeddingException(message));
  });
});
