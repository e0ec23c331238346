// Audio playback of an address or of a sound among the app's assets.

export type AudioSource = { url: string } | { asset: string };

export interface AudioPlayer {
  /** Completes once the source is ready to play; fails when it cannot be loaded. */
  load(source: AudioSource): Promise<void>;
  play(): Promise<void>;
  stop(): Promise<void>;
  /** Frees the player; it is not used afterwards. */
  release(): Promise<void>;
}

export interface AudioPlayback {
  createPlayer(): AudioPlayer;
}
