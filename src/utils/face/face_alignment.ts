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
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** Image space to template space: x' = a·x − b·y + tx, y' = b·x + a·y + ty. */
export class FaceSimilarityTransform {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly tx: number,
    readonly ty: number,
  ) {}

  /** Least-squares similarity (rotation, uniform scale, translation) onto the template. */
  static fit(source: readonly FacePoint[], target: readonly FacePoint[] = FACE_TEMPLATE): FaceSimilarityTransform {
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
    if (!(s2 >= EPSILON)) throw new ArgumentError('Face landmarks must be separated.');
    const a = p / s2;
    const b = q / s2;
    if (!Number.isFinite(a) || !Number.isFinite(b) || a * a + b * b < EPSILON) {
      throw new ArgumentError('Face landmarks cannot form a valid alignment.');
    }
    return new FaceSimilarityTransform(a, b, md.x - a * ms.x + b * ms.y, md.y - b * ms.x - a * ms.y);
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

export const FaceAlignment = {
  /** The face warped onto the template as a new 112 by 112 image (bilinear, black outside). */
  align(image: PixelImage, landmarks: readonly FacePoint[]): PixelImage {
    if (landmarks.length !== FACE_TEMPLATE.length) throw new ArgumentError('Five face landmarks are required.');
    const t = FaceSimilarityTransform.fit(landmarks);
    const { width: w, height: h, pixels: src } = image;
    const size = ALIGNED_FACE_SIZE;
    const out = new Uint8Array(size * size * 4);
    const sample = (x: number, y: number, c: number) => (x < 0 || y < 0 || x >= w || y >= h ? 0 : src[(y * w + x) * 4 + c]!);
    for (let y = 0; y < size; y += 1) {
      for (let x = 0; x < size; x += 1) {
        const s = t.inverse({ x, y });
        const x0 = Math.floor(s.x);
        const y0 = Math.floor(s.y);
        const fx = s.x - x0;
        const fy = s.y - y0;
        const o = (y * size + x) * 4;
        for (let c = 0; c < 3; c += 1) {
          const v =
            sample(x0, y0, c) * (1 - fx) * (1 - fy) +
            sample(x0 + 1, y0, c) * fx * (1 - fy) +
            sample(x0, y0 + 1, c) * (1 - fx) * fy +
            sample(x0 + 1, y0 + 1, c) * fx * fy;
          out[o + c] = Math.min(255, Math.max(0, roundHalfAway(v)));
        }
        out[o + 3] = 255;
      }
    }
    return { width: size, height: size, pixels: out };
  },

  /** The model input: R, G and B planes of raw 0..255 values, pixel (x, y) at y·112 + x. */
  rgbNchw(image: PixelImage): Float32Array {
    const size = ALIGNED_FACE_SIZE;
    if (image.width !== size || image.height !== size) throw new ArgumentError('SFace requires an aligned 112 by 112 image.');
    const plane = size * size;
    const out = new Float32Array(3 * plane);
    for (let i = 0; i < plane; i += 1) {
      out[i] = image.pixels[i * 4]!;
      out[plane + i] = image.pixels[i * 4 + 1]!;
      out[2 * plane + i] = image.pixels[i * 4 + 2]!;
    }
    return out;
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
