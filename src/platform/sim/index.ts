// A simulated device: in memory and scriptable. Tests get a fresh one per file; the
// preview runs the app on one.
import type { Http } from '../http';
import type { Platform } from '../index';
import { SimAudioPlayback } from './audio';
import { SimPhotoPicker } from './photo_picker';
import { SimPositioning } from './positioning';
import { SimAudioRecording } from './audio_recorder';
import { SimCamera } from './camera';
import { SimFaceDetection } from './face_detection';
import { SimFaceModelRuntime } from './face_model';
import { SimFileSystem } from './files';
import { loadSimSkia, SIM_TEXT_FONT_ASSET, SimImageCodec } from './image';
import { SimWorkers } from './worker';
import { SimMapView } from './map_view';
import { SimPhoneCallState } from './phone_calls';
import { SimPhotoCapture } from './photo_capture';
import { SimPreferenceStore } from './preferences';
import { SimLocalNotifications, SimPushMessaging } from './push';
import { SimSecureStore } from './secure_store';
import {
  SimAppInfo,
  SimAssetReader,
  SimConnectivity,
  SimNativeChannels,
  SimPermissions,
  SimSecureRandom,
  SimStatusBar,
  SimUrlLauncher,
} from './small';
import { SimWebSessionData } from './web_session_data';
import { SimWebView } from './web_view';

/**
 * Narrows the platform's members to their simulated classes, so a test can script and inspect them
 * without casts, for example by setting files.failWith or reading maps.cameras. The http member is
 * not narrowed, because it is passed in from outside.
 */
export interface SimPlatform extends Platform {
  preferences: SimPreferenceStore;
  secureStore: SimSecureStore;
  assets: SimAssetReader;
  connectivity: SimConnectivity;
  appInfo: SimAppInfo;
  permissions: SimPermissions;
  statusBar: SimStatusBar;
  push: SimPushMessaging;
  notifications: SimLocalNotifications;
  channels: SimNativeChannels;
  random: SimSecureRandom;
  positioning: SimPositioning;
  webView: SimWebView;
  webSessionData: SimWebSessionData;
  urlLauncher: SimUrlLauncher;
  files: SimFileSystem;
  images: SimImageCodec;
  photos: SimPhotoPicker;
  faceDetection: SimFaceDetection;
  faceModel: SimFaceModelRuntime;
  camera: SimCamera;
  audio: SimAudioRecording;
  workers: SimWorkers;
  audioPlayback: SimAudioPlayback;
  photoCapture: SimPhotoCapture;
  phoneCalls: SimPhoneCallState;
  maps: SimMapView;
}

/**
 * The two parts that depend on where the simulation runs: how requests leave it and how bundled
 * assets are read. NodeHttp and BridgeHttp both fit the first.
 */
export interface SimOptions {
  http: Http;
  loadAsset: (path: string) => Promise<Uint8Array>;
}

/**
 * Makes new parts on each call, so two platforms share no files, cookies or logs made here. The
 * Skia loader is the exception: its module keeps one loaded copy for all platforms. Parts that
 * others depend on are built first, and the rest directly in the result.
 */
export function createSimPlatform(options: SimOptions): SimPlatform {
  // Shared by the image codec, which takes its font from it, and by the face model.
  const assets = new SimAssetReader(options.loadAsset);
  // The one file store of the device. The photo picker, face detection, camera, audio recording
  // and photo capture receive this same instance, so a path written through one can be read
  // through another; a second store would make such paths unknown.
  const files = new SimFileSystem();
  // The font is passed as a function, so building the platform does not read it here.
  const images = new SimImageCodec(() => assets.readBytes(SIM_TEXT_FONT_ASSET));
  // Made ahead of the result because webSessionData is given this view's cookies object and has to
  // work on the same one.
  const webView = new SimWebView();
  return {
    http: options.http,
    preferences: new SimPreferenceStore(),
    secureStore: new SimSecureStore(),
    assets,
    connectivity: new SimConnectivity(),
    appInfo: new SimAppInfo(),
    permissions: new SimPermissions(),
    statusBar: new SimStatusBar(),
    push: new SimPushMessaging(),
    notifications: new SimLocalNotifications(),
    channels: new SimNativeChannels(),
    random: new SimSecureRandom(),
    positioning: new SimPositioning(),
    webView,
    webSessionData: new SimWebSessionData(webView.cookies),
    urlLauncher: new SimUrlLauncher(),
    files,
    images,
    photos: new SimPhotoPicker(files),
    faceDetection: new SimFaceDetection(files),
    faceModel: new SimFaceModelRuntime(assets),
    camera: new SimCamera(files),
    audio: new SimAudioRecording(files),
    workers: new SimWorkers(loadSimSkia),
    audioPlayback: new SimAudioPlayback(),
    photoCapture: new SimPhotoCapture(files, images),
    phoneCalls: new SimPhoneCallState(),
    maps: new SimMapView(),
  };
}

export { SimPreferenceStore, SimSecureStore, SimPushMessaging, SimLocalNotifications, SimNativeChannels };
