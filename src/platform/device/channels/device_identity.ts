// "ai.velmora.app/mobile_device": the Android ID and the app's signing identity. The
// certificate's SHA-1 is fixed when the app is signed, so it is a build setting rather than
// something read back from the package manager at run time.
import * as Application from 'expo-application';
import { AppSettings } from '@/base/app_settings';
import type { ChannelHandler } from './registry';

export const DEVICE_IDENTITY_CHANNEL = 'ai.velmora.app/mobile_device';

/** "AB:CD:..." or "abcd..." as 40 upper-case hex digits; anything else is no fingerprint. */
export function certificateSha1(setting: string): string | null {
  const hex = setting.replace(/[\s:]/g, '').toUpperCase();
  return /^[0-9A-F]{40}$/.test(hex) ? hex : null;
}

export function deviceIdentityHandlers(sha1Setting: string = AppSettings.signingCertSha1): Record<string, ChannelHandler> {
  return {
    androidId: () => {
      const id = Application.getAndroidId();
      return typeof id === 'string' && id !== '' ? id : null;
    },
    signingIdentity: () => ({ package: Application.applicationId ?? null, sha1: certificateSha1(sha1Setting) }),
  };
}
