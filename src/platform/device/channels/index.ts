// Every named channel the app calls, answered on the phone.
import { DEVICE_IDENTITY_CHANNEL, deviceIdentityHandlers } from './device_identity';
import { RECORDING_CHANNEL, recordingHandlers } from './recording_service';
import { DeviceNativeChannels } from './registry';
import { TRACKING_CHANNEL, trackingHandlers } from './tracking_service';
import { VISIT_ALARM_CHANNEL, visitAlarmHandlers } from './visit_alarm';

/**
 * Handlers are keyed by channel and method together, so two channels may use the same method name;
 * a channel left out here makes invoke throw MissingPluginException. Each call builds a new
 * registry, while the tracking uploader and the alarm player stay shared in their modules.
 */
export function createDeviceChannels(): DeviceNativeChannels {
  return new DeviceNativeChannels()
    .register(DEVICE_IDENTITY_CHANNEL, deviceIdentityHandlers())
    .register(TRACKING_CHANNEL, trackingHandlers())
    .register(RECORDING_CHANNEL, recordingHandlers())
    .register(VISIT_ALARM_CHANNEL, visitAlarmHandlers());
}
