import type { AudioPlayback, AudioPlayer, AudioSource } from '../audio';

export interface SimPlayerRecord {
  source?: AudioSource;
  played: boolean;
  stopped: boolean;
  released: boolean;
}

/**
 * Audio playback: records every player and what it did. Addresses load at once unless a
 * test scripts them as failing or never answering; assets load when the asset reader has them.
 */
export class SimAudioPlayback implements AudioPlayback {
  readonly players: SimPlayerRecord[] = [];
  /** Addresses that never finish loading. */
  readonly hangingUrls = new Set<string>();
  /** Addresses whose load fails. */
  readonly failingUrls = new Set<string>();
  /** Assets whose load fails. */
  readonly failingAssets = new Set<string>();

  createPlayer(): AudioPlayer {
    const record: SimPlayerRecord = { played: false, stopped: false, released: false };
    this.players.push(record);
    const owner = this;
    return {
      async load(source: AudioSource): Promise<void> {
        if ('url' in source) {
          if (owner.hangingUrls.has(source.url)) await new Promise<never>(() => {});
          if (owner.failingUrls.has(source.url)) throw new Error(`Could not load ${source.url}`);
        } else if (owner.failingAssets.has(source.asset)) {
          throw new Error(`Unknown asset: ${source.asset}`);
        }
        record.source = source;
      },
      async play() {
        record.played = true;
      },
      async stop() {
        record.stopped = true;
      },
      async release() {
        record.released = true;
      },
    };
  }
}
