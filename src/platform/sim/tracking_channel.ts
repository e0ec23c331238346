// A simulated native tracking service on the tracking channel. It runs the phone's own upload
// logic: while started it samples the simulated position at the position interval and sends
// the batches to the ERP with the token it was handed, so the preview's stand-in sees the
// positions of a checked-in user arrive.
import { platform } from '../index';
import { TrackingUploader, trackedPosition, trackingSessionOf, trackingSettings, unrefTimer } from '@/platform/tracking_uploader';
import type { SimNativeChannels } from './small';

export const SIM_TRACKING_CHANNEL = 'com.example.corvantisapp/tracking';

export interface SimTrackingService {
  readonly uploader: TrackingUploader;
  readonly running: boolean;
  /** Ends the service and its timers (tests). */
  stop(): Promise<void>;
}

let current: SimTrackingService | undefined;

export function simulateTrackingService(channels: SimNativeChannels, options: { batteryOptimized?: boolean } = {}): SimTrackingService {
  void current?.stop();
  let sampler: ReturnType<typeof setInterval> | undefined;
  const stopSampling = () => {
    if (sampler !== undefined) clearInterval(sampler);
    sampler = undefined;
  };
  const uploader = new TrackingUploader(stopSampling);
  const sample = async () => {
    try {
      const fix = await platform().positioning.currentPosition({ timeLimitMs: 10_000 });
      await uploader.record([trackedPosition(fix)]);
    } catch {
      // No fix this time; the next sample tries again.
    }
  };
  const service: SimTrackingService = {
    uploader,
    get running() {
      return uploader.running && sampler !== undefined;
    },
    async stop() {
      stopSampling();
      await uploader.stop();
    },
  };
  current = service;

  channels.handle(SIM_TRACKING_CHANNEL, 'startLocationTracking', async (args) => {
    await uploader.start(trackingSessionOf(args));
    stopSampling();
    sampler = setInterval(() => void sample(), trackingSettings().positionIntervalMs);
    unrefTimer(sampler);
    return 'Location tracking started';
  });
  channels.handle(SIM_TRACKING_CHANNEL, 'isLocationTracking', (args) => {
    if (!service.running) return false;
    return args === undefined || args === null ? true : uploader.isRunningFor(args);
  });
  channels.handle(SIM_TRACKING_CHANNEL, 'stopLocationTracking', async () => {
    stopSampling();
    await uploader.finish();
    return 'Location tracking stopped';
  });
  channels.handle(SIM_TRACKING_CHANNEL, 'isBatteryOptimized', () => ({
    isOptimized: options.batteryOptimized ?? false,
    explanation: 'The simulated phone does not restrict background work.',
  }));
  channels.handle(SIM_TRACKING_CHANNEL, 'openAppBatterySettings', () => null);
  channels.handle(SIM_TRACKING_CHANNEL, 'requestIgnoreBatteryOptimization', () => null);
  return service;
}
