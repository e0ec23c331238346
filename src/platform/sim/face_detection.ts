// Scripted face detection. By default the photo detector finds one frontal face in the
// middle of the photo and the frame detector sees one tracked face that blinks every ten
// frames; tests script their own faces, and the preview installs its own (preview_face).
import type { DetectedFace, FaceBox, FaceDetection, FaceDetector, LiveFrameImage } from '../face_detection';
import type { SimFileSystem } from './files';

const TEMPLATE = [
  [38.2946, 51.6963],
  [73.5318, 51.5014],
  [56.0252, 71.7366],
  [41.5493, 92.3655],
  [70.7299, 92.2041],
] as const;

/** A frontal face in `box` with the landmarks where the alignment template puts them. */
export function scriptedFace(box: FaceBox, overrides: Partial<DetectedFace> = {}): DetectedFace {
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  const at = (i: number) => ({ x: Math.round(box.left + (TEMPLATE[i]![0] / 112) * w), y: Math.round(box.top + (TEMPLATE[i]![1] / 112) * h) });
  return {
    box,
    headEulerAngleX: 0,
    headEulerAngleY: 0,
    headEulerAngleZ: 0,
    leftEyeOpenProbability: 0.95,
    rightEyeOpenProbability: 0.95,
    landmarks: { leftEye: at(0), rightEye: at(1), noseBase: at(2), leftMouth: at(3), rightMouth: at(4) },
    ...overrides,
  };
}

/** Width and height of a JPEG from its frame header, or undefined. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[i + 5]! << 8) | bytes[i + 6]!, width: (bytes[i + 7]! << 8) | bytes[i + 8]! };
    }
    i += 2 + length;
  }
  return undefined;
}

function centredBox(width: number, height: number, fraction: number): FaceBox {
  const side = Math.min(width, height) * fraction;
  return { left: (width - side) / 2, top: (height - side * 1.1) / 2, right: (width + side) / 2, bottom: (height + side * 1.1) / 2 };
}

class ScriptedDetector<I> implements FaceDetector<I> {
  closed = false;
  constructor(
    private readonly owner: SimFaceDetection,
    private readonly find: (input: I) => DetectedFace[] | Promise<DetectedFace[]>,
    private readonly onClose: () => void,
  ) {}
  async detect(input: I): Promise<DetectedFace[]> {
    if (this.closed) throw new Error('The face detector is closed.');
    if (this.owner.failWith) throw this.owner.failWith;
    return this.find(input);
  }
  async close(): Promise<void> {
    this.closed = true;
    this.onClose();
  }
}

export class SimFaceDetection implements FaceDetection {
  photoDetectorsCreated = 0;
  photoDetectorsClosed = 0;
  frameDetectorsCreated = 0;
  frameDetectorsClosed = 0;
  /** Paths handed to photo detectors, in order. */
  readonly photoDetections: string[] = [];
  /** When set, every detection fails with it (a detector failure). */
  failWith: Error | undefined;
  private frameCount = 0;

  /** The faces found in a photo file. */
  photoFaces: (path: string) => DetectedFace[] | Promise<DetectedFace[]> = async (path) => {
    const size = jpegSize(await this.files.readBytes(path));
    return size ? [scriptedFace(centredBox(size.width, size.height, 0.5))] : [];
  };

  /** The faces seen in a live frame (upright coordinates). */
  frameFaces: (image: LiveFrameImage) => DetectedFace[] = (image) => {
    const turned = image.rotation === 90 || image.rotation === 270;
    const w = turned ? image.height : image.width;
    const h = turned ? image.width : image.height;
    this.frameCount += 1;
    const eyes = this.frameCount % 10 === 6 ? 0.05 : 0.95;
    return [scriptedFace(centredBox(w, h, 0.5), { trackingId: 1, leftEyeOpenProbability: eyes, rightEyeOpenProbability: eyes })];
  };

  constructor(private readonly files: SimFileSystem) {}

  createPhotoDetector(): FaceDetector<string> {
    this.photoDetectorsCreated += 1;
    return new ScriptedDetector<string>(
      this,
      (path) => {
        this.photoDetections.push(path);
        return this.photoFaces(path);
      },
      () => (this.photoDetectorsClosed += 1),
    );
  }

  createFrameDetector(): FaceDetector<LiveFrameImage> {
    this.frameDetectorsCreated += 1;
    return new ScriptedDetector<LiveFrameImage>(this, (image) => this.frameFaces(image), () => (this.frameDetectorsClosed += 1));
  }
}
