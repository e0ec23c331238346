// A simulated native audio-recording service, so the preview and tests can record without a phone.
import type { SimNativeChannels } from './small';

export const SIM_AUDIO_SERVICE_CHANNEL = 'com.example.audioapp/record';

export function simulateAudioService(channels: SimNativeChannels): void {
  channels.handle(SIM_AUDIO_SERVICE_CHANNEL, 'startService', () => null);
  channels.handle(SIM_AUDIO_SERVICE_CHANNEL, 'stopService', () => null);
}
