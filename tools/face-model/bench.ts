// The selfie-to-embedding pipeline on the simulated device with the stand-in model: the
// median time of each stage, the pipeline's own seven stages also under the Hermes
// interpreter (the phone's engine), and the peak memory. `npm run bench:face`.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { installPlatform, platform, type Platform } from '@/platform';
import type { DetectedFace } from '@/platform/face_detection';
import { SimFaceDetection } from '@/platform/sim/face_detection';
import { SimFaceModelRuntime } from '@/platform/sim/face_model';
import { SimFileSystem } from '@/platform/sim/files';
import { loadSimSkia, SimImageCodec } from '@/platform/sim/image';
import { SimAssetReader, SimSecureRandom } from '@/platform/sim/small';
import { SimWorkers } from '@/platform/sim/worker';
import { setDebugSink } from '@/base/debug_log';
import { FaceAlignment } from '@/utils/face/face_alignment';
import { alignedTensorJob, boundedPhotoSize, FACE_MODEL_ASSET, FaceEmbeddingService, prepareUprightJob } from '@/utils/face/face_embedding_service';
import { selectPrimaryFace } from '@/utils/face/primary_face';
import { facePhotoJpeg } from '../testing/face_photo';
import { median, timeStages, type StageInput, type StageTimes } from './stages';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Must come out as at least 1: the loop in benchPhoto supplies embeddings[0], from which the input
 * of the own stages is built.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/**
 * An operating system outside the table falls back to the Linux folder name.
 */
const HERMES = path.join(ROOT, 'node_modules/hermes-engine-cli', { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string] ?? 'linux64-bin', process.platform === 'win32' ? 'hermes.exe' : 'hermes');

/**
 * In bytes, sampled after each timed stage, so a spike inside a stage can slip past it; main
 * therefore also takes the process maximum.
 */
let peakRss = 0;
const sampleMemory = () => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
};

/**
 * Adds one duration per call under the stage's name. The Map keeps insertion order, so the table
 * lists stages in the order they first ran. If the work throws, nothing is recorded for that call.
 */
async function timed<T>(times: Map<string, number[]>, stage: string, work: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  const result = await work();
  const list = times.get(stage) ?? [];
  list.push(performance.now() - start);
  times.set(stage, list);
  sampleMemory();
  return result;
}

/** A second, smaller face beside the first, so the primary-face rule does its full work. */
function withBystander(face: DetectedFace): DetectedFace[] {
  const { left, top, right, bottom } = face.box;
  // The bystander is a third as wide and as high, starts 5 pixels right of the face and shares its
  // top edge. A box from 300 to 600 across and 200 to 560 down gives one from 605 to 705 and 200
  // to 320. It is not clipped to the photo, and its landmarks are the first face's own.
  const w = (right - left) / 3;
  const h = (bottom - top) / 3;
  return [face, { ...face, box: { left: right + 5, top, right: right + 5 + w, bottom: top + h } }];
}

/**
 * The test photo, drawn in a child process: drawing a 12-megapixel photo takes copies of
 * it in and out of the image library that the pipeline itself never makes, and the
 * process maximum below is meant to show the pipeline's own.
 */
async function testPhoto(width: number, height: number): Promise<{ jpeg: Uint8Array; face: DetectedFace }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'face-photo-'));
  try {
    const out = path.join(dir, 'photo');
    // The child runs this same script, which the --draw-photo argument sends to drawPhoto. Passing
    // on process.execArgv gives it the same Node flags as the parent, such as a loader for
    // TypeScript.
    const child = spawnSync(process.execPath, [...process.execArgv, __filename, '--draw-photo', String(width), String(height), out], { encoding: 'utf8' });
    if (child.status !== 0) throw new Error(`Drawing the test photo failed: ${child.stderr}`);
    const face = JSON.parse(await readFile(`${out}.json`, 'utf8')) as DetectedFace;
    return { jpeg: new Uint8Array(await readFile(`${out}.jpg`)), face };
  } finally {
    // Runs on failure too; both files have been read into memory by the time the function returns.
    await rm(dir, { recursive: true, force: true });
  }
}

async function drawPhoto(width: number, height: number, out: string): Promise<void> {
  // Only the image facility is installed, and the cast hides that from the type checker, so code
  // called from here can rely on no other.
  installPlatform({ images: new SimImageCodec() } as Partial<Platform> as Platform);
  const { jpeg, face } = await facePhotoJpeg({ width, height, seed: 5 });
  await writeFile(`${out}.jpg`, jpeg);
  await writeFile(`${out}.json`, JSON.stringify(face));
}

async function benchPhoto(width: number, height: number): Promise<StageInput> {
  const { jpeg, face: drawnFace } = await testPhoto(width, height);
  const bounded = boundedPhotoSize(width, height);
  // The face is drawn in full-size coordinates, while detection works on the prepared photo. One
  // factor serves both axes, which relies on the bounded size keeping the proportions. At a scale
  // of 0.5 a left edge of 900 becomes 450.
  const scale = bounded.width / width;
  const face = { ...drawnFace, box: { left: drawnFace.box.left * scale, top: drawnFace.box.top * scale, right: drawnFace.box.right * scale, bottom: drawnFace.box.bottom * scale } };
  // The spread above is shallow, so these writes also change drawnFace.landmarks; drawnFace must
  // not be used after this point. Points are rounded to whole pixels, the box is not: at 0.5 an x
  // of 333 gives 166.5 and is stored as 167.
  for (const key of Object.keys(face.landmarks) as (keyof typeof face.landmarks)[]) {
    const p = face.landmarks[key]!;
    face.landmarks[key] = { x: Math.round(p.x * scale), y: Math.round(p.y * scale) };
  }
  // Replaces the detector's answer with the known face, so the detect row says nothing about a
  // real detector's speed. Each call of benchPhoto installs the face of its own photo.
  (platform().faceDetection as SimFaceDetection).photoFaces = async () => [face];
  const detector = platform().faceDetection.createPhotoDetector();
  const session = await platform().faceModel.createSession(FACE_MODEL_ASSET, { intraOpNumThreads: 2, interOpNumThreads: 1 });
  const times = new Map<string, number[]>();
  const files = platform().files;
  const workers = platform().workers;
  const dir = await files.createTempDirectory('bench-');
  const selfie = files.join(dir, 'selfie.jpg');
  await files.writeBytes(selfie, jpeg);
  const service = new FaceEmbeddingService();
  // Warmed up outside timed(), so this work is not charged to the first run.
  await service.warmUp();
  const embeddings: number[][] = [];

  // Each run walks through the stages by hand and then times the service on the original selfie.
  // File writes, tensor creation and reading the output fall between the timed calls, so the stage
  // rows need not add up to the whole.
  for (let run = 0; run < RUNS; run += 1) {
    const prepared = await timed(times, 'photo preparation (worker)', () => workers.run(prepareUprightJob, jpeg));
    const file = files.join(dir, 'upright.jpg');
    await files.writeBytes(file, prepared.jpegBytes);
    const faces = await timed(times, 'detect (scripted)', () => detector.detect(file));
    const primary = selectPrimaryFace(faces, prepared.imageWidth, prepared.imageHeight)!;
    const points = FaceEmbeddingService._faceLandmarks(primary);
    const tensorData = await timed(times, 'alignment and quality (worker)', () => workers.run(alignedTensorJob, { jpegBytes: prepared.jpegBytes, points }));
    // One image, three channels, 112 by 112: the aligned data must hold 37,632 floats.
    const input = platform().faceModel.createFloatTensor(tensorData, [1, 3, 112, 112]);
    const outputs = await timed(times, 'inference', () => session.run({ data: input }));
    // The values have to be read before the outputs are disposed. Releasing the tensors in every
    // run keeps them from piling up and inflating the memory figure.
    const values = await outputs.fc1!.getData();
    input.dispose();
    for (const t of Object.values(outputs)) t.dispose();
    // The copy into a plain array matters later, when the embedding is written out as JSON for
    // Hermes.
    if (embeddings.length < 2) embeddings.push([...FaceAlignment.normalizeEmbedding(values)]);
    await timed(times, 'whole embedding (service)', () => service.embeddingFromCapture(selfie));
  }
  await session.release();
  await detector.close();
  await service.clear();

  console.log(`\n${width} x ${height} JPEG (${(jpeg.length / 1024).toFixed(0)} KB), prepared at ${bounded.width} x ${bounded.height}, ${RUNS} runs`);
  console.log('stage                             median ms');
  for (const [stage, list] of times) console.log(`${stage.padEnd(34)}${median(list).toFixed(2).padStart(9)}`);

  // The own stages' input: the prepared photo's pixels, the faces, the landmarks, two embeddings.
  const prepared = await workers.run(prepareUprightJob, jpeg);
  const photo = (await platform().images.decode(prepared.jpegBytes))!;
  const points = FaceEmbeddingService._faceLandmarks(face);
  // A near match for the first embedding: the offsets cycle through -0.02, -0.01, 0, 0.01 and
  // 0.02. At index 3 a value of 0.05 becomes 0.06. The result is not normalised again.
  const other = embeddings[0]!.map((v, i) => v + ((i % 5) - 2) * 0.01);
  return { photo, faces: withBystander(face), points, embeddings: [embeddings[0]!, other] };
}

/** Bundles hermes_entry.ts with the app's own Metro and Babel set-up. */
async function hermesBundle(out: string): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Metro = require('metro') as {
    loadConfig(o: object): Promise<{ resolver: { resolveRequest?: (c: never, name: string, p: string | null) => unknown } }>;
    runBuild(config: object, o: object): Promise<unknown>;
  };
  const config = await Metro.loadConfig({ config: path.join(ROOT, 'metro.config.js'), projectRoot: ROOT });
  // Kept so that the project's own resolver still runs after the alias is mapped; without one,
  // Metro's default from the context takes over. For example, @/utils/face/primary_face becomes
  // src/utils/face/primary_face under ROOT.
  const upstream = config.resolver.resolveRequest;
  // The @/ alias of tsconfig, which Expo's CLI (not plain Metro) would apply.
  config.resolver.resolveRequest = (context: never, name: string, p: string | null) => {
    const mapped = name.startsWith('@/') ? path.join(ROOT, 'src', name.slice(2)) : name;
    const c = context as { resolveRequest: (c: never, n: string, p: string | null) => unknown };
    return upstream ? upstream(context, mapped, p) : c.resolveRequest(context, mapped, p);
  };
  await Metro.runBuild(config, { entry: path.join(__dirname, 'hermes_entry.ts'), out, platform: 'android', dev: false, minify: false });
}

/**
 * Gives the timings, or a message when Hermes exits with a failure, so that main can still print
 * the memory figure. A failed bundle build rejects instead.
 */
async function hermesStages(input: StageInput): Promise<StageTimes | string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'face-bench-'));
  try {
    const bundle = path.join(dir, 'bench.bundle.js');
    await hermesBundle(bundle);
    const { photo, ...rest } = input;
    // JSON would turn a typed array into an object with one key per byte, so the pixels travel as
    // base64.
    const data = { ...rest, photo: { width: photo.width, height: photo.height, base64: Buffer.from(photo.pixels).toString('base64') } };
    const script = path.join(dir, 'bench.js');
    // The input is assigned ahead of the bundle text, so the global exists before any bundled code
    // runs.
    await writeFile(script, `globalThis.faceBenchInput = ${JSON.stringify(data)};\n${await readFile(bundle, 'utf8')}`);
    // -O: optimised bytecode, as a release build compiles it.
    const run = spawnSync(HERMES, ['-O', script], { encoding: 'utf8', maxBuffer: 1 << 24 });
    if (run.status !== 0) return `Hermes failed (${run.error?.message ?? `exit ${run.status}`}): ${run.stderr.slice(0, 500)}`;
    // Only the last line of output is parsed, so earlier lines do no harm; empty output makes
    // JSON.parse throw.
    const line = run.stdout.trim().split('\n').pop() ?? '';
    return JSON.parse(line) as StageTimes;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function printStages(title: string, times: StageTimes): void {
  console.log(`\n${title}`);
  console.log('stage                          today ms     now ms');
  for (const stage of times.stages) {
    // Every name in stages needs an entry in both today and now, or toFixed fails on undefined.
    console.log(`${stage.padEnd(30)}${times.today[stage]!.toFixed(3).padStart(9)}${times.now[stage]!.toFixed(3).padStart(11)}`);
  }
  console.log(`${'seven stages per selfie'.padEnd(30)}${times.totalToday.toFixed(3).padStart(9)}${times.totalNow.toFixed(3).padStart(11)}`);
}

async function main(): Promise<void> {
  setDebugSink(() => {});
  // Only the facilities the face pipeline uses (the full simulated device needs React Native).
  const assets = new SimAssetReader(async (p) => new Uint8Array(await readFile(path.join(ROOT, p))));
  const files = new SimFileSystem();
  // Must come before benchPhoto, which takes everything from platform(). The detector shares the
  // file system and the model runtime shares the asset reader. A facility missing from this list
  // is undefined at run time, despite the cast.
  installPlatform({
    assets,
    files,
    images: new SimImageCodec(),
    faceDetection: new SimFaceDetection(files),
    faceModel: new SimFaceModelRuntime(assets),
    random: new SimSecureRandom(),
    workers: new SimWorkers(loadSimSkia),
  } as Partial<Platform> as Platform);
  console.log(`Face pipeline benchmark: Node ${process.version}, ${process.platform}/${process.arch}, stand-in model, CanvasKit image work`);
  // Only the smaller photo feeds the own stages; the larger one is run for its table and its share
  // of the peak memory.
  const stageInput = await benchPhoto(1200, 1600);
  await benchPhoto(3000, 4000);
  sampleMemory();
  const maxRssKb = process.resourceUsage().maxRSS;
  // maxRSS is in kilobytes and peakRss in bytes, hence the factor: 524,288 KB prints as 512 MB. It
  // is read before the own stages and Hermes run, so their memory stays out.
  const peak = Math.max(peakRss, maxRssKb * 1024);

  printStages('Own stages under Node (1200 x 1600 selfie; "today" = the plain per-pixel forms)', timeStages(stageInput, () => performance.now()));
  const hermes = await hermesStages(stageInput);
  if (typeof hermes === 'string') console.log(`\n${hermes}`);
  else printStages('Own stages under the Hermes interpreter (hermes-engine-cli, millisecond clock, batched)', hermes);
  console.log(`\npeak memory of the pipeline runs: ${(peak / 1024 / 1024).toFixed(0)} MB resident (process maximum)`);
}

/**
 * Decides between the benchmark and its drawing child. The three arguments after the flag are
 * width, height and an output path without extension, to which drawPhoto adds .jpg and .json.
 */
const drawAt = process.argv.indexOf('--draw-photo');
if (drawAt >= 0) void drawPhoto(Number(process.argv[drawAt + 1]), Number(process.argv[drawAt + 2]), process.argv[drawAt + 3]!);
else void main();
