// The visit audio: manual recording, the pause and restart around phone calls, and the
// upload of the recordings after a check-out.
import { platform } from '@/platform';
import type { PhoneCallStatus, PhoneCallSubscription } from '@/platform/phone_calls';
import { printedError } from '@/base/errors';
import { Warning } from '@/utils/popup/popup_service';
import { keptRecordingsText, VisitAudioUploads } from '@/utils/visit_audio_upload';
import { AudioRecordingService } from '@/utils/services/audio_recording_service';
import { type EventVisit, log } from './event_details_visit';

/**
 * Mirrors the shared recorder in the visit's state: the timer stream drives recordingSeconds, and
 * each start, stop and phone event writes back what the recorder reports. Phone events arrive one
 * by one, so pausedForCall and callAnswered carry the story of a call from one event to the next.
 * After a check-out the same recorder hands over its files for upload.
 */
export class EventDetailsAudio {
  phoneStateSubscription: PhoneCallSubscription | undefined;
  private timerSubscription: (() => void) | undefined;

  constructor(private readonly visit: EventVisit) {}

  get recorder(): AudioRecordingService {
    return AudioRecordingService.instance;
  }

  /** Follows the recording's seconds into the state until stopped. */
  listenToTimer(): void {
    this.timerSubscription = this.recorder.timerStream.listen((seconds) => {
      if (this.visit.alive()) this.visit.update({ recordingSeconds: seconds });
    });
  }

  /** Stops following the phone state and the recording's seconds. */
  stopListening(): void {
    this.phoneStateSubscription?.cancel();
    this.phoneStateSubscription = undefined;
    this.timerSubscription?.();
  }

  async _startManualRecording(): Promise<void> {
    try {
      // Skipped while a recording runs. The state is set from the recorder in the finally block,
      // so it stays true to the recorder even when the start throws, and the error still reaches
      // the caller.
      if (!this.recorder.isRecording) await this.recorder.startRecording();
    } finally {
      if (this.visit.alive()) this.visit.update({ recording: this.recorder.isRecording });
    }
  }

  async _stopManualRecording(): Promise<void> {
    try {
      if (this.recorder.isRecording) await this.recorder.stopRecording();
    } finally {
      if (this.visit.alive()) this.visit.update({ recording: this.recorder.isRecording, recordingSeconds: 0 });
    }
  }

  async _listenToPhoneState(): Promise<void> {
    try {
      // The answer is not looked at and a throw is only logged, so listening begins either way.
      await platform().permissions.request('phone');
    } catch (error) {
      log(`Phone permission not asked: ${printedError(error)}`);
    }
    // The screen may have closed while the permission was being asked; a listener added now could
    // miss the stopListening call that should end it.
    if (!this.visit.alive()) return;
    // Cancelling the earlier subscription keeps a second call from handling each phone event
    // twice.
    this.phoneStateSubscription?.cancel();
    this.phoneStateSubscription = platform().phoneCalls.listen((status) => {
      this._onPhoneState(status).catch((error: unknown) => log(`Phone state handling failed: ${printedError(error)}`));
    });
  }

  async _onPhoneState(status: PhoneCallStatus): Promise<void> {
    const recorder = this.recorder;
    if (status === 'incoming' || status === 'started') {
      // Only a recording that is running gets paused and marked. When 'started' follows
      // 'incoming', the recorder is already paused, so just callAnswered changes.
      if (recorder.isRecording && !recorder.isPaused) {
        await recorder.pauseRecording();
        this.visit.update({ pausedForCall: true });
      }
      if (status === 'started') this.visit.update({ callAnswered: true });
      return;
    }
    // Without pausedForCall the recording was not paused by a call, so the end of the call leaves
    // it alone.
    if (status !== 'ended' || !this.visit.state().pausedForCall) return;
    // Incoming, started, ended closes the file and begins a new one; incoming, ended without an
    // answer resumes the same file.
    if (this.visit.state().callAnswered) {
      await recorder.stopRecording();
      const path = recorder.currentFilePath;
      if (path && (await platform().files.exists(path))) {
        const seconds = await this._getAudioDuration(path);
        // A file of 0.9 seconds is deleted and one of 1 second stays. _getAudioDuration turns an
        // unknown length into 0, which falls under the limit as well.
        if (seconds < 1) await platform().files.delete(path);
      }
      await recorder.startRecording();
    } else {
      await recorder.resumeRecording();
    }
    this.visit.update({ pausedForCall: false, callAnswered: false, recording: recorder.isRecording });
  }

  async _getAudioDuration(path: string): Promise<number> {
    try {
      return (await platform().audio.durationSeconds(path)) ?? 0;
    } catch {
      return 0;
    }
  }

  async _uploadVisitAudio(eventId: string): Promise<void> {
    const recorder = this.recorder;
    if (recorder.isRecording) await recorder.stopRecording();
    if (this.visit.alive()) this.visit.update({ recording: recorder.isRecording });
    // A copy, so changes to the recorder's own list during the delivery do not alter the paths
    // being delivered.
    const paths = [...recorder.recordedFiles];
    if (paths.length === 0) return;
    const kept = await VisitAudioUploads.deliver(eventId, paths, (path) => recorder.deleteUploadedRecording(path));
    recorder.resetRecordings();
    if (kept > 0 && this.visit.alive()) Warning.show(this.visit.screen, keptRecordingsText(kept), 'Warning');
  }
}
