// "com.example.corvantisapp/tracking": the live tracking service and the battery settings.
// Positions come from the location library's background updates, which run in its own
// Android foreground service (type location) and survive the app's screens; the task below
// hands them to the upload logic. The task is defined when this module loads, so a process
// that Android restarts for the service finds it.
import { registerResettable } from '@/base/resettable';
import * as Application from 'expo-application';
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppSettings } from '@/base/app_settings';
import { debugLog } from '@/base/debug_log';
import { TrackingUploader, trackedPosition, trackingSessionOf, trackingSettings } from '@/platform/tracking_uploader';
import type { ChannelHandler } from './registry';

export const TRACKING_CHANNEL = 'com.example.corvantisapp/tracking';
export const LOCATION_TASK = 'live-location-updates';
const LOG_TAG = 'LiveTracking';

async function updatesRunning(): Promise<boolean> {
  return Location.hasStartedLocationUpdatesAsync(LOCATION_TASK);
}

async function stopUpdates(): Promise<void> {
  if (await updatesRunning()) await Location.stopLocationUpdatesAsync(LOCATION_TASK);
}

const uploader = new TrackingUploader(() => {
  void stopUpdates().catch((error: unknown) => debugLog(LOG_TAG, `Could not stop location updates: ${String(error)}`));
});

let resumed: Promise<void> | undefined;

/** Once per process: carry on for the stored session, or end updates that have none. */
function resumeOnce(): Promise<void> {
  resumed ??= (async () => {
    if (!(await updatesRunning())) return;
    if (!(await uploader.resume())) await stopUpdates();
  })().catch((error: unknown) => debugLog(LOG_TAG, `Could not resume live tracking: ${String(error)}`));
  return resumed;
}

TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(LOCATION_TASK, async ({ data, error }) => {
  if (error) {
    debugLog(LOG_TAG, `Location updates reported: ${error.message}`);
    return;
  }
  await resumeOnce();
  const locations = data?.locations ?? [];
  await uploader.record(locations.map((l) => trackedPosition({ ...l.coords, timestamp: l.timestamp, mocked: l.mocked })));
});

function batteryExplanation(optimized: boolean): string {
  return optimized
    ? `Android limits ${AppSettings.appName} in the background. Allow background tracking, or set the app's battery use to "Unrestricted" in its settings.`
    : `Android lets ${AppSettings.appName} run in the background; no change is needed.`;
}

function packageUri(): string {
  return `package:${Application.applicationId ?? AppSettings.androidPackage}`;
}

export function trackingHandlers(): Record<string, ChannelHandler> {
  return {
    startLocationTracking: async (args) => {
      const session = trackingSessionOf(args);
      await resumeOnce();
      await uploader.start(session);
      const { positionIntervalMs, uploadIntervalMs } = trackingSettings();
      try {
        await Location.startLocationUpdatesAsync(LOCATION_TASK, {
          accuracy: Location.Accuracy.High,
          timeInterval: positionIntervalMs,
          distanceInterval: 0,
          deferredUpdatesInterval: Math.min(positionIntervalMs, uploadIntervalMs),
          foregroundService: {
            notificationTitle: 'Live location on',
            notificationBody: 'Your location is shared with your company while you are checked in.',
            killServiceOnDestroy: false,
          },
        });
      } catch (error) {
        await uploader.stop();
        throw error;
      }
      return 'Location tracking started';
    },
    isLocationTracking: async (args) => {
      await resumeOnce();
      if (!uploader.running || !(await updatesRunning())) return false;
      return args === undefined || args === null ? true : uploader.isRunningFor(args);
    },
    stopLocationTracking: async () => {
      await resumeOnce();
      await uploader.finish();
      await stopUpdates();
      return 'Location tracking stopped';
    },
    isBatteryOptimized: async () => {
      const optimized = await Battery.isBatteryOptimizationEnabledAsync();
      return { isOptimized: optimized, explanation: batteryExplanation(optimized) };
    },
    openAppBatterySettings: async () => {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.APPLICATION_DETAILS_SETTINGS, { data: packageUri() });
      return null;
    },
    requestIgnoreBatteryOptimization: async () => {
      try {
        await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, { data: packageUri() });
      } catch {
        // Some phones have no such prompt; their list of exempt apps is the way there.
        await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
      }
      return null;
    },
  };
}

/** Forgets the process state (tests only). */
registerResettable(() => {
  resumed = undefined;
  return uploader.stop();
});
