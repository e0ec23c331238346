// The pending-work alarm: one queue of short sounds, each cut after five seconds. A sound
// address is played only when it is https on the ERP site's own origin; anything else, and
// an address that does not load in time, plays the bundled sound.
import { registerResettable } from '@/base/resettable';
import { platform } from '@/platform';
import type { AudioPlayer } from '@/platform/audio';
import { printedError } from '@/base/errors';
import { withTimeout } from '@/base/timeout';
import { debugLog } from '@/base/debug_log';
import { SerialQueue } from '@/base/serial_queue';
import { isOnSiteOrigin } from '../site_config';

export const ALARM_ASSET = 'assets/audio/work_assigned.mp3';
export const ALARM_LENGTH_MS = 5_000;
export const ALARM_URL_LOAD_LIMIT_MS = 10_000;

let playQueue = new SerialQueue();
let current: AudioPlayer | undefined;
let cutTimer: ReturnType<typeof setTimeout> | undefined;

async function stopCurrent(): Promise<void> {
  if (cutTimer) clearTimeout(cutTimer);
  cutTimer = undefined;
  const player = current;
  current = undefined;
  if (!player) return;
  await player.stop().catch(() => undefined);
  await player.release().catch(() => undefined);
}

async function loadSource(player: AudioPlayer, url: string | undefined): Promise<void> {
  const address = url?.trim();
  if (address) {
    if (!isOnSiteOrigin(address)) {
      debugLog(null, 'Pending-work alarm URL is not on the ERP site; using bundled sound.');
    } else {
      try {
        await withTimeout(player.load({ url: address }), ALARM_URL_LOAD_LIMIT_MS);
        return;
      } catch (error) {
        debugLog(null, `Pending-work alarm URL failed; using bundled sound: ${printedError(error)}`);
      }
    }
  }
  await player.load({ asset: ALARM_ASSET });
}

async function playOnce(url: string | undefined): Promise<void> {
  await stopCurrent();
  const player = platform().audioPlayback.createPlayer();
  current = player;
  try {
    await loadSource(player, url);
  } catch (error) {
    debugLog(null, `Pending-work alarm could not start: ${printedError(error)}`);
    if (current === player) await stopCurrent();
    else await player.release().catch(() => undefined);
    return;
  }
  const cut = new Promise<void>((resolve) => {
    cutTimer = setTimeout(() => void stopCurrent().then(resolve), ALARM_LENGTH_MS);
  });
  void player.play().catch((error: unknown) => debugLog(null, `Pending-work alarm playback failed: ${printedError(error)}`));
  await cut;
}

export class PendingWorkAlarmPlayer {
  /** Queues one alarm; completes when it has finished. Never fails. */
  static play(options: { url?: string } = {}): Promise<void> {
    return playQueue.run(() => playOnce(options.url)).catch((error: unknown) => {
      debugLog(null, `Pending-work alarm queue failed: ${printedError(error)}`);
    });
  }

}

registerResettable(() => {
  playQueue = new SerialQueue();
  if (cutTimer) clearTimeout(cutTimer);
  cutTimer = undefined;
  current = undefined;
});
