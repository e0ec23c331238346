// Audio recording to a file. A recorder records once, into the path it is started with, and
// is released by its stop.

export interface AudioRecordingSettings {
  encoder: 'aac_lc';
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** Starts recording into `path` (in `recordingsDirectory`). */
  start(path: string, settings: AudioRecordingSettings): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops, leaves the finished file at the started path and releases the recorder. */
  stop(): Promise<void>;
}

export interface AudioRecording {
  /** The app's private directory for recordings: no other app can read it. */
  recordingsDirectory(): Promise<string>;
  createRecorder(): AudioRecorder;
  /** The duration of an audio file in seconds as a player reports it; null when it reports none. */
  durationSeconds(path: string): Promise<number | null>;
}
