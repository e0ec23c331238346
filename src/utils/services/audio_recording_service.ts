// The one visit audio recorder of the app: one AAC file per recording in the app's private
// storage, the list of files since the last reset, pause and resume around calls, and the
// native foreground service that keeps a recording alive. A file is deleted once its upload
// is confirmed, so customer conversations do not pile up on the phone.
import { registerResettable } from '@/base/resettable';
import { platform } from '@/platform';
import type { AudioRecorder, AudioRecordingSettings } from '@/platform/audio_recorder';
import { debugLog } from '@/base/debug_log';
import { Broadcast } from '@/utils/broadcast';

export const AUDIO_SERVICE_CHANNEL = 'com.example.audioapp/record';

export const RECORDING_SETTINGS: Readonly<AudioRecordingSettings> = Object.freeze({
  encoder: 'aac_lc',
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** The elapsed time of the open recording, in whole seconds, published once a second. */
export class TimerService {
  readonly timerStream = new Broadcast<number>();
  private interval: ReturnType<typeof setInterval> | undefined;
  private elapsedSeconds = 0;
  private carriedSeconds = 0;

  startTimer(): void {
    this.carriedSeconds = 0;
    this.run();
  }

  pauseTimer(): void {
    this.cancel();
    this.carriedSeconds = this.elapsedSeconds;
  }

  resumeTimer(): void {
    this.run();
  }

  stopTimer(): void {
    this.cancel();
    this.elapsedSeconds = 0;
    this.carriedSeconds = 0;
    this.timerStream.emit(0);
  }

  private run(): void {
    this.cancel();
    let ticks = 0;
    this.interval = setInterval(() => {
      ticks += 1;
      this.elapsedSeconds = ticks + this.carriedSeconds;
      this.timerStream.emit(this.elapsedSeconds);
    }, 1000);
  }

  private cancel(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
  }
}

export class AudioRecordingService {
  private static _instance: AudioRecordingService | undefined;

  isRecording = false;
  isPaused = false;
  currentFilePath: string | undefined;
  recordedFiles: string[] = [];
  readonly timer = new TimerService();
  private recorder: AudioRecorder | undefined;
  private starting = false;

  private constructor() {}

  static get instance(): AudioRecordingService {
    AudioRecordingService._instance ??= new AudioRecordingService();
    return AudioRecordingService._instance;
  }

  get timerStream(): Broadcast<number> {
    return this.timer.timerStream;
  }

  /** Opens a new recording; nothing while one is open or starting. Steps done before a failure stay done. */
  async startRecording(): Promise<void> {
    if (this.isRecording || this.starting) return;
    this.starting = true;
    try {
      const recorder = platform().audio.createRecorder();
      this.recorder = recorder;
      const directory = await platform().audio.recordingsDirectory();
      const path = platform().files.join(directory, `recording_${Date.now()}.m4a`);
      await recorder.start(path, RECORDING_SETTINGS);
      this.isRecording = true;
      this.isPaused = false;
      this.currentFilePath = path;
      this.recordedFiles.push(path);
      this.timer.startTimer();
      await platform().channels.invoke(AUDIO_SERVICE_CHANNEL, 'startService');
    } finally {
      this.starting = false;
    }
  }

  async pauseRecording(): Promise<void> {
    await this.recorder?.pause();
    this.isPaused = true;
    debugLog(null, '🔴 Recording paused');
    this.timer.pauseTimer();
  }

  async resumeRecording(): Promise<void> {
    await this.recorder?.resume();
    this.isPaused = false;
    debugLog(null, '🟢 Recording resumed');
    this.timer.resumeTimer();
  }

  async stopRecording(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = undefined;
    await recorder?.stop();
    this.isRecording = false;
    this.isPaused = false;
    await platform().channels.invoke(AUDIO_SERVICE_CHANNEL, 'stopService');
    this.timer.stopTimer();
  }

  /** Forgets the recordings; files whose upload was not confirmed stay on disk. */
  resetRecordings(): void {
    this.currentFilePath = undefined;
    this.isRecording = false;
    this.isPaused = false;
    this.recordedFiles = [];
  }

  /**
   * Deletes a finished recording whose upload the ERP confirmed and drops it from the list.
   * The open recording and paths this service did not record are left alone.
   */
  async deleteUploadedRecording(path: string): Promise<void> {
    if (!this.recordedFiles.includes(path)) return;
    if (this.isRecording && path === this.currentFilePath) return;
    await platform().files.delete(path);
    this.recordedFiles = this.recordedFiles.filter((p) => p !== path);
  }

  /** A fresh recorder state. */
  private static readonly forget = registerResettable(() => {
    AudioRecordingService._instance = undefined;
  });
}
