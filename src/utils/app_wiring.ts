// Connections between services that may not import each other, made once at start-up
// rather than as a side effect of importing a module.
import { FaceAuthFlow } from './face/face_auth_flow';
import { openFaceCapture } from './navigation/face_capture_opener';
import { SiteVisitCreationApi } from './api/site_visit_creation_api';
import { HomeAccess } from './navigation/home_access';

export function wireServices(): void {
  // The face flow opens its selfie screen on the root navigator.
  FaceAuthFlow.cameraOpener = openFaceCapture;
  // The home's actions and tabs follow the site-visit service's access answer.
  HomeAccess.source = () => SiteVisitCreationApi.homeQuickActionAccess();
}
