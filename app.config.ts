import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import AppSettings from './config/app_settings.json';

/**
 * The foreground services the app runs, with the type Android 14 requires of each: live
 * tracking through the location library's service, and the visit recording through the
 * notification library's service, whose own manifest declares a short-service type that a
 * microphone service may not use.
 */
export const FOREGROUND_SERVICES = [
  { name: 'expo.modules.location.services.LocationTaskService', type: 'location' },
  { name: 'app.notifee.core.ForegroundService', type: 'microphone' },
] as const;

const withForegroundServiceTypes: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const names: string[] = FOREGROUND_SERVICES.map((s) => s.name);
    application.service = (application.service ?? []).filter((s) => !names.includes(s.$['android:name']));
    for (const service of FOREGROUND_SERVICES) {
      const attributes = {
        'android:name': service.name,
        'android:exported': 'false' as const,
        'android:foregroundServiceType': service.type,
        'tools:replace': 'android:foregroundServiceType',
      };
      application.service.push({ $: attributes });
    }
    return mod;
  });

const config: ExpoConfig = {
  name: AppSettings.appName,
  slug: 'field-console',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: AppSettings.androidPackage,
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_PHONE_STATE',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    ],
  },
  plugins: [
    ['expo-location', { isAndroidBackgroundLocationEnabled: true, isAndroidForegroundServiceEnabled: true }],
    // Dark navigation-bar buttons; edge to edge the bar is transparent and the root view
    // paints it white, so no contrast scrim is laid over it.
    ['expo-navigation-bar', { style: 'dark', enforceContrast: false }],
    './tools/build-plugins/pointer_events.js',
    ['./tools/build-plugins/push_project.js', { options: AppSettings.pushProject }],
    './tools/build-plugins/notification_resources.js',
  ],
  web: { bundler: 'metro' },
  extra: { androidPackage: AppSettings.androidPackage },
};

export default withForegroundServiceTypes(config);
