// Google ML Kit face detection. Photos go through @react-native-ml-kit/face-detection in
// accurate mode. Live frames are handed to the vision-camera frame detector of camera.tsx,
// which runs ML Kit's fast mode on the frame buffer natively.
import MlKitFaceDetection, { type Face, type FaceDetectionOptions } from '@react-native-ml-kit/face-detection';
import type { DetectedFace, FaceDetection, FaceDetector, LiveFrameImage } from '../face_detection';

export function fromMlKit(face: Face): DetectedFace {
  const mark = (name: 'leftEye' | 'rightEye' | 'mouthLeft' | 'mouthRight' | 'noseBase') => {
    const p = face.landmarks?.[name]?.position;
    return p ? { x: Math.round(p.x), y: Math.round(p.y) } : undefined;
  };
  return {
    box: { left: face.frame.left, top: face.frame.top, right: face.frame.left + face.frame.width, bottom: face.frame.top + face.frame.height },
    headEulerAngleX: face.rotationX,
    headEulerAngleY: face.rotationY,
    headEulerAngleZ: face.rotationZ,
    leftEyeOpenProbability: face.leftEyeOpenProbability,
    rightEyeOpenProbability: face.rightEyeOpenProbability,
    trackingId: face.trackingID,
    landmarks: { leftEye: mark('leftEye'), rightEye: mark('rightEye'), leftMouth: mark('mouthLeft'), rightMouth: mark('mouthRight'), noseBase: mark('noseBase') },
  };
}

const CONFIGURATIONS: Record<'photo' | 'frame', FaceDetectionOptions> = {
  photo: { performanceMode: 'accurate', classificationMode: 'all', landmarkMode: 'all', contourMode: 'none', trackingEnabled: false, minFaceSize: 0.15 },
  frame: { performanceMode: 'fast', classificationMode: 'all', landmarkMode: 'all', contourMode: 'none', trackingEnabled: true, minFaceSize: 0.05 },
};

/** ML Kit over an image file, in the photo (accurate) or live-frame (fast) configuration. */
export async function detectFacesInFile(path: string, kind: 'photo' | 'frame'): Promise<DetectedFace[]> {
  return (await MlKitFaceDetection.detect(path, CONFIGURATIONS[kind])).map(fromMlKit);
}

class PhotoDetector implements FaceDetector<string> {
  private closed = false;
  async detect(path: string): Promise<DetectedFace[]> {
    if (this.closed) throw new Error('The face detector is closed.');
    return detectFacesInFile(path, 'photo');
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

export class MlKitFaceDetectionFacility implements FaceDetection {
  constructor(private readonly frameDetector: () => FaceDetector<LiveFrameImage>) {}
  createPhotoDetector(): FaceDetector<string> {
    return new PhotoDetector();
  }
  createFrameDetector(): FaceDetector<LiveFrameImage> {
    return this.frameDetector();
  }
}
