// The face pipeline's own seven stages (no image library, no model), timed in whatever
// engine runs this file: Node for `npm run bench:face`, and the Hermes interpreter through
// a Metro bundle of hermes_entry.ts. Each stage in today's plain per-pixel form and in the
// form the pipeline runs now.
import type { DetectedFace } from '@/platform/face_detection';
import type { PixelImage } from '@/platform/image';
import { FaceAlignment, fitToTemplate, templateSourceRect, warpForModel, type FacePoint, type PixelRect } from '@/utils/face/face_alignment';
import { referenceAlign, referenceCenterBrightness, referenceCheckQuality, referenceRgbNchw } from '@/utils/face/face_alignment_reference';
import { faceCenterBrightness, qualityRefusal, windowLumaMeasures } from '@/utils/face/face_image_quality';
import { selectPrimaryFace } from '@/utils/face/primary_face';

export interface StageInput {
  /** The upright photo as decoded (for the brightness grid) and as prepared (for the warp). */
  photo: PixelImage;
  faces: DetectedFace[];
  points: FacePoint[];
  embeddings: [number[], number[]];
}

export interface StageTimes {
  stages: string[];
  /** Median milliseconds per call, by stage. */
  today: Record<string, number>;
  now: Record<string, number>;
  /** The seven stages as the pipeline runs them, per selfie. */
  totalToday: number;
  totalNow: number;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Median per-call time over `rounds` rounds of batches of at least `batchMs`. */
function time(clock: () => number, work: () => unknown, rounds: number, batchMs: number): number {
  let calls = 1;
  for (;;) {
    const start = clock();
    for (let i = 0; i < calls; i += 1) work();
    if (clock() - start >= batchMs) break;
    calls *= 2;
  }
  const samples: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const start = clock();
    for (let i = 0; i < calls; i += 1) work();
    samples.push((clock() - start) / calls);
  }
  return median(samples);
}

/** The pixels of `rect`, as the image library hands them to the alignment worker. */
export function cropped(image: PixelImage, rect: PixelRect): Uint8Array {
  const out = new Uint8Array(rect.width * rect.height * 4);
  for (let y = 0; y < rect.height; y += 1) {
    const from = ((rect.y + y) * image.width + rect.x) * 4;
    out.set(image.pixels.subarray(from, from + rect.width * 4), y * rect.width * 4);
  }
  return out;
}

export function timeStages(input: StageInput, clock: () => number, rounds = 7, batchMs = 40): StageTimes {
  const { photo, faces, points, embeddings } = input;
  const alignedToday = referenceAlign(photo, points);
  const fit = fitToTemplate(points);
  if (typeof fit === 'string') throw new Error(fit);
  // The alignment worker gets only the sampled rectangle from the image library.
  const patch = cropped(photo, templateSourceRect(fit, photo.width, photo.height));
  const align = () => {
    const t = fitToTemplate(points);
    if (typeof t === 'string') return t;
    return warpForModel(patch, templateSourceRect(t, photo.width, photo.height), photo.width, photo.height, t);
  };
  const aligned = align();
  if (typeof aligned === 'string') throw new Error(aligned);
  const quietly = (f: () => void) => () => {
    try {
      f();
    } catch {
      // A refusal is a result here; the timing is what counts.
    }
  };
  const stages: [string, () => unknown, () => unknown][] = [
    ['brightness grid', () => referenceCenterBrightness(photo), () => faceCenterBrightness(photo)],
    ['primary face', () => selectPrimaryFace(faces, photo.width, photo.height), () => selectPrimaryFace(faces, photo.width, photo.height)],
    // Now one pass also writes the model input and the quality window's luma.
    ['align', () => referenceAlign(photo, points), align],
    ['quality', quietly(() => referenceCheckQuality(alignedToday)), () => qualityRefusal(windowLumaMeasures(aligned.luma))],
    ['tensor', () => referenceRgbNchw(alignedToday), () => undefined],
    ['normalise', () => FaceAlignment.normalizeEmbedding(embeddings[0]), () => FaceAlignment.normalizeEmbedding(embeddings[0])],
    ['cosine', () => FaceAlignment.cosineSimilarity(embeddings[0], embeddings[1]), () => FaceAlignment.cosineSimilarity(embeddings[0], embeddings[1])],
  ];
  const today: Record<string, number> = {};
  const now: Record<string, number> = {};
  for (const [name, before, after] of stages) {
    today[name] = time(clock, before, rounds, batchMs);
    now[name] = time(clock, after, rounds, batchMs);
  }
  const sum = (r: Record<string, number>) => Object.values(r).reduce((s, v) => s + v, 0);
  return { stages: stages.map(([name]) => name), today, now, totalToday: sum(today), totalNow: sum(now) };
}
