// A simulated native tracking service on the tracking channel, so the preview can start,
// check and stop live tracking and read the battery settings without a phone.
import type { SimNativeChannels } from './small';

export const SIM_TRACKING_CHANNEL = 'com.example.corvantisapp/tracking';

export function simulateTrackingService(channels: SimNativeChannels, options: { batteryOptimized?: boolean } = {}): void {
  let running = false;
  channels.handle(SIM_TRACKING_CHANNEL, 'startLocationTracking', () => {
    running = true;
    return 'Location tracking started';
  });
  channels.handle(SIM_TRACKING_CHANNEL, 'isLocationTracking', () => running);
  channels.handle(SIM_TRACKING_CHANNEL, 'stopLocationTracking', () => {
    running = false;
    return 'Location tracking stopped';
  });
  channels.handle(SIM_TRACKING_CHANNEL, 'isBatteryOptimized', () => ({
    isOptimized: options.batteryOptimized ?? false,
    explanation: 'The simulated phone does not restrict background work.',
  }));
  channels.handle(SIM_TRACKING_CHANNEL, 'openAppBatterySettings', () => null);
  channels.handle(SIM_TRACKING_CHANNEL, 'requestIgnoreBatteryOptimization', () => null);
}
