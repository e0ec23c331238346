// "ai.velmora/event_assignment_alarm": "play" sounds the phone's own alarm tone, looped for a
// fixed time, and answers true once it is playing. When the tone cannot be loaded it answers
// false, and the caller falls back to its alarm notification channel.
import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';
import { debugLog } from '@/base/debug_log';
import type { ChannelHandler } from './registry';

export const VISIT_ALARM_CHANNEL = 'ai.velmora/event_assignment_alarm';
/** Android's alarm tone as the user chose it (Settings.System.DEFAULT_ALARM_ALERT_URI). */
export const ALARM_TONE_URI = 'content://settings/system/alarm_alert';
export const ALARM_PLAY_MS = 30_000;
export const ALARM_LOAD_LIMIT_MS = 3_000;

let current: AudioPlayer | undefined;

function release(player: AudioPlayer): void {
  if (current === player) current = undefined;
  try {
    player.remove();
  } catch {
    // already released
  }
}

function startPlaying(): Promise<boolean> {
  if (current) release(current);
  const player = createAudioPlayer({ uri: ALARM_TONE_URI });
  current = player;
  player.loop = true;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (playing: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      subscription.remove();
      if (!playing) release(player);
      else setTimeout(() => release(player), ALARM_PLAY_MS);
      resolve(playing);
    };
    const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (status.isLoaded && status.playing) settle(true);
    });
    const limit = setTimeout(() => settle(false), ALARM_LOAD_LIMIT_MS);
    player.play();
  });
}

export function visitAlarmHandlers(): Record<string, ChannelHandler> {
  return {
    play: async () => {
      try {
        return await startPlaying();
      } catch (error) {
        debugLog(null, `The alarm tone could not play: ${String(error)}`);
        return false;
      }
    },
  };
}
