// On-device face detection (Google ML Kit on the phone). Two configurations: accurate mode
// on photo files (classification and landmarks on, contours and tracking off, minimum face
// size 0.15) and fast mode on live camera frames (classification, landmarks and tracking
// on, contours off, minimum face size 0.05).

export interface FaceBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface FacePixel {
  x: number;
  y: number;
}

/** One detected face, in pixels of the analysed (upright) image. Absent values are undefined. */
export interface DetectedFace {
  box: FaceBox;
  /** Head Euler angle X (pitch), degrees. */
  headEulerAngleX?: number;
  /** Head Euler angle Y (yaw), degrees. */
  headEulerAngleY?: number;
  /** Head Euler angle Z (roll), degrees. */
  headEulerAngleZ?: number;
  leftEyeOpenProbability?: number;
  rightEyeOpenProbability?: number;
  /** Live frames only. */
  trackingId?: number;
  landmarks: {
    leftEye?: FacePixel;
    rightEye?: FacePixel;
    leftMouth?: FacePixel;
    rightMouth?: FacePixel;
    noseBase?: FacePixel;
  };
}

/** A live frame as the fast detector takes it: NV21 bytes of the raw (unrotated) frame. */
export interface LiveFrameImage {
  bytes: Uint8Array;
  width: number;
  height: number;
  rotation: 0 | 90 | 180 | 270;
  format: 'nv21';
  bytesPerRow: number;
}

export interface FaceDetector<Input> {
  detect(input: Input): Promise<DetectedFace[]>;
  close(): Promise<void>;
}

export interface FaceDetection {
  /** Accurate mode over a photo file (its path or file URI). */
  createPhotoDetector(): FaceDetector<string>;
  /** Fast mode with tracking over live frames. */
  createFrameDetector(): FaceDetector<LiveFrameImage>;
}
