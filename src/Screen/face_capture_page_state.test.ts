/*
 * Drives the selfie screen's state object without React, against a simulated camera, detector,
 * permissions and files, and checks its snapshots and callbacks. Tests open a fresh state, wait
 * for the camera queue with idle(), then emit frames by hand and settle after each, because a
 * frame that arrives during an analysis is dropped. Time has two parts that move separately: the
 * clock variable that the state reads as its stopwatch, and Jest's fake timers that fire its tick.
 * The simulator is shared by all tests, so the hooks around them clear scripted answers, dispose
 * the state and put the cameras back.
 */
import { CameraException, type CameraImage } from '../platform/camera';
import type { DetectedFace } from '../platform/face_detection';
import { scriptedFace } from '../platform/sim/face_detection';
import { sim } from '../../tools/testing/sim';
import { FaceBlinkPrompts, FaceBlinkStage } from '../utils/face/face_blink_controller';
import { _FaceCapturePageState, FaceCaptureTexts } from './face_capture_page_state';
import { ScreenHandle } from '@/utils/screen/screen_context';

// Raw frames are 64 by 48; the front sensor turns them to an upright 48 by 64.
const W = 64;
const H = 48;
/**
 * NV21 keeps the luma rows and half as many colour bytes in one buffer: 64 * 48 * 1.5 = 4608 bytes
 * in a single plane, the only layout the state accepts. The brightness measured from the default
 * frame is 120.
 */
const frame = (luma = 120, format: CameraImage['format'] = 'nv21'): CameraImage => ({
  width: W,
  height: H,
  format,
  planes: [{ bytes: new Uint8Array(W * H * 1.5).fill(luma), bytesPerRow: W }],
});
/**
 * The 30 by 30 box is centred at 24, 32 in the upright 48 by 64 picture, so its centre offset is 0
 * and its size fraction is 30 / 48 = 0.625. The tracking id stays the same from frame to frame;
 * overrides come last and win.
 */
const faceWithEyes = (eyes: number, overrides: Partial<DetectedFace> = {}) =>
  scriptedFace({ left: 9, top: 17, right: 39, bottom: 47 }, { trackingId: 3, leftEyeOpenProbability: eyes, rightEyeOpenProbability: eyes, ...overrides });

/**
 * Gives chained promises twenty turns of the event loop to finish. It relies on the real
 * setImmediate, which the fake timers leave alone.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
};

/**
 * The state reads this through a closure at each call, so assigning to it moves the state's time.
 */
let clock = 0;
let verify: jest.Mock<Promise<string | undefined>, [string]>;
let completed: string[];
let state: _FaceCapturePageState;

/**
 * start() only queues the camera work, so a caller awaits idle() before it emits frames. The
 * shared variable lets afterEach dispose whatever was opened.
 */
function open(): _FaceCapturePageState {
  state = new _FaceCapturePageState(new ScreenHandle(), { verifyCapture: verify, onCompleted: (p) => completed.push(p), now: () => clock });
  state.start();
  return state;
}

/** Delivers frames at the given times with the given eye probabilities, one analysis at a time. */
async function frames(...samples: [number, number | DetectedFace[]][]): Promise<void> {
  for (const [t, eyes] of samples) {
    // Set before the frame goes out, because the state reads its stopwatch only once detection has
    // returned.
    clock = t;
    const faces = typeof eyes === 'number' ? [faceWithEyes(eyes)] : eyes;
    sim().faceDetection.frameFaces = () => faces;
    sim().camera.current!.emit(frame());
    // Without this wait the next frame would find the previous analysis still running and be
    // ignored.
    await settle();
  }
}

/**
 * Three frames with open eyes bring up the blink prompt, one at 0.2 closes them, and two open ones
 * complete the blink. Tests slice the list at index 3 to look at the prompt in between.
 */
const goodBlink: [number, number][] = [
  [100, 0.8],
  [200, 0.8],
  [300, 0.8],
  [400, 0.2],
  [500, 0.9],
  [600, 0.9],
];

/**
 * Taken once at load, before a test assigns its own camera list.
 */
const defaultCameras = sim().camera.cameras;

beforeEach(() => {
  // setImmediate must stay real or settle() would never return. setInterval is faked, so the
  // state's tick fires only when a test advances the timers.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  clock = 0;
  completed = [];
  verify = jest.fn(async (_photo: string): Promise<string | undefined> => undefined);
  sim().permissions.answers.clear();
  sim().camera.failures.clear();
  sim().camera.holds.clear();
  sim().camera.pictureBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  // One test leaves the detector failing, which would otherwise carry over into the next.
  sim().faceDetection.failWith = undefined;
});

afterEach(async () => {
  state.dispose();
  // dispose() queues the camera release, so the wait comes after it; otherwise the release could
  // run into the next test.
  await state.idle();
  jest.useRealTimers();
  sim().camera.cameras = defaultCameras;
});

describe('selfie capture', () => {
  it('analyses no frame while a dialog covers the screen, and starts the blink when it goes', async () => {
    open();
    // The camera still starts and the frames still arrive; they are turned away on arrival because
    // of the cover.
    state.setCovered(true);
    await state.idle();
    await frames(...goodBlink);
    expect(completed).toEqual([]);
    expect(sim().camera.picturesTaken).toHaveLength(0);

    state.setCovered(false);
    // Uncovering resets the blink at clock 600, so the second series is moved to 1100 to 1600 to
    // keep time running forward.
    await frames(...goodBlink.map(([t, eyes]): [number, number] => [t + 1000, eyes]));
    expect(completed).toHaveLength(1);
  });

  it('opens the front camera, follows one good blink and hands over the accepted photo', async () => {
    open();
    expect(state.getSnapshot().starting).toBe(true);
    await state.idle();
    const controller = sim().camera.current!;
    expect(controller.description.lensDirection).toBe('front');
    // The image format has to match the one _inputImage accepts, or the frames would count as
    // unsupported.
    expect(controller.options).toEqual({ resolution: 'high', enableAudio: false, imageFormat: 'nv21' });
    expect(controller.orientationLocked).toBe(true);
    expect(state.getSnapshot()).toMatchObject({ starting: false, message: FaceBlinkPrompts.placeFace, retryLabel: undefined });

    await frames(...goodBlink.slice(0, 3));
    expect(state.getSnapshot().message).toBe('Blink both eyes once.');
    await frames(...goodBlink.slice(3));
    expect(verify).toHaveBeenCalledTimes(1);
    const photo = verify.mock.calls[0]![0];
    expect(completed).toEqual([photo]);
    // An accepted photo belongs to the receiver, so the state must not delete it.
    expect(await sim().files.exists(photo)).toBe(true);
    expect(controller.isStreamingImages).toBe(false);
    expect(state.getSnapshot().completed).toBe(true);
  });

  it('shows a refused photo with "Try again", deletes it, and starts over on retry', async () => {
    // Refuses only the first photo; the capture after the retry falls back to the default answer,
    // which accepts.
    verify.mockResolvedValueOnce('This selfie does not match your enrolled face.');
    open();
    await state.idle();
    await frames(...goodBlink);
    const photo = verify.mock.calls[0]![0];
    expect(await sim().files.exists(photo)).toBe(false);
    expect(state.getSnapshot()).toMatchObject({ message: 'This selfie does not match your enrolled face.', retryLabel: 'Try again', showsProblem: true });
    const first = sim().camera.current!;
    expect(first.isStreamingImages).toBe(false);

    state._retry();
    await state.idle();
    expect(first.disposed).toBe(true);
    // A retry never reuses a controller: the old one is disposed and a new one is created in the
    // same queued job.
    expect(sim().camera.current).not.toBe(first);
    expect(state.getSnapshot()).toMatchObject({ verificationError: undefined, message: FaceBlinkPrompts.placeFace });
    clock = 1000;
    await frames(...goodBlink.map(([t, e]) => [t + 1000, e] as [number, number]));
    expect(completed).toHaveLength(1);
  });

  it('turns a failing check into "Could not verify this selfie. Please try again."', async () => {
    // The check gives no answer at all here, and the photo must still be deleted.
    verify.mockRejectedValueOnce(new Error('boom'));
    open();
    await state.idle();
    await frames(...goodBlink);
    expect(state.getSnapshot().message).toBe(FaceCaptureTexts.verifyFailed);
    expect(await sim().files.exists(verify.mock.calls[0]![0])).toBe(false);
  });

  it('drops a capture when the app leaves the foreground, deletes the photo and restarts on return', async () => {
    let answer!: (v: string | undefined) => void;
    // Keeps the check pending until the test calls answer, so the app can leave the foreground in
    // the middle of it.
    verify.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    open();
    await state.idle();
    await frames(...goodBlink);
    const photo = verify.mock.calls[0]![0];
    state.setForeground(false);
    // The check has to be answered before idle() is awaited: the camera release waits for the
    // running frame, and that frame waits for this promise. The acceptance now belongs to an ended
    // session, so it must not complete the screen.
    answer(undefined);
    await settle();
    await state.idle();
    expect(completed).toEqual([]);
    expect(await sim().files.exists(photo)).toBe(false);
    expect(sim().camera.current!.disposed).toBe(true);
    const controllers = sim().camera.controllers.length;
    state.setForeground(true);
    await state.idle();
    expect(sim().camera.controllers.length).toBe(controllers + 1);
    expect(state.getSnapshot().message).toBe(FaceBlinkPrompts.placeFace);
  });

  it('says so when two faces give no primary face', async () => {
    open();
    await state.idle();
    // Both faces have the same box, so neither is picked and the sample carries a face count of 2.
    await frames([100, [faceWithEyes(0.9), faceWithEyes(0.9, { trackingId: 4 })]]);
    expect(state.getSnapshot().message).toBe('Only one person should be in the camera.');
  });
});

describe('camera start failures', () => {
  // Each row gives a label, the arrangement, the message and the button. The two CameraException
  // rows share a message and differ only in the button, which the error code decides; a plain
  // Error takes the generic path.
  it.each<[string, () => void, string, string]>([
    ['a permanently denied permission', () => sim().permissions.answers.set('camera', 'permanentlyDenied'), FaceCaptureTexts.permission, 'Open settings'],
    ['a denied permission', () => sim().permissions.answers.set('camera', 'denied'), FaceCaptureTexts.permission, 'Try again'],
    ['no front camera', () => (sim().camera.cameras = [{ id: '0', lensDirection: 'back', sensorOrientation: 90 }]), FaceCaptureTexts.noFrontCamera, 'Try again'],
    ['restricted camera access', () => sim().camera.failures.set('initialize', new CameraException('CameraAccessRestricted')), FaceCaptureTexts.cameraAccess, 'Open settings'],
    ['another camera error', () => sim().camera.failures.set('initialize', new CameraException('CameraException', 'busy')), FaceCaptureTexts.cameraAccess, 'Try again'],
    ['an unexpected failure', () => sim().camera.failures.set('initialize', new Error('native crash')), FaceCaptureTexts.cameraGeneric, 'Try again'],
  ])('shows %s', async (_label, arrange, message, button) => {
    arrange();
    open();
    await state.idle();
    // An unexpected failure is shown by a catch chained behind the queued job, so it can land
    // after idle() has returned.
    await settle();
    expect(state.getSnapshot()).toMatchObject({ message, retryLabel: button, starting: false });
  });

  it('opens the app settings from "Open settings"', async () => {
    sim().permissions.answers.set('camera', 'permanentlyDenied');
    open();
    await state.idle();
    // The counter is not cleared between tests, so the check compares with its value before the
    // press.
    const opened = sim().permissions.settingsOpened;
    state._retry();
    expect(sim().permissions.settingsOpened).toBe(opened + 1);
  });

  it('gives up on the tenth unsupported frame and on the third failed analysis in a row', async () => {
    open();
    await state.idle();
    // Nine unsupported frames are tolerated, and the check after the loop proves that the ninth
    // shows no error yet.
    for (let i = 0; i < 9; i += 1) {
      sim().camera.current!.emit(frame(120, 'yuv420'));
      await settle();
    }
    expect(state.getSnapshot().cameraError).toBeUndefined();
    sim().camera.current!.emit(frame(120, 'yuv420'));
    await settle();
    expect(state.getSnapshot().message).toBe(FaceCaptureTexts.unsupportedStream);

    // The restart sets both counters back to 0, so the detector failures below are counted from a
    // clean start.
    state._retry();
    await state.idle();
    sim().faceDetection.failWith = new Error('detector failed');
    for (let i = 0; i < 2; i += 1) {
      sim().camera.current!.emit(frame());
      await settle();
    }
    expect(state.getSnapshot().cameraError).toBeUndefined();
    sim().camera.current!.emit(frame());
    await settle();
    expect(state.getSnapshot().message).toBe(FaceCaptureTexts.scanFailed);
  });
});

describe('time-out', () => {
  it('times out 35 s after the camera start, ignores frames, and "Try again" gives a fresh 35 s', async () => {
    open();
    await state.idle();
    clock = 35_000;
    // Advancing by 250 ms fires one tick, which then reads 35,000 from the clock variable. Moving
    // only one of the two would show nothing.
    jest.advanceTimersByTime(250);
    expect(state.getSnapshot()).toMatchObject({ message: FaceBlinkPrompts.timedOut, retryLabel: 'Try again' });
    expect(state.getSnapshot().progress.stage).toBe(FaceBlinkStage.timedOut);
    // Counts detector calls, to prove that the frame is dropped before detection and not merely
    // ignored afterwards.
    let detected = 0;
    sim().faceDetection.frameFaces = () => {
      detected += 1;
      return [];
    };
    sim().camera.current!.emit(frame());
    await settle();
    expect(detected).toBe(0);

    state._retry();
    await state.idle();
    // The retry restarted the limit at 35,000, so 69,999 is 34,999 ms in and still open, while
    // 70,000 is exactly 35 s.
    clock = 69_999;
    jest.advanceTimersByTime(250);
    expect(state.getSnapshot().progress.stage).toBe(FaceBlinkStage.positionFace);
    clock = 70_000;
    jest.advanceTimersByTime(250);
    expect(state.getSnapshot().progress.stage).toBe(FaceBlinkStage.timedOut);
  });
});

describe('frame helpers', () => {
  it.each<[string, 'front' | 'back', number, 'portraitUp' | 'landscapeLeft' | 'landscapeRight', number | undefined]>([
    ['front 270 upright', 'front', 270, 'portraitUp', 270],
    ['front 270 landscape right', 'front', 270, 'landscapeRight', 180],
    ['back 90 landscape left', 'back', 90, 'landscapeLeft', 0],
    ['a sensor at 45 degrees', 'front', 45, 'portraitUp', undefined],
  ])('rotates %s', async (_label, lens, sensor, orientation, rotation) => {
    // The listed camera is a front one in every case, because the start would fail without it. The
    // lens under test is put on the controller afterwards.
    sim().camera.cameras = [{ id: 'x', lensDirection: 'front', sensorOrientation: sensor }];
    open();
    await state.idle();
    const controller = sim().camera.current!;
    (controller as { description: object }).description = { id: 'x', lensDirection: lens, sensorOrientation: sensor };
    controller.deviceOrientation = orientation;
    expect(state._inputImage(frame())?.rotation).toBe(rotation);
    // Two planes are refused even though the format still says nv21.
    expect(state._inputImage({ ...frame(), planes: [...frame().planes, ...frame().planes] })).toBeUndefined();
  });

  it('reads the luma at a 16-pixel grid over the centre half', () => {
    open();
    const image = frame(0);
    // Grid points of a 64 by 48 frame: x in {16, 32}, y in {12, 28}.
    for (const [x, y] of [[16, 12], [32, 12], [16, 28], [32, 28]]) image.planes[0]!.bytes[y! * W + x!] = 200;
    expect(state._streamBrightness(image)).toBe(200);
    // Byte 785 lies one pixel right of a grid point, so it is never sampled and the mean stays
    // 200.
    image.planes[0]!.bytes[12 * W + 17] = 255;
    expect(state._streamBrightness(image)).toBe(200);
    // The first grid point is byte 784, beyond a 10-byte buffer, so nothing is sampled and the
    // result is 0 instead of a division by zero.
    expect(state._streamBrightness({ ...image, planes: [{ bytes: new Uint8Array(10), bytesPerRow: W }] })).toBe(0);
  });
});
