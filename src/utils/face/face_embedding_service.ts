// The one on-device face-recognition service: photo file in, 128-value unit embedding out.
// Every operation runs on one serial queue, so the model session, the photo detector and
// the temporary directory are never shared by two operations.
import { platform } from '@/platform';
import type { DetectedFace, FaceDetector } from '@/platform/face_detection';
import type { ModelSession, ModelTensor } from '@/platform/face_model';
import type { HeldImage } from '@/platform/image';
import type { WorkerContext, WorkerJob } from '@/platform/worker';
import { SerialQueue } from '@/base/serial_queue';
import {
  ALIGNED_FACE_SIZE,
  FaceAlignment,
  fitToTemplate,
  roundHalfAway,
  templateSourceRect,
  warpForModel,
  type FacePoint,
  type PixelRect,
  type SimilarityCoefficients,
} from './face_alignment';
import { ArgumentError, FaceEmbeddingException } from './face_errors';
import { centerBrightnessOfRows, qualityRefusal, windowLumaMeasures } from './face_image_quality';
import { FacePerformanceTrace } from './face_performance_trace';
import { selectPrimaryFace } from './primary_face';
import { registerResettable } from '@/base/resettable';

export const FACE_MODEL_ASSET = 'assets/face_recognition/sface_2021dec.onnx';
/** Names this model towards the ERP; embeddings of another model are never compared. */
export const FACE_MODEL_VERSION = 'opencv-sface-2021dec-int8bq-v1';
export const FACE_MODEL_INPUT = 'data';
export const FACE_MODEL_OUTPUT = 'fc1';
export const FACE_EMBEDDING_SIZE = 128;

const MAXIMUM_PHOTO_SIDE = 1600;
const JPEG_QUALITY = 95;
const MINIMUM_SELFIE_BRIGHTNESS = 35;
const MINIMUM_FACE_PIXELS = 112;
const MINIMUM_FACE_FRACTION = 0.15;
const MAXIMUM_HEAD_ANGLE = 20;
const SELFIE_EYE_THRESHOLD = 0.65;
const REFERENCE_EYE_THRESHOLD = 0.55;

const UNREADABLE = 'The captured selfie could not be read.';

export interface _PreparedImage {
  jpegBytes: Uint8Array;
  imageWidth: number;
  imageHeight: number;
  brightness: number;
}

export interface _AlignmentInput {
  jpegBytes: Uint8Array;
  points: FacePoint[];
}

const refuse = (message: string) => new FaceEmbeddingException(message);

// Worklets capture what they use when they are defined: each is declared after its parts.

/** Size after bringing the longer side down to 1600 (unchanged at or below it). */
export function boundedPhotoSize(width: number, height: number): { width: number; height: number } {
  'worklet';
  const longer = Math.max(width, height);
  if (longer <= MAXIMUM_PHOTO_SIDE) return { width, height };
  const scale = MAXIMUM_PHOTO_SIDE / longer;
  return { width: roundHalfAway(width * scale), height: roundHalfAway(height * scale) };
}

/** An error that keeps its kind across the worker boundary (which passes name and message). */
function namedError(name: string, message: string): Error {
  'worklet';
  const error = new Error(message);
  error.name = name;
  return error;
}

function openOrRefuse(bytes: Uint8Array, context: WorkerContext): HeldImage {
  'worklet';
  let image: HeldImage | undefined;
  try {
    image = context.images.open(bytes);
  } catch {
    image = undefined;
  }
  if (!image) throw namedError('FaceEmbeddingException', UNREADABLE);
  return image;
}

/** Photo preparation on a worker: the full-resolution photo never leaves the image library. */
export function prepareUprightJob(bytes: Uint8Array, context: WorkerContext): _PreparedImage {
  'worklet';
  const upright = openOrRefuse(bytes, context);
  try {
    const brightness = centerBrightnessOfRows(upright.width, upright.height, (y, x, count) => upright.readPixels(x, y, count, 1));
    const size = boundedPhotoSize(upright.width, upright.height);
    if (size.width === upright.width && size.height === upright.height) {
      return { jpegBytes: upright.encodeJpeg(JPEG_QUALITY), imageWidth: size.width, imageHeight: size.height, brightness };
    }
    // The full-size photo goes before the smaller copy is taken and encoded.
    const bounded = upright.resized(size.width, size.height, true);
    try {
      return { jpegBytes: bounded.encodeJpeg(JPEG_QUALITY), imageWidth: bounded.width, imageHeight: bounded.height, brightness };
    } finally {
      bounded.dispose();
    }
  } finally {
    upright.dispose();
  }
}

/**
 * Alignment and quality on a worker: the model input, or the refusal. Only the rectangle
 * the warp samples is copied out of the image library, and the decoded photo is released
 * before the warp.
 */
export function alignedTensorJob(input: _AlignmentInput, context: WorkerContext): Float32Array {
  'worklet';
  const image = openOrRefuse(input.jpegBytes, context);
  let fit: SimilarityCoefficients | string;
  let rect: PixelRect = { x: 0, y: 0, width: 0, height: 0 };
  let pixels: Uint8Array = new Uint8Array(0);
  try {
    fit = fitToTemplate(input.points);
    if (typeof fit !== 'string') {
      rect = templateSourceRect(fit, image.width, image.height);
      if (rect.width > 0 && rect.height > 0) pixels = image.readPixels(rect.x, rect.y, rect.width, rect.height);
    }
  } finally {
    image.dispose();
  }
  const result = typeof fit === 'string' ? fit : warpForModel(pixels, rect, image.width, image.height, fit);
  if (typeof result === 'string') throw namedError('ArgumentError', result);
  const refusal = qualityRefusal(windowLumaMeasures(result.luma));
  if (refusal !== undefined) throw namedError('FaceEmbeddingException', refusal);
  return result.tensor;
}

/** Runs a job on a worker; the pipeline's own errors come back as their own kinds. */
async function onWorker<I, O>(job: WorkerJob<I, O>, input: I): Promise<O> {
  try {
    return await platform().workers.run(job, input);
  } catch (error) {
    if (error instanceof Error && error.name === 'FaceEmbeddingException') throw new FaceEmbeddingException(error.message);
    if (error instanceof Error && error.name === 'ArgumentError') throw new ArgumentError(error.message);
    throw error;
  }
}

export class FaceEmbeddingService {
  private static _instance: FaceEmbeddingService | undefined;
  private static readonly forget = registerResettable(() => {
    FaceEmbeddingService._instance = undefined;
  });

  static get instance(): FaceEmbeddingService {
    FaceEmbeddingService._instance ??= new FaceEmbeddingService();
    return FaceEmbeddingService._instance;
  }

  private _sessionFuture: Promise<ModelSession> | undefined;
  private _detector: FaceDetector<string> | undefined;
  private readonly _queue = new SerialQueue();

  /** Makes sure the model session is ready. */
  warmUp(): Promise<void> {
    return this._serialized(async () => {
      await FacePerformanceTrace.measure('model preparation', () => this._session());
    });
  }

  /** The embedding of a selfie from the selfie screen (darkness gate, eye threshold 0.65). */
  embeddingFromCapture(path: string): Promise<readonly number[]> {
    return this._serialized(() => this._embedding(path, true));
  }

  /** The embedding of a reference photo (no darkness gate, eye threshold 0.55). */
  embeddingFromFile(path: string): Promise<readonly number[]> {
    return this._serialized(() => this._embedding(path, false));
  }

  /** Closes and forgets the model session and the photo detector. */
  clear(): Promise<void> {
    return this._serialized(() => this._closeSession());
  }

  private _serialized<T>(operation: () => Promise<T>): Promise<T> {
    return this._queue.run(operation);
  }

  private _session(): Promise<ModelSession> {
    if (this._sessionFuture) return this._sessionFuture;
    const pending = (async () => {
      const session = await platform().faceModel.createSession(FACE_MODEL_ASSET, { intraOpNumThreads: 2, interOpNumThreads: 1 });
      if (!session.inputNames.includes(FACE_MODEL_INPUT) || !session.outputNames.includes(FACE_MODEL_OUTPUT)) {
        await session.release().catch(() => undefined);
        throw refuse('The installed face recognition model is incompatible.');
      }
      return session;
    })();
    this._sessionFuture = pending;
    pending.catch(() => {
      if (this._sessionFuture === pending) this._sessionFuture = undefined;
    });
    return pending;
  }

  private _photoDetector(): FaceDetector<string> {
    this._detector ??= platform().faceDetection.createPhotoDetector();
    return this._detector;
  }

  private async _closeSession(): Promise<void> {
    const session = this._sessionFuture;
    this._sessionFuture = undefined;
    let sessionError: unknown;
    let failed = false;
    if (session) {
      try {
        await (await session).release();
      } catch (error) {
        failed = true;
        sessionError = error;
      }
    }
    const detector = this._detector;
    this._detector = undefined;
    if (detector) await detector.close();
    if (failed) throw sessionError;
  }

  private async _embedding(path: string, isCapture: boolean): Promise<readonly number[]> {
    const files = platform().files;
    // The model loads while the photo is prepared; its failure is reported when awaited.
    const sessionReady = this._session();
    sessionReady.catch(() => undefined);
    let directory: string | undefined;
    let input: ModelTensor | undefined;
    let outputs: Record<string, ModelTensor> = {};
    try {
      const prepared = await FaceEmbeddingService._preparedPhoto(path);
      if (isCapture && prepared.brightness < MINIMUM_SELFIE_BRIGHTNESS) {
        throw refuse('The selfie is too dark. Move to better lighting and try again.');
      }
      directory = await files.createTempDirectory(`quelt-face-${FaceEmbeddingService._randomSuffix()}`);
      const upright = files.join(directory, 'upright.jpg');
      await files.writeBytes(upright, prepared.jpegBytes);
      const faces = await FacePerformanceTrace.measure('final photo detection', () => this._photoDetector().detect(upright));
      const face = selectPrimaryFace(faces, prepared.imageWidth, prepared.imageHeight);
      if (!face) {
        throw refuse(
          faces.length === 0
            ? 'Keep your face clearly visible and try again.'
            : 'Keep your face closest to the camera. Move other people farther behind you.',
        );
      }
      FaceEmbeddingService.validateFaceQuality(face, prepared.imageWidth, prepared.imageHeight, isCapture);
      const points = FaceEmbeddingService._faceLandmarks(face);
      const tensor = await FacePerformanceTrace.measure('alignment and quality', () =>
        FaceEmbeddingService._alignedTensor({ jpegBytes: prepared.jpegBytes, points }),
      );
      const session = await sessionReady;
      input = platform().faceModel.createFloatTensor(tensor, [1, 3, ALIGNED_FACE_SIZE, ALIGNED_FACE_SIZE]);
      const feed = input;
      outputs = await FacePerformanceTrace.measure('face model inference', () => session.run({ [FACE_MODEL_INPUT]: feed }));
      const result = outputs[FACE_MODEL_OUTPUT];
      if (!result) throw refuse('The face recognition model returned no result.');
      const values = Array.from(await result.getData(), Number);
      if (values.length !== FACE_EMBEDDING_SIZE) throw refuse('The face recognition model returned an unexpected result.');
      return FaceAlignment.normalizeEmbedding(values);
    } finally {
      let releaseFailed = false;
      let releaseError: unknown;
      try {
        input?.dispose();
      } catch (error) {
        releaseFailed = true;
        releaseError = error;
      }
      for (const tensor of Object.values(outputs)) {
        try {
          tensor.dispose();
        } catch {
          // Each output is released on its own; one failure does not keep the others.
        }
      }
      if (directory !== undefined) await files.delete(directory).catch(() => undefined);
      if (releaseFailed) throw releaseError;
    }
  }

  private static _randomSuffix(): string {
    return Array.from(platform().random.bytes(6), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** Reads and prepares the photo; its bytes (a full-size photo) are not held past preparation. */
  private static async _preparedPhoto(path: string): Promise<_PreparedImage> {
    const bytes = await platform().files.readBytes(path);
    return FacePerformanceTrace.measure('photo preparation', () => FaceEmbeddingService._prepareUprightImage(bytes));
  }

  /** On a worker: decode upright, measure, bound to 1600, re-encode at 95 without metadata. */
  static _prepareUprightImage(bytes: Uint8Array): Promise<_PreparedImage> {
    return onWorker(prepareUprightJob, bytes);
  }

  /** Size, framing, head pose and open eyes of the photo's primary face. */
  static validateFaceQuality(face: DetectedFace, imageWidth: number, imageHeight: number, isCapture: boolean): void {
    const { left, top, right, bottom } = face.box;
    const w = right - left;
    const h = bottom - top;
    const closer = 'Move closer to the camera and try again.';
    if (w < MINIMUM_FACE_PIXELS) throw refuse(closer);
    if (h < MINIMUM_FACE_PIXELS || w < MINIMUM_FACE_FRACTION * imageWidth || h < MINIMUM_FACE_FRACTION * imageHeight) throw refuse(closer);
    if (left < 0 || top < 0 || right > imageWidth || bottom > imageHeight) throw refuse('Keep your whole face inside the camera.');
    const straight = 'Look straight at the camera and try again.';
    const yaw = face.headEulerAngleY;
    const pitch = face.headEulerAngleX;
    const roll = face.headEulerAngleZ;
    if (yaw === undefined || pitch === undefined || roll === undefined) throw refuse(straight);
    // A NaN angle cannot be judged; it is refused like a turned head.
    for (const angle of [yaw, pitch, roll]) if (!(Math.abs(angle) <= MAXIMUM_HEAD_ANGLE)) throw refuse(straight);
    const threshold = isCapture ? SELFIE_EYE_THRESHOLD : REFERENCE_EYE_THRESHOLD;
    const eyes = [face.leftEyeOpenProbability, face.rightEyeOpenProbability];
    if (eyes.some((p) => p === undefined || !(p >= threshold))) throw refuse('Keep both eyes open after blinking.');
  }

  /** The five landmarks in template order; eyes and mouth corners by ascending image x. */
  static _faceLandmarks(face: DetectedFace): FacePoint[] {
    const { leftEye, rightEye, leftMouth, rightMouth, noseBase } = face.landmarks;
    if (!leftEye || !rightEye || !leftMouth || !rightMouth || !noseBase) {
      throw refuse('Your eyes, nose, and mouth must be clearly visible.');
    }
    const byX = (p: { x: number; y: number }, q: { x: number; y: number }) => (p.x <= q.x ? [p, q] : [q, p]);
    const [eye0, eye1] = byX(leftEye, rightEye);
    const [mouth0, mouth1] = byX(leftMouth, rightMouth);
    return [eye0!, eye1!, noseBase, mouth0!, mouth1!].map((p) => ({ x: p.x, y: p.y }));
  }

  /** On a worker: decode the upright JPEG, align, check the aligned face, build the model input. */
  static _alignedTensor(input: _AlignmentInput): Promise<Float32Array> {
    return onWorker(alignedTensorJob, input);
  }
}
