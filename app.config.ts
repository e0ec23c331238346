import type { ExpoConfig } from 'expo/config';
import AppSettings from './config/app_settings.json';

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
    ],
  },
  plugins: [
    // Dark navigation-bar buttons; edge to edge the bar is transparent and the root view
    // paints it white, so no contrast scrim is laid over it.
    ['expo-navigation-bar', { style: 'dark', enforceContrast: false }],
    './tools/build-plugins/pointer_events.js',
  ],
  web: { bundler: 'metro' },
  extra: { androidPackage: AppSettings.androidPackage },
};

export default config;
