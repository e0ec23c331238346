// The selfie-to-embedding pipeline on the simulated device with the stand-in model: the
// median time of each stage over repeated runs, and the peak memory. `npm run bench:face`.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { installPlatform, platform, type Platform } from '@/platform';
import { SimFaceDetection } from '@/platform/sim/face_detection';
import { SimFaceModelRuntime } from '@/platform/sim/face_model';
import { SimFileSystem } from '@/platform/sim/files';
import { SimImageCodec } from '@/platform/sim/image';
import { SimAssetReader, SimSecureRandom } from '@/platform/sim/small';
import { setDebugSink } from '@/base/debug_log';
import { FaceAlignment } from '@/utils/face/face_alignment';
import { boundedPhotoSize, FACE_MODEL_ASSET, FaceEmbeddingService } from '@/utils/face/face_embedding_service';
import { checkAlignedImageQuality } from '@/utils/face/face_image_quality';
import { selectPrimaryFace } from '@/utils/face/primary_face';
import { facePhotoJpeg } from '../testing/face_photo';

const ROOT = path.resolve(__dirname, '../..');
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

let peakRss = 0;
const sampleMemory = () => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
};

async function timed<T>(times: Map<string, number[]>, stage: string, work: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  const result = await work();
  const list = times.get(stage) ?? [];
  list.push(performance.now() - start);
  times.set(stage, list);
  sampleMemory();
  return result;
}

async function benchPhoto(width: number, height: number): Promise<void> {
  const { jpeg, face: drawnFace } = await facePhotoJpeg({ width, height, seed: 5 });
  const bounded = boundedPhotoSize(width, height);
  const scale = bounded.width / width;
  const face = { ...drawnFace, box: { left: drawnFace.box.left * scale, top: drawnFace.box.top * scale, right: drawnFace.box.right * scale, bottom: drawnFace.box.bottom * scale } };
  for (const key of Object.keys(face.landmarks) as (keyof typeof face.landmarks)[]) {
    const p = face.landmarks[key]!;
    face.landmarks[key] = { x: Math.round(p.x * scale), y: Math.round(p.y * scale) };
  }
  (platform().faceDetection as SimFaceDetection).photoFaces = async () => [face];
  const detector = platform().faceDetection.createPhotoDetector();
  const session = await platform().faceModel.createSession(FACE_MODEL_ASSET, { intraOpNumThreads: 2, interOpNumThreads: 1 });
  const times = new Map<string, number[]>();
  const files = platform().files;
  const dir = await files.createTempDirectory('bench-');
  const selfie = files.join(dir, 'selfie.jpg');
  await files.writeBytes(selfie, jpeg);
  const service = new FaceEmbeddingService();
  await service.warmUp();

  for (let run = 0; run < RUNS; run += 1) {
    const image = (await timed(times, 'decode and orient', () => platform().images.decode(jpeg)))!;
    const sized =
      bounded.width === image.width ? image : await timed(times, 'resize', () => platform().images.resize(image, bounded.width, bounded.height));
    const upright = await timed(times, 'encode JPEG 95', () => platform().images.encodeJpeg(sized, 95));
    const file = files.join(dir, 'upright.jpg');
    await files.writeBytes(file, upright);
    const faces = await timed(times, 'detect (scripted)', () => detector.detect(file));
    const primary = selectPrimaryFace(faces, sized.width, sized.height)!;
    const points = FaceEmbeddingService._faceLandmarks(primary);
    const decoded = (await timed(times, 'decode upright', () => platform().images.decode(upright)))!;
    const aligned = await timed(times, 'align', () => FaceAlignment.align(decoded, points));
    await timed(times, 'quality', () => checkAlignedImageQuality(aligned));
    const tensorData = await timed(times, 'tensor', () => FaceAlignment.rgbNchw(aligned));
    const input = platform().faceModel.createFloatTensor(tensorData, [1, 3, 112, 112]);
    const outputs = await timed(times, 'inference', () => session.run({ data: input }));
    const values = await outputs.fc1!.getData();
    await timed(times, 'normalise', () => FaceAlignment.normalizeEmbedding(values));
    input.dispose();
    for (const t of Object.values(outputs)) t.dispose();
    await timed(times, 'whole embedding (service)', () => service.embeddingFromCapture(selfie));
  }
  await session.release();
  await detector.close();
  await service.clear();

  console.log(`\n${width} x ${height} JPEG (${(jpeg.length / 1024).toFixed(0)} KB), prepared at ${bounded.width} x ${bounded.height}, ${RUNS} runs`);
  console.log('stage                         median ms');
  for (const [stage, list] of times) console.log(`${stage.padEnd(30)}${median(list).toFixed(2).padStart(9)}`);
}

async function main(): Promise<void> {
  setDebugSink(() => {});
  // Only the facilities the face pipeline uses (the full simulated device needs React Native).
  const assets = new SimAssetReader(async (p) => new Uint8Array(await readFile(path.join(ROOT, p))));
  const files = new SimFileSystem();
  installPlatform({
    assets,
    files,
    images: new SimImageCodec(),
    faceDetection: new SimFaceDetection(files),
    faceModel: new SimFaceModelRuntime(assets),
    random: new SimSecureRandom(),
  } as Partial<Platform> as Platform);
  console.log(`Face pipeline benchmark: Node ${process.version}, ${process.platform}/${process.arch}, stand-in model, CanvasKit image work`);
  await benchPhoto(1200, 1600);
  await benchPhoto(3000, 4000);
  sampleMemory();
  const maxRssKb = process.resourceUsage().maxRSS;
  console.log(`\npeak memory: ${(Math.max(peakRss, maxRssKb * 1024) / 1024 / 1024).toFixed(0)} MB resident (process maximum)`);
}

void main();
