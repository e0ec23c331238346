/*
 * Runs FaceEmbeddingService on a simulated platform: generated JPEGs go in, and embeddings,
 * refusals and resource counts are checked. A test scripts the faces the detector will report,
 * writes the photo to a file and hands the service its path, so the script must be set before the
 * call. Worker results are held against plain per-pixel reference code run on the calling thread.
 * Each test gets its own service, but the simulator is shared, so model overrides and scripted
 * failures are undone afterwards and several counters are read as differences.
 */
import { platform } from '@/platform';
import type { DetectedFace } from '@/platform/face_detection';
import { scriptedFace } from '@/platform/sim/face_detection';
import { sim } from '../../../tools/testing/sim';
import { facePhotoJpeg, withExifOrientation } from '../../../tools/testing/face_photo';
import { buildStandinFaceModel } from '../../../tools/face-model/standin_model';
import { alignForModel, FACE_TEMPLATE, FaceAlignment, type FacePoint } from './face_alignment';
import { referenceAlign, referenceCheckQuality, referenceRgbNchw } from './face_alignment_reference';
import { boundedPhotoSize, FACE_MODEL_ASSET, FaceEmbeddingService } from './face_embedding_service';
import { ArgumentError, FaceEmbeddingException } from './face_errors';
import { qualityRefusal, windowLumaMeasures } from './face_image_quality';

// Jest's default of five seconds is tight for tests that encode, decode and resize photos of up to
// 4000 by 3000 pixels.
jest.setTimeout(30_000);

/**
 * Each call uses a new directory, so photos never overwrite one another. Its prefix does not
 * contain 'quelt-face-', which keeps these directories out of the leftover check below.
 */
async function photoFile(jpeg: Uint8Array): Promise<string> {
  const dir = await platform().files.createTempDirectory('test-photo-');
  const path = platform().files.join(dir, 'selfie.jpg');
  await platform().files.writeBytes(path, jpeg);
  return path;
}

/**
 * Replaces the detector's answer until the next call, whatever file it is given. Coordinates must
 * be in pixels of the upright, bounded copy, because that is the image the service has detected.
 */
function detects(...faces: DetectedFace[]): void {
  sim().faceDetection.photoFaces = async () => faces;
}

/**
 * Matches the prefix the service gives its own temporary directories. An empty list after a run
 * shows that the cleanup in its finally block took place, on success or refusal.
 */
const leftoverPipelineDirectories = () => [...sim().files.directories].filter((d) => d.includes('quelt-face-'));

let service: FaceEmbeddingService;

beforeEach(() => {
  service = new FaceEmbeddingService();
});

afterEach(async () => {
  // The override and the scripted failure live in the simulator, not in the service, so a new
  // service alone would not remove them and they would reach the next test.
  sim().faceModel.modelOverride = undefined;
  sim().faceDetection.failWith = undefined;
  // Waits its turn on the service's queue, then releases the session and closes the detector, so
  // neither outlives the test.
  await service.clear();
});

describe('embedding a photo end to end', () => {
  it('turns a JPEG into a 128-value unit vector that is stable for the same photo and differs for another', async () => {
    const first = await facePhotoJpeg({ width: 600, height: 800, seed: 3 });
    detects(first.face);
    const path = await photoFile(first.jpeg);
    const embedding = await service.embeddingFromCapture(path);
    expect(embedding).toHaveLength(128);
    // The allowed difference is below 0.00000000005, so this fails if the raw model output is
    // returned without normalizing.
    expect(Math.hypot(...embedding)).toBeCloseTo(1, 10);
    expect(Object.isFrozen(embedding)).toBe(true);

    // The same file through the reference-photo entry point. The two entry points differ only in
    // the darkness gate and the eye threshold, neither of which touches pixels, so an accepted
    // photo must give the same vector.
    const again = await service.embeddingFromFile(path);
    expect(FaceAlignment.cosineSimilarity(embedding, again)).toBeCloseTo(1, 6);

    const other = await facePhotoJpeg({ width: 600, height: 800, seed: 2 });
    detects(other.face);
    const otherEmbedding = await service.embeddingFromCapture(await photoFile(other.jpeg));
    expect(FaceAlignment.cosineSimilarity(embedding, otherEmbedding)).toBeLessThan(0.95);

    // One session and one photo detector served all three; each detection read the upright copy.
    expect(sim().faceModel.sessionsCreated).toBe(1);
    // These are absolute totals, not differences, so they count on the simulator's counters being
    // at zero when the test starts.
    expect(sim().faceDetection.photoDetectorsCreated).toBe(1);
    // The twelve hex digits are six random bytes, each padded to two digits. The loose part after
    // them leaves room for whatever createTempDirectory appends to the prefix.
    expect(sim().faceDetection.photoDetections.at(-1)).toMatch(/\/quelt-face-[0-9a-f]{12}.*\/upright\.jpg$/);
    expect(leftoverPipelineDirectories()).toEqual([]);
  });
});

describe('the photo work on worker threads', () => {
  /** The same pipeline run on the calling thread with the plain per-pixel forms. */
  async function embeddingOnThisThread(jpeg: Uint8Array, face: DetectedFace): Promise<number[]> {
    const images = platform().images;
    const upright = (await images.decode(jpeg))!;
    const size = boundedPhotoSize(upright.width, upright.height);
    const bounded = size.width === upright.width ? upright : await images.resize(upright, size.width, size.height);
    // The service aligns pixels decoded from its re-encoded JPEG, not from the original photo.
    // JPEG is lossy, so without the same round trip at quality 95 the pixels would differ and the
    // exact comparison would fail.
    const decoded = (await images.decode(await images.encodeJpeg(bounded, 95)))!;
    const aligned = referenceAlign(decoded, FaceEmbeddingService._faceLandmarks(face));
    referenceCheckQuality(aligned);
    // A separate session with the service's thread settings, released below because the service
    // does not own it. It also raises the session counter.
    const session = await platform().faceModel.createSession(FACE_MODEL_ASSET, { intraOpNumThreads: 2, interOpNumThreads: 1 });
    // One image, three colour planes, 112 by 112: the layout the service feeds to the model.
    const input = platform().faceModel.createFloatTensor(referenceRgbNchw(aligned), [1, 3, 112, 112]);
    const outputs = await session.run({ data: input });
    const values = Array.from(await outputs.fc1!.getData(), Number);
    input.dispose();
    await session.release();
    return [...FaceAlignment.normalizeEmbedding(values)];
  }

  it.each([
    [600, 800],
    [1500, 2000],
  ])('gives the same embedding as the calling thread would for a %i by %i photo', async (width, height) => {
    const photo = await facePhotoJpeg({ width, height, seed: 4 });
    // The longer side is capped at 1600. For 1500 by 2000 the bounded size is 1200 by 1600, so the
    // scale is 0.8; for 600 by 800 it is 1. The generated face is in full-size pixels and must be
    // scaled by this before it is scripted. A missing landmark stays undefined.
    const scale = boundedPhotoSize(width, height).width / width;
    const at = (p: { x: number; y: number } | undefined) => p && { x: Math.round(p.x * scale), y: Math.round(p.y * scale) };
    const { box, landmarks } = photo.face;
    const face: DetectedFace = {
      ...photo.face,
      box: { left: box.left * scale, top: box.top * scale, right: box.right * scale, bottom: box.bottom * scale },
      landmarks: Object.fromEntries(Object.entries(landmarks).map(([k, p]) => [k, at(p)])),
    };
    detects(face);
    const jobsBefore = sim().workers.jobsRun;
    const embedding = await service.embeddingFromCapture(await photoFile(photo.jpeg));
    // Preparation and alignment each ran as a worker job.
    expect(sim().workers.jobsRun - jobsBefore).toBe(2);
    // Exact equality with no tolerance: a single differing pixel or rounding step that reaches the
    // model input can show up here.
    expect([...embedding]).toEqual(await embeddingOnThisThread(photo.jpeg, face));
  });

  it('gives the model input of the whole decoded photo while reading only the face from the image library', async () => {
    const { jpeg, face } = await facePhotoJpeg({ width: 480, height: 640, seed: 2 });
    const decoded = (await platform().images.decode(jpeg))!;
    // Moves the template's centre (56, 56) to the origin, rotates, scales, then places it at (cx,
    // cy). The points are an exact similarity of the template, so the wanted alignment is known.
    // With angle 0, scale 3 and centre (240, 630), the 112-pixel square reaches 168 pixels each
    // way, so y runs from 462 to 798 in a photo 640 high.
    const turned = (angle: number, scale: number, cx: number, cy: number): FacePoint[] =>
      FACE_TEMPLATE.map((p) => ({
        x: scale * (Math.cos(angle) * (p.x - 56) - Math.sin(angle) * (p.y - 56)) + cx,
        y: scale * (Math.sin(angle) * (p.x - 56) + Math.cos(angle) * (p.y - 56)) + cy,
      }));
    // Angles are in radians: 0.5 is a clear tilt and -2.8 is nearly upside down. Turned faces
    // matter because the rectangle read must enclose a rotated square.
    const cases: FacePoint[][] = [
      FaceEmbeddingService._faceLandmarks(face),
      turned(0.5, 2.5, 240, 300),
      turned(-2.8, 1.7, 250, 330),
      // Partly past the top-left corner, and past the bottom edge.
      turned(0.2, 3, 40, 30),
      turned(0, 3, 240, 630),
    ];
    for (const points of cases) {
      const whole = alignForModel(decoded, points);
      // A string is the reason a fit failed. None of these cases should produce one, so it ends
      // the test rather than being compared.
      if (typeof whole === 'string') throw new Error(whole);
      const refusal = qualityRefusal(windowLumaMeasures(whole.luma));
      // The rejection is caught as a value, because some placements may rightly be refused for
      // quality. Either way the worker must reach the same outcome as the whole-photo computation.
      const got = await FaceEmbeddingService._alignedTensor({ jpegBytes: jpeg, points }).catch((e: unknown) => e);
      // The comparison is on raw bytes, which is stricter than numeric equality: 0 and -0 would
      // differ. It covers the whole underlying buffers, so both tensors must fill theirs.
      if (refusal !== undefined) expect(got).toEqual(new FaceEmbeddingException(refusal));
      else expect(Buffer.from((got as Float32Array).buffer).equals(Buffer.from(whole.tensor.buffer))).toBe(true);
    }
  });

  it('keeps the kinds of the refusals and geometry errors raised on the worker', async () => {
    await expect(FaceEmbeddingService._prepareUprightImage(new Uint8Array([1, 2, 3]))).rejects.toEqual(
      new FaceEmbeddingException('The captured selfie could not be read.'),
    );
    const { jpeg } = await facePhotoJpeg({ width: 300, height: 400, seed: 1 });
    // Five identical points have no spread, so no scale or rotation can be derived from them. The
    // job turns the resulting message into an error named ArgumentError.
    const same = Array.from({ length: 5 }, () => ({ x: 10, y: 10 }));
    const error = await FaceEmbeddingService._alignedTensor({ jpegBytes: jpeg, points: same }).catch((e: unknown) => e);
    // Only name and message cross the worker boundary, and onWorker rebuilds the class from the
    // name. Checking the message alone would not notice if that step were lost.
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('Face landmarks must be separated.');
  });
});

describe('pipeline refusals', () => {
  // The columns are the label, a maker for the photo and its scripted faces, whether it is a
  // selfie, and the expected message. Makers run inside the test, so each photo is built only when
  // its row runs.
  it.each<[string, () => Promise<{ jpeg: Uint8Array; faces: DetectedFace[] }>, boolean, string]>([
    ['an undecodable file', async () => ({ jpeg: new Uint8Array([1, 2, 3]), faces: [] }), true, 'The captured selfie could not be read.'],
    ['a dark selfie', async () => one(await facePhotoJpeg({ width: 400, height: 500, light: 0.15 })), true, 'The selfie is too dark. Move to better lighting and try again.'],
    ['a dark reference photo (no darkness gate, but uneven light)', async () => one(await facePhotoJpeg({ width: 400, height: 500, light: 0.12 })), false, 'Move to even lighting and try again.'],
    ['a blurred selfie', async () => one(await facePhotoJpeg({ width: 400, height: 500, flat: true })), true, 'Hold the phone still for a clear selfie.'],
    ['no face', async () => ({ jpeg: (await facePhotoJpeg({ width: 400, height: 500 })).jpeg, faces: [] }), true, 'Keep your face clearly visible and try again.'],
    ['two faces of equal size', async () => {
      const p = await facePhotoJpeg({ width: 400, height: 500 });
      // The same box twice leaves no face larger than the other, so no primary face is chosen.
      // Since the list is not empty, the message is about other people rather than a missing face.
      return { jpeg: p.jpeg, faces: [p.face, { ...p.face }] };
    }, true, 'Keep your face closest to the camera. Move other people farther behind you.'],
    ['a face without a nose base', async () => {
      const p = await facePhotoJpeg({ width: 400, height: 500 });
      // The size, pose and eye checks do not look at landmarks, so this face passes them and is
      // refused only when the five points are collected.
      return { jpeg: p.jpeg, faces: [{ ...p.face, landmarks: { ...p.face.landmarks, noseBase: undefined } }] };
    }, true, 'Your eyes, nose, and mouth must be clearly visible.'],
  ])('refuses %s and leaves no temporary directory', async (_label, make, isCapture, message) => {
    const { jpeg, faces } = await make();
    detects(...faces);
    const path = await photoFile(jpeg);
    const run = isCapture ? service.embeddingFromCapture(path) : service.embeddingFromFile(path);
    await expect(run).rejects.toEqual(new FaceEmbeddingException(message));
    // The undecodable file and the dark selfie are refused before the directory exists; the other
    // rows fail after it is created, so there the cleanup itself is tested.
    expect(leftoverPipelineDirectories()).toEqual([]);
  });

  it('passes detector and file errors through unchanged', async () => {
    const error = new Error('ML Kit failed');
    sim().faceDetection.failWith = error;
    const photo = await facePhotoJpeg({ width: 400, height: 500 });
    // toBe checks identity: the detector's own error object must come out, not a copy or a
    // FaceEmbeddingException wrapped around it.
    await expect(service.embeddingFromCapture(await photoFile(photo.jpeg))).rejects.toBe(error);
    // With the scripted failure removed, the next rejection can only come from reading the missing
    // file.
    sim().faceDetection.failWith = undefined;
    await expect(service.embeddingFromCapture('/tmp/missing.jpg')).rejects.toThrow(/No such file/);
    expect(leftoverPipelineDirectories()).toEqual([]);
  });
});

function one(p: { jpeg: Uint8Array; face: DetectedFace }) {
  return { jpeg: p.jpeg, faces: [p.face] };
}

describe('validateFaceQuality', () => {
  // A face 300 by 350 pixels, judged below in a 1000 by 1000 image, where the 0.15 fraction asks
  // for at least 150 on each side.
  const box = { left: 100, top: 100, right: 400, bottom: 450 };
  // Each row changes a good face and sits at or near a limit. A width of 149 passes the 112-pixel
  // minimum but fails the fraction, 20 degrees is still allowed, and an eye at 0.6 falls between
  // the reference limit of 0.55 and the selfie limit of 0.65.
  it.each<[string, Partial<DetectedFace>, boolean, string | undefined]>([
    ['a good face', {}, true, undefined],
    ['a face 111 pixels wide', { box: { ...box, right: 211 } }, true, 'Move closer to the camera and try again.'],
    ['a face narrower than 0.15 of the image', { box: { left: 0, top: 0, right: 149, bottom: 400 } }, true, 'Move closer to the camera and try again.'],
    ['a box at left 0', { box: { ...box, left: 0 } }, true, undefined],
    ['a box at left -0.5', { box: { ...box, left: -0.5 } }, true, 'Keep your whole face inside the camera.'],
    ['a box past the bottom', { box: { ...box, bottom: 1001 } }, true, 'Keep your whole face inside the camera.'],
    ['yaw of exactly 20', { headEulerAngleY: 20 }, true, undefined],
    ['yaw of 20.01', { headEulerAngleY: 20.01 }, true, 'Look straight at the camera and try again.'],
    ['roll of -21', { headEulerAngleZ: -21 }, true, 'Look straight at the camera and try again.'],
    ['no pitch', { headEulerAngleX: undefined }, true, 'Look straight at the camera and try again.'],
    ['eyes at exactly 0.65 in a selfie', { leftEyeOpenProbability: 0.65, rightEyeOpenProbability: 0.65 }, true, undefined],
    ['an eye at 0.6 in a selfie', { rightEyeOpenProbability: 0.6 }, true, 'Keep both eyes open after blinking.'],
    ['an eye at 0.6 in the reference photo', { rightEyeOpenProbability: 0.6 }, false, undefined],
    ['an eye at 0.54 in the reference photo', { leftEyeOpenProbability: 0.54 }, false, 'Keep both eyes open after blinking.'],
    ['no eye probability', { leftEyeOpenProbability: undefined }, false, 'Keep both eyes open after blinking.'],
  ])('%s', (_label, overrides, isCapture, message) => {
    // The overrides are spread last, so an explicit undefined also replaces the scripted value.
    // That is how the rows without a pitch or an eye probability remove it.
    const face = { ...scriptedFace(box), ...overrides };
    const check = () => FaceEmbeddingService.validateFaceQuality(face, 1000, 1000, isCapture);
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(new FaceEmbeddingException(message));
  });

  it('orders eyes and mouth corners by image x, whatever the detector calls them', () => {
    const face = scriptedFace(box);
    // Swaps only the names and leaves the positions alone, as a detector would that labels sides
    // from the other viewpoint. Mixing up the order would make the fit match the left eye to the
    // right template point.
    const mirrored = {
      ...face,
      landmarks: { ...face.landmarks, leftEye: face.landmarks.rightEye, rightEye: face.landmarks.leftEye, leftMouth: face.landmarks.rightMouth, rightMouth: face.landmarks.leftMouth },
    };
    expect(FaceEmbeddingService._faceLandmarks(mirrored)).toEqual(FaceEmbeddingService._faceLandmarks(face));
    const points = FaceEmbeddingService._faceLandmarks(face);
    // Template order is two eyes, nose, two mouth corners, so indexes 0 and 1 are the eyes and 3
    // and 4 the mouth.
    expect(points[0]!.x).toBeLessThan(points[1]!.x);
    expect(points[3]!.x).toBeLessThan(points[4]!.x);
  });
});

describe('photo preparation', () => {
  // A uniform grey photo: every byte is 150, so the expected brightness is known and scaling
  // cannot change it.
  const flat = (width: number, height: number) => platform().images.encodeJpeg({ width, height, pixels: new Uint8Array(width * height * 4).fill(150) }, 90);

  it('brings a 4000 by 3000 photo down to 1600 by 1200 and keeps a 1600 by 1200 one, re-encoded', async () => {
    // The longer side gives the scale 1600 / 4000 = 0.4, and 3000 * 0.4 = 1200.
    const large = await FaceEmbeddingService._prepareUprightImage(await flat(4000, 3000));
    expect([large.imageWidth, large.imageHeight]).toEqual([1600, 1200]);
    expect(large.brightness).toBeCloseTo(150, 0);
    const exact = await flat(1600, 1200);
    // Orientation 1 means no turn, so this adds an EXIF block without changing the picture. At
    // exactly 1600 nothing is resized, yet the photo must still be re-encoded, or that block would
    // survive.
    const kept = await FaceEmbeddingService._prepareUprightImage(withExifOrientation(exact, 1));
    expect([kept.imageWidth, kept.imageHeight]).toEqual([1600, 1200]);
    // No metadata survives: the encoded file starts with its JFIF header, not an EXIF block.
    expect(Array.from(kept.jpegBytes.subarray(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
  });

  it('applies the stored orientation to the pixels', async () => {
    // EXIF orientation 6 asks for a quarter turn, so width and height change places.
    const turned = await FaceEmbeddingService._prepareUprightImage(withExifOrientation(await flat(400, 300), 6));
    expect([turned.imageWidth, turned.imageHeight]).toEqual([300, 400]);
  });
});

describe('model session', () => {
  it('refuses an incompatible model on every operation, trying again each time, until a good one loads', async () => {
    // The model loads but its input is not called 'data', so the service releases the session and
    // rejects. It also forgets the failed promise, which is what lets a later call try again.
    sim().faceModel.modelOverride = buildStandinFaceModel({ inputName: 'input' });
    const incompatible = new FaceEmbeddingException('The installed face recognition model is incompatible.');
    await expect(service.warmUp()).rejects.toEqual(incompatible);
    const photo = await facePhotoJpeg({ width: 400, height: 500 });
    detects(photo.face);
    const path = await photoFile(photo.jpeg);
    // The photo itself is acceptable, so the pipeline runs up to the point where it awaits the
    // session, and the model error surfaces there.
    await expect(service.embeddingFromCapture(path)).rejects.toEqual(incompatible);
    sim().faceModel.modelOverride = buildStandinFaceModel({ outputName: 'feature' });
    await expect(service.warmUp()).rejects.toEqual(incompatible);
    // Read after the failed attempts, so the later check counts only the session made for the good
    // model.
    const before = sim().faceModel.sessionsCreated;
    sim().faceModel.modelOverride = undefined;
    await expect(service.embeddingFromCapture(path)).resolves.toHaveLength(128);
    expect(sim().faceModel.sessionsCreated).toBe(before + 1);
    expect(leftoverPipelineDirectories()).toEqual([]);
  });

  it('fails on an output of 512 values', async () => {
    // The input and output names still fit, so the session is accepted. The wrong length is
    // noticed only after inference, when the values are counted against 128.
    sim().faceModel.modelOverride = buildStandinFaceModel({ outputSize: 512 });
    const photo = await facePhotoJpeg({ width: 400, height: 500 });
    detects(photo.face);
    await expect(service.embeddingFromCapture(await photoFile(photo.jpeg))).rejects.toEqual(
      new FaceEmbeddingException('The face recognition model returned an unexpected result.'),
    );
  });

  it('runs clear after the embedding under way, then starts afresh', async () => {
    const photo = await facePhotoJpeg({ width: 400, height: 500 });
    detects(photo.face);
    const path = await photoFile(photo.jpeg);
    const order: string[] = [];
    // Deliberately not awaited: clear must be requested while the embedding is still under way.
    // The serial queue then runs them in call order; otherwise the session could be released while
    // the model was using it.
    const embedding = service.embeddingFromCapture(path).then(() => order.push('embedding'));
    const cleared = service.clear().then(() => order.push('clear'));
    await Promise.all([embedding, cleared]);
    expect(order).toEqual(['embedding', 'clear']);
    expect(sim().faceDetection.photoDetectorsClosed).toBe(sim().faceDetection.photoDetectorsCreated);
    // Taken after clear, so exactly one new session and one new detector must appear when the same
    // service is used again.
    const sessions = sim().faceModel.sessionsCreated;
    const detectors = sim().faceDetection.photoDetectorsCreated;
    await service.embeddingFromCapture(path);
    expect(sim().faceModel.sessionsCreated).toBe(sessions + 1);
    expect(sim().faceDetection.photoDetectorsCreated).toBe(detectors + 1);
  });
});
