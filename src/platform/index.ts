// The installed platform: device facilities on the phone, simulated ones in tests and the
// browser preview. Logic reads facilities only through platform().
import type { AppInfo } from './app_info';
import type { AudioPlayback } from './audio';
import type { AssetReader } from './assets';
import type { AudioRecording } from './audio_recorder';
import type { Camera } from './camera';
import type { Connectivity } from './connectivity';
import type { FaceDetection } from './face_detection';
import type { FaceModelRuntime } from './face_model';
import type { FileSystem } from './file_system';
import type { Http } from './http';
import type { ImageCodec } from './image';
import type { LocalNotifications } from './local_notifications';
import type { MapViewFacility } from './map_view';
import type { NativeChannels } from './native_channels';
import type { Permissions } from './permissions';
import type { PhoneCallState } from './phone_calls';
import type { PhotoCapture } from './photo_capture';
import type { PhotoPicker } from './photo_picker';
import type { Positioning } from './positioning';
import type { PreferenceStore } from './preferences';
import type { PushMessaging } from './push_messaging';
import type { SecureRandom } from './secure_random';
import type { SecureStore } from './secure_store';
import type { StatusBarControl } from './status_bar';
import type { UrlLauncher } from './url_launcher';
import type { WebSessionData } from './web_session_data';
import type { WebViewFacility } from './web_view';
import type { Workers } from './worker';

/**
 * The fields are writable, and the browser preview uses that: it assigns its own `webView`,
 * `preferences` and `secureStore` to the simulated platform before installing it. No field is
 * optional, so one added here has to be supplied by the device and the simulated platform alike.
 */
export interface Platform {
  http: Http;
  preferences: PreferenceStore;
  secureStore: SecureStore;
  assets: AssetReader;
  connectivity: Connectivity;
  appInfo: AppInfo;
  permissions: Permissions;
  statusBar: StatusBarControl;
  push: PushMessaging;
  notifications: LocalNotifications;
  /**
   * The preview attaches its simulated tracking and audio services to these before it installs the
   * platform.
   */
  channels: NativeChannels;
  random: SecureRandom;
  positioning: Positioning;
  webView: WebViewFacility;
  /** The web views' cookies and each origin's web storage, cleared at sign-out. */
  webSessionData: WebSessionData;
  urlLauncher: UrlLauncher;
  files: FileSystem;
  /**
   * Promise-based; on the phone, worker jobs are handed a synchronous image opener by `workers`
   * instead.
   */
  images: ImageCodec;
  /** Camera and gallery photos handed over as files. */
  photos: PhotoPicker;
  faceDetection: FaceDetection;
  faceModel: FaceModelRuntime;
  camera: Camera;
  audio: AudioRecording;
  workers: Workers;
  /** Playing sounds (alarms); `audio` records. */
  audioPlayback: AudioPlayback;
  photoCapture: PhotoCapture;
  phoneCalls: PhoneCallState;
  maps: MapViewFacility;
}

/**
 * Undefined until `installPlatform` runs, which is how `platform()` detects a read that comes too
 * early.
 */
let installed: Platform | undefined;

/**
 * Keeps the object itself, not a copy, so fields reassigned on it later show through `platform()`.
 * A second call replaces the whole platform, but code that stored an earlier result goes on using
 * the old one.
 */
export function installPlatform(next: Platform): void {
  installed = next;
}

/**
 * Throws rather than returning undefined, so callers need no check. Call it at the moment a
 * facility is used, not while a module loads, because static imports are evaluated before the
 * importing module's own code can install anything.
 */
export function platform(): Platform {
  if (!installed) throw new Error('platform() read before installPlatform()');
  return installed;
}

/**
 * Type-only re-exports vanish at compile time, so taking a facility's type from here loads no
 * facility module at run time.
 */
export type { AppInfo, AssetReader, Connectivity, Http, LocalNotifications, NativeChannels, Permissions };
export type { PreferenceStore, PushMessaging, SecureRandom, SecureStore, StatusBarControl };
export type { Positioning };
export type { UrlLauncher, WebSessionData, WebViewFacility };
export type { Camera, FaceDetection, FaceModelRuntime, FileSystem, ImageCodec, Workers };
export type { AudioRecording, MapViewFacility, PhoneCallState, PhotoCapture };
export type { AudioPlayback };
export type { PhotoPicker };
