/*
 * Checks the face maths in the order the data takes: landmarks are fitted to the template, the
 * image is warped by that fit, the result is laid out as model input, and embeddings are
 * normalised and compared. Images are synthetic, with colours computed from the pixel position, so
 * an expected sample can be worked out by hand. Refused input is checked by its message, since
 * several faults share one error class.
 */
import { ArgumentError } from './face_errors';
import { FACE_TEMPLATE, FaceAlignment, FaceSimilarityTransform, type FacePoint } from './face_alignment';

/**
 * Builds an opaque image from a colour function; alpha is 255 because `align` writes that too,
 * which lets whole pixel arrays be compared.
 */
const rgba = (width: number, height: number, at: (x: number, y: number) => [number, number, number]) => {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = at(x, y);
      pixels.set([r, g, b, 255], (y * width + x) * 4);
    }
  return { width, height, pixels };
};

describe('FaceSimilarityTransform', () => {
  it('fits the template onto itself as the identity', () => {
    const t = FaceSimilarityTransform.fit(FACE_TEMPLATE);
    expect(t.a).toBeCloseTo(1, 12);
    expect(t.b).toBeCloseTo(0, 12);
    expect(t.tx).toBeCloseTo(0, 10);
    expect(t.ty).toBeCloseTo(0, 10);
  });

  it('recovers a rotated, scaled and shifted face and inverts it', () => {
    // Image points = template turned 30 degrees, scaled by 3, moved by (400, 250).
    const angle = Math.PI / 6;
    const image: FacePoint[] = FACE_TEMPLATE.map((p) => ({
      x: 3 * (Math.cos(angle) * p.x - Math.sin(angle) * p.y) + 400,
      y: 3 * (Math.sin(angle) * p.x + Math.cos(angle) * p.y) + 250,
    }));
    const t = FaceSimilarityTransform.fit(image);
    // The fit runs from image to template, so it undoes the face's scale of 3 and its turn of 30
    // degrees: the length of (a, b) is 1/3 and its angle is -30 degrees.
    expect(Math.hypot(t.a, t.b)).toBeCloseTo(1 / 3, 10);
    expect(Math.atan2(t.b, t.a)).toBeCloseTo(-angle, 10);
    image.forEach((p, i) => {
      const mapped = t.apply(p);
      expect(mapped.x).toBeCloseTo(FACE_TEMPLATE[i]!.x, 8);
      expect(mapped.y).toBeCloseTo(FACE_TEMPLATE[i]!.y, 8);
      const back = t.inverse(FACE_TEMPLATE[i]!);
      expect(back.x).toBeCloseTo(p.x, 8);
      expect(back.y).toBeCloseTo(p.y, 8);
    });
  });

  it('never reflects: a mirrored face is fitted as a rotation', () => {
    // Mirrors x about 56. The two coefficients a and b can express only rotation and uniform
    // scale, so the fit settles for the best of those, and it must not collapse to zero.
    const mirrored = FACE_TEMPLATE.map((p) => ({ x: 112 - p.x, y: p.y }));
    const t = FaceSimilarityTransform.fit(mirrored);
    expect(t.a * t.a + t.b * t.b).toBeGreaterThan(0);
  });

  it.each<[string, FacePoint[], string]>([
    ['four points', FACE_TEMPLATE.slice(0, 4), 'Matching source and target landmarks are required.'],
    ['a NaN coordinate', [{ x: Number.NaN, y: 1 }, ...FACE_TEMPLATE.slice(1)], 'Face landmarks must contain finite coordinates.'],
    ['an infinite coordinate', [{ x: 1, y: Infinity }, ...FACE_TEMPLATE.slice(1)], 'Face landmarks must contain finite coordinates.'],
    ['five coinciding points', Array.from({ length: 5 }, () => ({ x: 50, y: 50 })), 'Face landmarks must be separated.'],
  ])('refuses %s', (_label, points, message) => {
    // Given an error object, Jest compares the message and not the class.
    expect(() => FaceSimilarityTransform.fit(points)).toThrow(new ArgumentError(message));
  });

  it('refuses points whose fit collapses, and a transform that cannot be inverted', () => {
    // Far-flung points give a finite fit with a vanishing scale.
    const huge = FACE_TEMPLATE.map((p) => ({ x: p.x * 1e9, y: p.y * 1e9 }));
    // The scale is 1e-9, so a² + b² is about 1e-18, below the 1e-8 limit.
    expect(() => FaceSimilarityTransform.fit(huge)).toThrow('Face landmarks cannot form a valid alignment.');
    expect(() => new FaceSimilarityTransform(0, 0, 1, 1).inverse({ x: 0, y: 0 })).toThrow(new ArgumentError('The face alignment is not invertible.'));
    // NaN is not less than any limit, so the separate finiteness check has to catch it.
    expect(() => new FaceSimilarityTransform(Number.NaN, 0, 1, 1).inverse({ x: 0, y: 0 })).toThrow('The face alignment is not invertible.');
  });
});

describe('FaceAlignment.align', () => {
  it('copies a 112 by 112 image whose landmarks already sit on the template', () => {
    // No channel exceeds 222, so no value wraps in its byte.
    const image = rgba(112, 112, (x, y) => [x * 2, y * 2, (x + y) % 256]);
    const aligned = FaceAlignment.align(image, FACE_TEMPLATE);
    expect(aligned.width).toBe(112);
    expect(aligned.pixels).toEqual(image.pixels);
  });

  it('samples bilinearly and counts outside pixels as black', () => {
    // A face twice the template size: every output pixel lands on an even source pixel;
    // a half-size face reaches outside the 56 by 56 source for most of the output.
    const big = rgba(224, 224, (x) => [x, 0, 0]);
    const doubled = FaceAlignment.align(big, FACE_TEMPLATE.map((p) => ({ x: p.x * 2, y: p.y * 2 })));
    // Output pixel (50, 10) reads source (100, 20), where red equals x, hence 100.
    expect(doubled.pixels[(10 * 112 + 50) * 4]).toBe(100);
    const small = rgba(30, 30, () => [200, 200, 200]);
    const halved = FaceAlignment.align(small, FACE_TEMPLATE.map((p) => ({ x: p.x / 2, y: p.y / 2 })));
    expect(halved.pixels[(10 * 112 + 10) * 4]).toBe(200);
    // Output (100, 100) reads source (50, 50), outside the 30 by 30 image, while (10, 10) above
    // reads (5, 5) inside it.
    expect(halved.pixels[(100 * 112 + 100) * 4]).toBe(0);
    // Halfway between 0 and 255 rounds half away from zero.
    const edge = rgba(2, 1, (x) => [x === 0 ? 0 : 255, 0, 0]);
    const shifted = FaceAlignment.align(edge, FACE_TEMPLATE.map((p) => ({ x: p.x + 0.5, y: p.y })));
    // Output pixel 0 samples x = 0.5, and 0 · 0.5 + 255 · 0.5 = 127.5 becomes 128. The image is
    // one row high, so this goes through the border branch.
    expect(shifted.pixels[0]).toBe(128);
  });

  it('needs five landmarks', () => {
    // `align` counts the landmarks before fitting; `fit` alone would report unmatched landmarks
    // instead.
    expect(() => FaceAlignment.align(rgba(1, 1, () => [0, 0, 0]), FACE_TEMPLATE.slice(0, 3))).toThrow(new ArgumentError('Five face landmarks are required.'));
  });
});

describe('model input and embedding maths', () => {
  it('lays out R, G and B planes with pixel (x, y) at y·112 + x, unscaled', () => {
    const image = rgba(112, 112, (x, y) => [x, y, 255 - x]);
    const input = FaceAlignment.rgbNchw(image);
    expect(input).toHaveLength(37_632);
    // Pixel (7, 5) is at 5 · 112 + 7 = 567 in each plane, and planes start 112 · 112 = 12,544
    // apart. Its colour is (7, 5, 248), so a swap of axes or channels would show.
    expect(input[5 * 112 + 7]).toBe(7);
    expect(input[12_544 + 5 * 112 + 7]).toBe(5);
    expect(input[2 * 12_544 + 5 * 112 + 7]).toBe(248);
    expect(() => FaceAlignment.rgbNchw(rgba(112, 111, () => [0, 0, 0]))).toThrow(new ArgumentError('SFace requires an aligned 112 by 112 image.'));
  });

  it('normalises to unit length and refuses unusable vectors', () => {
    const unit = FaceAlignment.normalizeEmbedding([3, 4]);
    expect(unit).toEqual([0.6, 0.8]);
    expect(Object.isFrozen(unit)).toBe(true);
    expect(() => FaceAlignment.normalizeEmbedding(new Array(128).fill(0))).toThrow(new ArgumentError('Face embedding has no usable magnitude.'));
    expect(() => FaceAlignment.normalizeEmbedding([1, Number.NaN])).toThrow(new ArgumentError('Face embeddings must contain finite values.'));
    // An empty list needs its own check, because `every` is true for it.
    expect(() => FaceAlignment.normalizeEmbedding([])).toThrow('Face embeddings must contain finite values.');
    // Finite and not zero, yet its length of 1e-13 is below the 1e-12 limit.
    expect(() => FaceAlignment.normalizeEmbedding([1e-13])).toThrow('Face embedding has no usable magnitude.');
  });

  it('compares embeddings by cosine, clamped to −1..1', () => {
    const v = Array.from({ length: 128 }, (_, i) => Math.sin(i * 1.3) * 0.1 + 0.01 * i);
    // Rounding can push the dot product of a unit vector with itself just above 1; the clamp makes
    // this bound exact.
    expect(FaceAlignment.cosineSimilarity(v, v)).toBeLessThanOrEqual(1);
    expect(FaceAlignment.cosineSimilarity(v, v)).toBeCloseTo(1, 12);
    expect(FaceAlignment.cosineSimilarity(v, v.map((x) => -x))).toBeCloseTo(-1, 12);
    expect(FaceAlignment.cosineSimilarity([1, 0], [0, 2])).toBe(0);
    expect(() => FaceAlignment.cosineSimilarity(v, v.slice(1))).toThrow(new ArgumentError('Face embeddings must have matching dimensions.'));
    // Dimensions are checked before normalising, so two empty embeddings get this message and not
    // the one about finite values.
    expect(() => FaceAlignment.cosineSimilarity([], [])).toThrow('Face embeddings must have matching dimensions.');
  });
});
