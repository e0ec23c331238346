// The preview's live face: the simulated camera's frames show one centred, upright,
// well-lit face that blinks (open, closed for a few frames, open again) on a fixed cycle,
// and its still photo is a drawn face whose landmarks the photo detector reports, so the
// selfie screen's blink check, alignment and quality gates pass. Installed only by the
// preview; tests keep the scripted detector's own behaviour.
import type { DetectedFace, FaceBox } from '../face_detection';
import type { ImageCodec } from '../image';
import type { SimCamera } from './camera';
import { jpegSize, scriptedFace, type SimFaceDetection } from './face_detection';
import { drawFacePhoto } from './face_photo';
import type { SimFileSystem } from './files';

/** Frames per blink cycle (ten a second), and the frames of it with the eyes closed. */
export const PREVIEW_BLINK_CYCLE_FRAMES = 20;
const CLOSED_FRAMES = { from: 10, count: 3 };
const OPEN = 0.96;
const CLOSED = 0.04;
const TRACKING_ID = 1;

export const PREVIEW_PHOTO_SIZE = { width: 600, height: 800 } as const;

/** Both eyes' open probability in the frame of this index (0 = the first frame). */
export function previewEyeOpenness(frame: number): number {
  const at = frame % PREVIEW_BLINK_CYCLE_FRAMES;
  return at >= CLOSED_FRAMES.from && at < CLOSED_FRAMES.from + CLOSED_FRAMES.count ? CLOSED : OPEN;
}

/** The face box half as wide as the shorter side, centred, a little taller than wide. */
function centred(width: number, height: number): FaceBox {
  const side = Math.min(width, height) * 0.5;
  return { left: (width - side) / 2, top: (height - side * 1.2) / 2, right: (width + side) / 2, bottom: (height + side * 1.2) / 2 };
}

/** The preview's frame face script: one tracked face per frame, blinking on the cycle. */
export function previewFrameFaces(): (image: { width: number; height: number; rotation: number }) => DetectedFace[] {
  let frame = 0;
  return (image) => {
    const turned = image.rotation === 90 || image.rotation === 270;
    const eyes = previewEyeOpenness(frame);
    frame += 1;
    const box = centred(turned ? image.height : image.width, turned ? image.width : image.height);
    return [scriptedFace(box, { trackingId: TRACKING_ID, leftEyeOpenProbability: eyes, rightEyeOpenProbability: eyes })];
  };
}

export interface PreviewFaceDevice {
  faceDetection: SimFaceDetection;
  camera: SimCamera;
  files: SimFileSystem;
  images: ImageCodec;
}

/**
 * Installs the live face on the simulated device. The still photo is drawn and encoded
 * when the camera first starts (so the image library loads with a face screen, not with
 * the app); a capture before then waits for it. Resolves once the still is ready.
 */
export function installPreviewFace(device: PreviewFaceDevice): Promise<void> {
  let drawn: ReturnType<typeof drawFacePhoto> | undefined;
  const photo = () => (drawn ??= drawFacePhoto({ ...PREVIEW_PHOTO_SIZE, seed: 11 }));
  device.faceDetection.frameFaces = previewFrameFaces();
  // The photo detector sees the drawn face in the still (and in its re-encoded copies).
  device.faceDetection.photoFaces = async (path) => {
    const size = jpegSize(await device.files.readBytes(path));
    return size?.width === PREVIEW_PHOTO_SIZE.width && size.height === PREVIEW_PHOTO_SIZE.height ? [photo().face] : [];
  };
  let begin: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (begin = resolve));
  const still = started
    .then(() => device.images.encodeJpeg(photo().image, 95))
    .then((jpeg) => {
      device.camera.pictureBytes = jpeg;
    });
  const startStill = () => {
    begin();
    return still;
  };
  // Starting the camera starts the still without waiting on it; a capture waits for it.
  device.camera.holds.set('initialize', () => {
    startStill().catch(() => undefined);
    return Promise.resolve();
  });
  device.camera.holds.set('takePicture', startStill);
  return still;
}
