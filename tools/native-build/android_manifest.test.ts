/** @jest-environment node */
import { FOREGROUND_SERVICES } from '../../app.config';
import { prebuildAndroidManifest } from './prebuild';

let manifest: string;
// Generated once before the tests, which all read the same text; the longer limit replaces Jest's
// default of five seconds, too short for a prebuild.
beforeAll(() => {
  manifest = prebuildAndroidManifest();
}, 120_000);

/**
 * Finds a permission when android:name follows the tag name after one space; the capture is the
 * name without its quotes.
 */
const permissions = () => [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);

it.each([
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.CAMERA',
  'android.permission.READ_PHONE_STATE',
])('the generated manifest asks for %s', (permission) => {
  expect(permissions()).toContain(permission);
});

it.each(FOREGROUND_SERVICES.map((s) => [s.name, s.type]))('declares %s as a %s foreground service over the library\'s own type', (name, type) => {
  // The dots of the service name are escaped to match literally, [^>]* also spans line breaks
  // between attributes, and an absent service gives '' so that the expectations fail readably.
  const service = manifest.match(new RegExp(`<service android:name="${name.replace(/\./g, '\\.')}"[^>]*>`))?.[0] ?? '';
  expect(service).toContain(`android:foregroundServiceType="${type}"`);
  expect(service).toContain('tools:replace="android:foregroundServiceType"');
  expect(service).toContain('android:exported="false"');
});
