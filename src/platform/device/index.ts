// The phone's platform: one library per facility.
import type { Platform } from '../index';
import { BundledAssetReader } from './assets';
import { ExpoFileInfo } from './file_info';
import { FetchHttp } from './http';
import { ExpoPositioning } from './positioning';
import { AsyncStoragePreferences } from './preferences';
import { FirebasePushMessaging, NotifeeNotifications } from './push';
import { ExpoSecureStoreAdapter } from './secure_store';
import { AndroidPermissions, ExpoAppInfo, ExpoSecureRandom, LinkingUrlLauncher, ModuleNativeChannels, NativeStatusBar, NetInfoConnectivity } from './small';
import { NativeWebView } from './web_view';

export function createDevicePlatform(): Platform {
  return {
    http: new FetchHttp(),
    preferences: new AsyncStoragePreferences(),
    secureStore: new ExpoSecureStoreAdapter(),
    assets: new BundledAssetReader(),
    connectivity: new NetInfoConnectivity(),
    appInfo: new ExpoAppInfo(),
    permissions: new AndroidPermissions(),
    statusBar: new NativeStatusBar(),
    push: new FirebasePushMessaging(),
    notifications: new NotifeeNotifications(),
    channels: new ModuleNativeChannels(),
    random: new ExpoSecureRandom(),
    positioning: new ExpoPositioning(),
    files: new ExpoFileInfo(),
    webView: new NativeWebView(),
    urlLauncher: new LinkingUrlLauncher(),
  };
}
