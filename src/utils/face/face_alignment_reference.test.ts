// The fast warp, model input and aligned-image measures against their plain per-pixel
// forms, byte for byte, over many random photos and landmark sets (borders included).
import type { PixelImage } from '@/platform/image';
import { cropped } from '../../../tools/face-model/stages';
import {
  FACE_TEMPLATE,
  FaceAlignment,
  alignForModel,
  fitToTemplate,
  templateSourceRect,
  warpForModel,
  type FacePoint,
} from './face_alignment';
import {
  referenceAlign,
  referenceCenterBrightness,
  referenceCheckQuality,
  referenceQualityMeasures,
  referenceRgbNchw,
} from './face_alignment_reference';
import { alignedImageMeasures, checkAlignedImageQuality, faceCenterBrightness, windowLumaMeasures } from './face_image_quality';

function mulberry32(seed: number): () => number {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

const random = mulberry32(20240611);
const between = (lo: number, hi: number) => lo + (hi - lo) * random();
const integer = (lo: number, hi: number) => Math.floor(between(lo, hi + 1));

/** Noise, smooth gradients, flat fields and saturated extremes, so rounding meets every case. */
function randomImage(width: number, height: number): PixelImage {
  const pixels = new Uint8Array(width * height * 4);
  const kind = integer(0, 3);
  const base = [integer(0, 255), integer(0, 255), integer(0, 255)];
  for (let y = 0, i = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1, i += 4) {
      for (let c = 0; c < 3; c += 1) {
        pixels[i + c] =
          kind === 0 ? integer(0, 255) : kind === 1 ? (base[c]! + x * (c + 1) + y * 3) % 256 : kind === 2 ? base[c]! : random() < 0.5 ? 0 : 255;
      }
      pixels[i + 3] = 255;
    }
  }
  return { width, height, pixels };
}

/** The template moved into the image by a random similarity, with jitter, as ML Kit would give it. */
function faceLandmarks(image: PixelImage): FacePoint[] {
  const scale = between(0.05, 12);
  const angle = between(-Math.PI, Math.PI);
  const cx = between(-0.3, 1.3) * image.width;
  const cy = between(-0.3, 1.3) * image.height;
  const jitter = between(0, 4);
  const round = random() < 0.5;
  return FACE_TEMPLATE.map((p) => {
    const x = scale * (Math.cos(angle) * (p.x - 56) - Math.sin(angle) * (p.y - 56)) + cx + between(-jitter, jitter);
    const y = scale * (Math.sin(angle) * (p.x - 56) + Math.cos(angle) * (p.y - 56)) + cy + between(-jitter, jitter);
    return round ? { x: Math.round(x), y: Math.round(y) } : { x, y };
  });
}

function landmarkCase(image: PixelImage): FacePoint[] {
  const pick = random();
  if (pick < 0.6) return faceLandmarks(image);
  // The template scaled by a power of two maps pixels onto exact halves and quarters, so the
  // interpolated values land exactly on .5 and the rounding rule decides.
  if (pick < 0.7) {
    const scale = [1, 0.5, 0.25, 2][integer(0, 3)]!;
    return FACE_TEMPLATE.map((p) => ({ x: p.x * scale, y: p.y * scale }));
  }
  if (pick < 0.8) return Array.from({ length: 5 }, () => ({ x: between(-50, image.width + 50), y: between(-50, image.height + 50) }));
  // Landmarks on the image's edges and corners, so the warp samples the last row and column.
  if (pick < 0.9) return Array.from({ length: 5 }, () => ({ x: random() < 0.5 ? 0 : image.width - 1, y: integer(0, image.height - 1) }));
  const faults: FacePoint[][] = [
    Array.from({ length: 5 }, () => ({ x: 7, y: 7 })),
    [{ x: NaN, y: 1 }, ...FACE_TEMPLATE.slice(1)],
    [{ x: Infinity, y: 1 }, ...FACE_TEMPLATE.slice(1)],
    FACE_TEMPLATE.slice(0, 4),
    FACE_TEMPLATE.map((p) => ({ x: p.x * 1e200, y: p.y * 1e200 })),
    FACE_TEMPLATE.map((p) => ({ x: p.x * 1e-6, y: p.y * 1e-6 })),
    FACE_TEMPLATE.map((p) => ({ x: p.x + 1e9, y: p.y - 1e9 })),
  ];
  return faults[integer(0, faults.length - 1)]!;
}

/** The pipeline's worker path: only the sampled rectangle of the photo is read. */
function alignFromRect(image: PixelImage, landmarks: FacePoint[]): ReturnType<typeof alignForModel> {
  const t = fitToTemplate(landmarks);
  if (typeof t === 'string') return t;
  const rect = templateSourceRect(t, image.width, image.height);
  return warpForModel(cropped(image, rect), rect, image.width, image.height, t);
}

const outcome = <T,>(work: () => T): { value: T } | { error: string } => {
  try {
    return { value: work() };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
};

const sizes: [number, number][] = [
  [1, 1],
  [2, 2],
  [3, 1],
  [1, 5],
  [112, 112],
  [113, 97],
  [160, 240],
  [301, 199],
  [640, 480],
];
const images = sizes.flatMap(([w, h]) => [randomImage(w, h), randomImage(w, h)]);

describe('the fast face pixel work matches the plain per-pixel form', () => {
  it('aligns, builds the model input and fails identically for thousands of random cases', () => {
    let compared = 0;
    let failures = 0;
    for (let n = 0; n < 3000; n += 1) {
      const image = images[n % images.length]!;
      const landmarks = landmarkCase(image);
      const expected = outcome(() => referenceAlign(image, landmarks));
      const actual = outcome(() => FaceAlignment.align(image, landmarks));
      const combined = alignForModel(image, landmarks);
      const fromRect = alignFromRect(image, landmarks);
      if ('error' in expected) {
        failures += 1;
        expect(actual).toEqual(expected);
        expect(typeof combined === 'string' && `ArgumentError: ${combined}`).toBe(expected.error);
        expect(fromRect).toBe(combined);
        continue;
      }
      compared += 1;
      if (!('value' in actual) || typeof combined === 'string') throw new Error(`case ${n} failed: ${JSON.stringify(actual)}`);
      const want = expected.value;
      expect(actual.value.width).toBe(112);
      if (!Buffer.from(actual.value.pixels).equals(Buffer.from(want.pixels))) throw new Error(`aligned pixels differ in case ${n}`);
      // The pipeline's one pass also yields the quality window's luma.
      const measures = windowLumaMeasures(combined.luma);
      const wantMeasures = referenceQualityMeasures(want);
      if (!Object.is(measures.mean, wantMeasures.mean) || !Object.is(measures.variance, wantMeasures.variance)) {
        throw new Error(`quality measures differ in case ${n}`);
      }
      const tensor = Buffer.from(referenceRgbNchw(want).buffer);
      if (!Buffer.from(combined.tensor.buffer).equals(tensor)) throw new Error(`tensor differs in case ${n}`);
      // Reading only the sampled rectangle changes nothing.
      if (typeof fromRect === 'string' || !Buffer.from(fromRect.tensor.buffer).equals(tensor)) throw new Error(`rectangle tensor differs in case ${n}`);
      if (!fromRect.luma.every((v, i) => Object.is(v, combined.luma[i]))) throw new Error(`rectangle luma differs in case ${n}`);
      if (!Buffer.from(FaceAlignment.rgbNchw(want).buffer).equals(tensor)) throw new Error(`rgbNchw differs in case ${n}`);
    }
    // Both halves were really exercised.
    expect(compared).toBeGreaterThan(2000);
    expect(failures).toBeGreaterThan(50);
  });

  it('reads a rectangle that holds the face and no more than a margin around it', () => {
    const image = randomImage(640, 480);
    // Left, top, right and bottom edges (exclusive), each to within the pixel of margin.
    const edgesOf = (points: readonly FacePoint[]) => {
      const r = templateSourceRect(fitToTemplate(points) as never, image.width, image.height);
      return [r.x, r.y, r.x + r.width, r.y + r.height];
    };
    const near = (got: number[], want: number[]) => got.forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThanOrEqual(1));
    // The template at twice its size from (100, 50): the grid maps onto 100..322 by 50..272.
    near(edgesOf(FACE_TEMPLATE.map((p) => ({ x: 2 * p.x + 100, y: 2 * p.y + 50 }))), [99, 49, 325, 275]);
    // Clipped to the image at a corner; empty when the face is wholly outside.
    near(edgesOf(FACE_TEMPLATE.map((p) => ({ x: 2 * p.x - 100, y: 2 * p.y + 300 }))), [0, 299, 125, 480]);
    expect(edgesOf(FACE_TEMPLATE.map((p) => ({ x: p.x + 5000, y: p.y })))).toEqual([0, 0, 0, 0]);
  });

  it('measures and judges aligned faces identically, including dark, bright and flat ones', () => {
    const aligned = Array.from({ length: 400 }, (_, n) => {
      if (n % 4 === 0) return randomImage(112, 112);
      const image = images[n % images.length]!;
      const result = outcome(() => FaceAlignment.align(image, faceLandmarks(image)));
      return 'value' in result ? result.value : randomImage(112, 112);
    });
    for (const image of aligned) {
      const want = referenceQualityMeasures(image);
      const got = alignedImageMeasures(image);
      expect(Object.is(got.mean, want.mean) && Object.is(got.variance, want.variance)).toBe(true);
      expect(outcome(() => checkAlignedImageQuality(image))).toEqual(outcome(() => referenceCheckQuality(image)));
    }
  });

  it('measures the centre brightness identically for any size', () => {
    const more = [randomImage(39, 7), randomImage(41, 80), randomImage(1200, 1600), randomImage(0, 0)];
    for (const image of [...images, ...more]) {
      expect(Object.is(faceCenterBrightness(image), referenceCenterBrightness(image))).toBe(true);
    }
  });
});
