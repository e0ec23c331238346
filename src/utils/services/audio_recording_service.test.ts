/*
 * Tests the recording timer alone and then the recording service on simulated audio, files and
 * native channels. The service is a shared instance, so module state is reset before each test and
 * the new instance is fetched afterwards. Seconds published by its timer are collected in one
 * list, and calls on the service channel are read back from the simulator's log. A fake clock
 * drives the ticks and also decides the recording file names.
 */
import { resetModuleState } from '@/base/resettable';
import { sim } from '../../../tools/testing/sim';
import { AUDIO_SERVICE_CHANNEL, AudioRecordingService, TimerService } from './audio_recording_service';

let published: number[];
let stopListening: () => void;
let service: AudioRecordingService;
const serviceCalls = () => sim().channels.calls.filter((c) => c.channel === AUDIO_SERVICE_CHANNEL).map((c) => c.method);

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  // File names contain the current time in milliseconds, so a fixed clock makes the expected path
  // computable.
  jest.setSystemTime(new Date('2026-03-02T10:00:00Z'));
  // The reset drops the shared instance; reading the instance before it would leave the test
  // holding a forgotten service.
  await resetModuleState();
  service = AudioRecordingService.instance;
  sim().channels.calls.length = 0;
  sim().channels.handle(AUDIO_SERVICE_CHANNEL, 'startService', () => null);
  sim().channels.handle(AUDIO_SERVICE_CHANNEL, 'stopService', () => null);
  sim().audio.failStartWith = undefined;
  sim().audio.recorders.length = 0;
  published = [];
  stopListening = service.timerStream.listen((s) => published.push(s));
});

afterEach(() => {
  // Listening ends first, because stopping the timer publishes a 0. The stop also clears the
  // interval of tests that leave a recording open, while the fake clock is still installed.
  stopListening();
  service.timer.stopTimer();
  jest.useRealTimers();
});

describe('TimerService', () => {
  it('publishes once a second, carries whole seconds over a pause, and publishes 0 on stop', async () => {
    const timer = new TimerService();
    const seen: number[] = [];
    timer.timerStream.listen((s) => seen.push(s));
    timer.startTimer();
    expect(seen).toEqual([]);
    // Ticks come at 1000 and 2000 ms, so the pause carries 2 seconds and the remaining 700 ms are
    // lost. After the resume a new interval starts from zero, and its first tick gives 1 + 2 = 3.
    await jest.advanceTimersByTimeAsync(2700);
    timer.pauseTimer();
    await jest.advanceTimersByTimeAsync(5000);
    timer.resumeTimer();
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([1, 2, 3]);
    timer.stopTimer();
    // A start, unlike a resume, clears the carried seconds. It publishes nothing itself, so the
    // last value stays the 0 from the stop until a full second has passed.
    timer.startTimer();
    await jest.advanceTimersByTimeAsync(999);
    expect(seen).toEqual([1, 2, 3, 0]);
    await jest.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([1, 2, 3, 0, 1]);
  });

  it('a late listener hears only later ticks', async () => {
    const timer = new TimerService();
    timer.startTimer();
    await jest.advanceTimersByTimeAsync(2000);
    const seen: number[] = [];
    // Ticks 1 and 2 went out before this listener joined and are not replayed to it.
    timer.timerStream.listen((s) => seen.push(s));
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([3]);
    timer.stopTimer();
  });
});

describe('AudioRecordingService', () => {
  it('records AAC-LC into the private directory and runs the native service around it', async () => {
    await service.startRecording();
    const recorder = sim().audio.recorders[0]!;
    expect(recorder.path).toBe(`/data/app/files/recordings/recording_${Date.parse('2026-03-02T10:00:00Z')}.m4a`);
    expect(recorder.settings).toEqual({ encoder: 'aac_lc', bitRate: 128_000, sampleRate: 44_100, channels: 2, autoGain: false, echoCancel: false, noiseSuppress: false });
    expect(service).toMatchObject({ isRecording: true, isPaused: false, currentFilePath: recorder.path, recordedFiles: [recorder.path] });
    expect(serviceCalls()).toEqual(['startService']);
    await jest.advanceTimersByTimeAsync(1000);
    await service.stopRecording();
    expect(recorder.released).toBe(true);
    expect(service.isRecording).toBe(false);
    expect(serviceCalls()).toEqual(['startService', 'stopService']);
    // One tick after a second of recording, then the 0 that stopping publishes.
    expect(published).toEqual([1, 0]);
  });

  it('two quick starts open one recording, and a start while paused does nothing', async () => {
    // The starting flag is set before the first await, so the second call returns even though
    // isRecording is still false.
    await Promise.all([service.startRecording(), service.startRecording()]);
    expect(sim().audio.recorders).toHaveLength(1);
    expect(service.recordedFiles).toHaveLength(1);
    await service.pauseRecording();
    // A paused recording still counts as recording, so this start returns early and leaves the
    // pause in place.
    await service.startRecording();
    expect(service).toMatchObject({ isRecording: true, isPaused: true });
    expect(sim().audio.recorders).toHaveLength(1);
    expect(sim().audio.recorders[0]!.calls).toEqual(['start', 'pause']);
    await service.resumeRecording();
    expect(service.isPaused).toBe(false);
    // Pausing and resuming act on the recorder and the timer; the native service is started once
    // and keeps running.
    expect(serviceCalls()).toEqual(['startService']);
  });

  it('pausing at 2.7 s and resuming shows 3 s a second later', async () => {
    await service.startRecording();
    await jest.advanceTimersByTimeAsync(2700);
    await service.pauseRecording();
    await jest.advanceTimersByTimeAsync(10_000);
    await service.resumeRecording();
    await jest.advanceTimersByTimeAsync(1000);
    expect(published).toEqual([1, 2, 3]);
  });

  it('a failed start can be tried again; a failed native start leaves the recording open and listed', async () => {
    // The recorder fails before any recording state is set, and the finally block clears the
    // starting flag, which is what lets the next attempt through.
    sim().audio.failStartWith = new Error('Microphone unavailable');
    await expect(service.startRecording()).rejects.toThrow('Microphone unavailable');
    expect(service.isRecording).toBe(false);
    sim().audio.failStartWith = undefined;
    sim().channels.handle(AUDIO_SERVICE_CHANNEL, 'startService', () => {
      throw new Error('service refused');
    });
    // The native service is started last, after the path is listed and the timer runs, so its
    // failure reaches the caller without undoing those steps.
    await expect(service.startRecording()).rejects.toThrow('service refused');
    expect(service.isRecording).toBe(true);
    expect(service.recordedFiles).toHaveLength(1);
  });

  it('keeps three recordings oldest first; reset empties the list and only confirmed uploads are deleted', async () => {
    for (let i = 0; i < 3; i += 1) {
      await service.startRecording();
      await service.stopRecording();
      // Moves the clock on so that the next file gets a different name.
      jest.setSystemTime(Date.now() + 1000);
    }
    const [first, second, third] = service.recordedFiles;
    expect(sim().audio.recorders.map((r) => r.path)).toEqual([first, second, third]);
    await service.deleteUploadedRecording(first!);
    // A path missing from the list is ignored before the file system is touched.
    await service.deleteUploadedRecording('/elsewhere/recording_1.m4a');
    expect(service.recordedFiles).toEqual([second, third]);
    expect(sim().files.files.has(first!)).toBe(false);
    service.resetRecordings();
    expect(service.recordedFiles).toEqual([]);
    // The reset empties the list but deletes no file, so an unconfirmed recording survives on
    // disk.
    expect(sim().files.files.has(second!)).toBe(true);
  });

  it('does not delete the open recording', async () => {
    await service.startRecording();
    // The path is listed, so it is the check for an open recording that stops the deletion. Once
    // the recording has stopped, the same path could be deleted.
    await service.deleteUploadedRecording(service.currentFilePath!);
    expect(service.recordedFiles).toHaveLength(1);
    expect(sim().files.files.has(service.currentFilePath!)).toBe(true);
  });
});
