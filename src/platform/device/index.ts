// The phone's platform: one library per facility.
import type { Platform } from '../index';
import { BundledAssetReader } from './assets';
import { ExpoAudioRecording } from './audio_recorder';
import { createDeviceChannels } from './channels';
import { ExpoAudioPlayback } from './audio';
import { VisionCameraFacility } from './camera';
import { MlKitFaceDetectionFacility } from './face_detection';
import { NativeFaceModelRuntime } from './face_model';
import { ExpoFileSystem } from './files';
import { MlKitFrameFaceDetector } from './frame_face_detector';
import { NativeSkiaImageCodec } from './image';
import { FetchHttp } from './http';
import { NativeMapView } from './map_view';
import { NativePhoneCallState } from './phone_calls';
import { ImagePickerPhotoCapture } from './photo_capture';
import { ExpoPhotoPicker } from './photo_picker';
import { ExpoPositioning } from './positioning';
import { AsyncStoragePreferences } from './preferences';
import { FirebasePushMessaging, NotifeeNotifications } from './push';
import { ExpoSecureStoreAdapter } from './secure_store';
import { AndroidPermissions, ExpoAppInfo, ExpoSecureRandom, LinkingUrlLauncher, NativeStatusBar, NetInfoConnectivity } from './small';
import { NativeWebSessionData } from './web_session_data';
import { NativeWebView } from './web_view';
import { WorkletWorkers } from './worker';

/**
 * Each call builds new facility objects, yet some modules behind them keep state for the whole
 * process, such as the tracking uploader and the alarm player. Importing this module already
 * defines the location task and registers the recording foreground service, before the function is
 * ever called.
 */
export function createDevicePlatform(): Platform {
  // Kept in a variable because the face model runtime loads its model through the same reader that
  // the platform offers as assets.
  const assets = new BundledAssetReader();
  // One file system serves the platform, the photo picker and the live-frame detector, which
  // writes its frames to a temporary directory through it.
  const files = new ExpoFileSystem();
  // Shared in the same way: the live-frame detector encodes each frame as JPEG with this codec
  // before detection.
  const images = new NativeSkiaImageCodec();
  // The frame detector is passed as a factory, so each createFrameDetector call gets its own
  // detector with its own temporary directory, and closing one leaves the others usable.
  return {
    http: new FetchHttp(),
    preferences: new AsyncStoragePreferences(),
    secureStore: new ExpoSecureStoreAdapter(),
    assets,
    connectivity: new NetInfoConnectivity(),
    appInfo: new ExpoAppInfo(),
    permissions: new AndroidPermissions(),
    statusBar: new NativeStatusBar(),
    push: new FirebasePushMessaging(),
    notifications: new NotifeeNotifications(),
    channels: createDeviceChannels(),
    random: new ExpoSecureRandom(),
    positioning: new ExpoPositioning(),
    webView: new NativeWebView(),
    webSessionData: new NativeWebSessionData(),
    urlLauncher: new LinkingUrlLauncher(),
    files,
    images,
    photos: new ExpoPhotoPicker(files, images),
    faceDetection: new MlKitFaceDetectionFacility(() => new MlKitFrameFaceDetector(files, images)),
    faceModel: new NativeFaceModelRuntime(assets),
    camera: new VisionCameraFacility(),
    audio: new ExpoAudioRecording(),
    workers: new WorkletWorkers(),
    audioPlayback: new ExpoAudioPlayback(),
    photoCapture: new ImagePickerPhotoCapture(),
    phoneCalls: new NativePhoneCallState(),
    maps: new NativeMapView(),
  };
}
