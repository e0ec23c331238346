/*
 * Plays a URL or a registered asset through expo-audio. load creates and stores the native player;
 * play, stop and release act on that stored player and do nothing while there is none.
 */
import { createAudioPlayer, type AudioPlayer as ExpoPlayer, type AudioStatus } from 'expo-audio';
import type { AudioPlayback, AudioPlayer, AudioSource } from '../audio';
import { ASSET_MODULES } from './asset_registry';

class ExpoAudioPlayer implements AudioPlayer {
  private player: ExpoPlayer | undefined;

  async load(source: AudioSource): Promise<void> {
    let input: string | number;
    if ('url' in source) input = source.url;
    else {
      const mod = ASSET_MODULES[source.asset];
      if (mod === undefined) throw new Error(`Unknown asset: ${source.asset}`);
      input = mod;
    }
    const player = createAudioPlayer(input);
    // Stored before the wait, so release can free the player even if loading never finishes. In
    // that case the promise below stays pending, since only a loaded status settles it.
    this.player = player;
    if (player.isLoaded) return;
    // Loading is reported through status updates; the caller bounds the wait.
    await new Promise<void>((resolve) => {
      const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
        if (!status.isLoaded) return;
        subscription.remove();
        resolve();
      });
    });
  }
  async play(): Promise<void> {
    this.player?.play();
  }
  async stop(): Promise<void> {
    this.player?.pause();
  }
  async release(): Promise<void> {
    this.player?.remove();
    this.player = undefined;
  }
}

export class ExpoAudioPlayback implements AudioPlayback {
  createPlayer(): AudioPlayer {
    return new ExpoAudioPlayer();
  }
}
