/*
 * Thin adapters between the app's platform interfaces and Expo, React Native and NetInfo calls.
 * They hold no state and do not depend on one another; each call asks the library afresh and
 * translates the answer into the app's own terms. What they add is mostly fallbacks for missing
 * values and a reduction of library results to fewer cases.
 */
import NetInfo from '@react-native-community/netinfo';
import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as NavigationBar from 'expo-navigation-bar';
import { Linking, PermissionsAndroid, StatusBar } from 'react-native';
import type { AppInfo } from '../app_info';
import type { ConnectionKind, Connectivity } from '../connectivity';
import type { PermissionName, PermissionStatus, Permissions } from '../permissions';
import type { SecureRandom } from '../secure_random';
import type { NavigationBarStyle, StatusBarControl, SystemBarStyle } from '../status_bar';
import type { UrlLauncher } from '../url_launcher';

export class NetInfoConnectivity implements Connectivity {
  async check(): Promise<ConnectionKind[]> {
    const state = await NetInfo.fetch();
    // NetInfo reports null while the connection state is still unknown, and that counts as 'none'
    // too.
    if (!state.isConnected) return ['none'];
    switch (state.type) {
      case 'wifi':
        return ['wifi'];
      case 'cellular':
        return ['mobile'];
      case 'ethernet':
        return ['ethernet'];
      case 'none':
        return ['none'];
      default:
        return ['other'];
    }
  }
}

export class ExpoAppInfo implements AppInfo {
  async version() {
    // The library gives null when there is no native version, so callers can rely on getting a
    // string.
    return Application.nativeApplicationVersion ?? '0.0.0';
  }
  async buildNumber() {
    return Application.nativeBuildVersion ?? '0';
  }
}

/**
 * These are Android's own permission names. They are typed as plain strings, which is why the
 * calls below need a cast to satisfy React Native's narrower type.
 */
const ANDROID_PERMISSION: Record<PermissionName, string> = {
  notification: 'android.permission.POST_NOTIFICATIONS',
  microphone: 'android.permission.RECORD_AUDIO',
  phone: 'android.permission.READ_PHONE_STATE',
  location: 'android.permission.ACCESS_FINE_LOCATION',
  locationAlways: 'android.permission.ACCESS_BACKGROUND_LOCATION',
  camera: 'android.permission.CAMERA',
};

function mapResult(result: string): PermissionStatus {
  if (result === 'granted') return 'granted';
  // Android will not show the dialog again after this answer, so only the settings screen can
  // still grant the permission.
  if (result === 'never_ask_again') return 'permanentlyDenied';
  return 'denied';
}

export class AndroidPermissions implements Permissions {
  /**
   * The check answers only yes or no, so 'denied' here covers both never asked and permanently
   * denied; only request can tell the latter apart.
   */
  async status(name: PermissionName): Promise<PermissionStatus> {
    const ok = await PermissionsAndroid.check(ANDROID_PERMISSION[name] as never);
    return ok ? 'granted' : 'denied';
  }
  async request(name: PermissionName): Promise<PermissionStatus> {
    return mapResult(await PermissionsAndroid.request(ANDROID_PERMISSION[name] as never));
  }
  async openAppSettings(): Promise<boolean> {
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  }
}

function hexColor(argb: number): string {
  // The mask drops the alpha byte and the padding restores leading zeros: 0xFF00000A becomes
  // 0x00000A, prints as 'a' and ends up as '#00000a'.
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return `#${rgb}`;
}

export class NativeStatusBar implements StatusBarControl {
  apply(style: SystemBarStyle): void {
    StatusBar.setBarStyle(style.lightIcons ? 'light-content' : 'dark-content');
    // The colour is either this word or a number, so the word has to be handled before hexColor
    // does its arithmetic.
    if (style.statusBarColor === 'transparent') {
      StatusBar.setTranslucent(true);
      StatusBar.setBackgroundColor('transparent');
    } else {
      StatusBar.setBackgroundColor(hexColor(style.statusBarColor));
    }
  }

  applyNavigationBar(style: NavigationBarStyle): void {
    // 'dark' means dark buttons, for a light bar.
    NavigationBar.setStyle(style.lightIcons ? 'light' : 'dark');
  }
}

export class ExpoSecureRandom implements SecureRandom {
  bytes(count: number): Uint8Array {
    return Crypto.getRandomBytes(count);
  }
}

/** Outside apps through Linking; Android answers "No Activity found" when none can open it. */
export class LinkingUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch (error) {
      // Matching on the message text separates "no app for this link", an expected outcome, from
      // other failures, which are rethrown to the caller.
      if (/no activity found/i.test(String(error))) return false;
      throw error;
    }
  }
}
