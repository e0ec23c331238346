// Synthetic face photos: a lit, textured face with dark eyes, nose and mouth where the
// scripted detector puts its landmarks, drawn into plain pixels. Tests and the benchmark
// use them, and so does the preview's camera for its still photo.
import type { DetectedFace, FaceBox } from '../face_detection';
import type { PixelImage } from '../image';
import { scriptedFace } from './face_detection';

export interface FacePhotoOptions {
  width: number;
  height: number;
  /** Face box; default: a centred face half as wide as the shorter side. */
  box?: FaceBox;
  /** Multiplies every channel (below 1 darkens). */
  light?: number;
  /** Seed of the texture noise; another seed gives another "person". */
  seed?: number;
  /** Flat colours without texture or features (a badly blurred photo). */
  flat?: boolean;
}

export interface FacePhoto {
  image: PixelImage;
  face: DetectedFace;
}

function noise(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => {
    a ^= a << 13;
    a ^= a >>> 17;
    a ^= a << 5;
    return ((a >>> 0) % 1000) / 1000;
  };
}

export function drawFacePhoto(options: FacePhotoOptions): FacePhoto {
  const { width: w, height: h } = options;
  const side = Math.min(w, h) * 0.5;
  const box = options.box ?? { left: (w - side) / 2, top: (h - side * 1.2) / 2, right: (w + side) / 2, bottom: (h + side * 1.2) / 2 };
  const face = scriptedFace(box);
  const light = options.light ?? 1;
  const rnd = noise(options.seed ?? 7);
  const seedShift = ((options.seed ?? 7) * 37) % 60;
  const pixels = new Uint8Array(w * h * 4);
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const rx = (box.right - box.left) / 2;
  const ry = (box.bottom - box.top) / 2;
  const marks = Object.values(face.landmarks).filter((p): p is { x: number; y: number } => p !== undefined);
  const markRadius = rx * 0.09;
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const inFace = options.flat || ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
      let r = 70 + seedShift + ((x * 90) / w);
      let g = 90 + ((y * 60) / h);
      let b = 120;
      if (inFace) {
        r = 205 - seedShift;
        g = options.flat ? 160 : 160 + ((x - cx) / rx) * 20;
        b = 130 + seedShift / 2;
        for (const m of options.flat ? [] : marks) {
          if ((x - m.x) ** 2 + (y - m.y) ** 2 <= markRadius ** 2) {
            r = 50;
            g = 35;
            b = 30;
          }
        }
      }
      const grain = options.flat ? 0 : (rnd() - 0.5) * 60;
      const o = (y * w + x) * 4;
      pixels[o] = Math.max(0, Math.min(255, (r + grain) * light));
      pixels[o + 1] = Math.max(0, Math.min(255, (g + grain) * light));
      pixels[o + 2] = Math.max(0, Math.min(255, (b + grain) * light));
      pixels[o + 3] = 255;
    }
  }
  return { image: { width: w, height: h, pixels }, face };
}
