// A simulated device: in memory and scriptable. Tests get a fresh one per file; the
// preview runs the app on one.
import type { Http } from '../http';
import type { Platform } from '../index';
import { SimFileInfo } from './file_info';
import { SimPositioning } from './positioning';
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
import { SimWebView } from './web_view';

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
  files: SimFileInfo;
  webView: SimWebView;
  urlLauncher: SimUrlLauncher;
}

export interface SimOptions {
  http: Http;
  loadAsset: (path: string) => Promise<Uint8Array>;
}

export function createSimPlatform(options: SimOptions): SimPlatform {
  return {
    http: options.http,
    preferences: new SimPreferenceStore(),
    secureStore: new SimSecureStore(),
    assets: new SimAssetReader(options.loadAsset),
    connectivity: new SimConnectivity(),
    appInfo: new SimAppInfo(),
    permissions: new SimPermissions(),
    statusBar: new SimStatusBar(),
    push: new SimPushMessaging(),
    notifications: new SimLocalNotifications(),
    channels: new SimNativeChannels(),
    random: new SimSecureRandom(),
    positioning: new SimPositioning(),
    files: new SimFileInfo(),
    webView: new SimWebView(),
    urlLauncher: new SimUrlLauncher(),
  };
}

export { SimPreferenceStore, SimSecureStore, SimPushMessaging, SimLocalNotifications, SimNativeChannels };
