// Connections between services that may not import each other, made once at start-up
// rather than as a side effect of importing a module.
import { FaceAuthFlow } from './face/face_auth_flow';
import { openFaceCapture } from './navigation/face_capture_opener';

export function wireServices(): void {
  // The face flow opens its selfie screen on the root navigator.
  FaceAuthFlow.cameraOpener = openFaceCapture;
}
