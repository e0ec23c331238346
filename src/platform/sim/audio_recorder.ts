import type { AudioRecorder, AudioRecording, AudioRecordingSettings } from '../audio_recorder';
import type { SimFileSystem } from './files';

/** A recorder that writes a small m4a-shaped file into the simulated file system. */
export class SimAudioRecorder implements AudioRecorder {
  path: string | undefined;
  settings: AudioRecordingSettings | undefined;
  readonly calls: string[] = [];
  released = false;
  startedAt = 0;

  constructor(
    private readonly owner: SimAudioRecording,
    private readonly files: SimFileSystem,
  ) {}

  async start(path: string, settings: AudioRecordingSettings): Promise<void> {
    this.calls.push('start');
    this.startedAt = Date.now();
    if (this.owner.failStartWith) throw this.owner.failStartWith;
    this.path = path;
    this.settings = settings;
    await this.files.writeBytes(path, new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]));
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async resume(): Promise<void> {
    this.calls.push('resume');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.released = true;
    if (this.path && !this.owner.durations.has(this.path)) this.owner.durations.set(this.path, (Date.now() - this.startedAt) / 1000);
  }
}

export class SimAudioRecording implements AudioRecording {
  directory = '/data/app/files/recordings';
  readonly recorders: SimAudioRecorder[] = [];
  /** When set, a recorder's start fails with it (microphone refused, say). */
  failStartWith: Error | undefined;
  /** Seconds a player reports per file: the recorded time unless a test sets it. */
  readonly durations = new Map<string, number>();
  /** When set, reading a duration fails with it. */
  failDurationWith: Error | undefined;

  constructor(private readonly files: SimFileSystem) {}

  async durationSeconds(path: string): Promise<number | null> {
    if (this.failDurationWith) throw this.failDurationWith;
    return this.durations.get(path) ?? null;
  }

  async recordingsDirectory(): Promise<string> {
    return this.directory;
  }
  createRecorder(): SimAudioRecorder {
    const recorder = new SimAudioRecorder(this, this.files);
    this.recorders.push(recorder);
    return recorder;
  }
}
