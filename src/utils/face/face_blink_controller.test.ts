/*
 * Drives the blink state machine with hand-timed samples and compares the resulting stage and
 * prompt. Eye openness and timing cases go through a freshly reset controller, fed frame by frame,
 * so state builds up across frames as it would during a scan. The quality cases call the sample
 * check directly, since it depends on one sample and the limits alone. The time-out cases mix
 * frames with bare ticks to show what moves the scan clock and what does not.
 */
import { FaceBlinkController, FaceBlinkPrompts, FaceBlinkStage, type FaceBlinkSample } from './face_blink_controller';

/**
 * The defaults pass every quality rule (fraction 0.4 against 0.25, offset 0.1 against 0.28,
 * brightness 120 against 35), so a case fails only through what it overrides. The overrides are
 * spread last, which lets an explicit undefined remove a default.
 */
const sample = (eyes: number, overrides: Partial<FaceBlinkSample> = {}): FaceBlinkSample => ({
  faceCount: 1,
  leftEyeOpen: eyes,
  rightEyeOpen: eyes,
  yaw: 0,
  pitch: 0,
  faceFraction: 0.4,
  centerOffset: 0.1,
  brightness: 120,
  trackingId: 7,
  ...overrides,
});

/** Feeds [time, eyes] frames; returns the last progress. */
function run(controller: FaceBlinkController, frames: [number, number | FaceBlinkSample][]) {
  // Starting from the current progress gives an empty frame list a defined result.
  let last = controller.progress;
  for (const [t, s] of frames) last = controller.observe(typeof s === 'number' ? sample(s) : s, t);
  return last;
}

/**
 * Resetting at 0 makes the frame times below read directly as elapsed scan time.
 */
function started(): FaceBlinkController {
  const c = new FaceBlinkController();
  c.reset(0);
  return c;
}

/**
 * Exactly the three open frames required, leaving the controller in the blink stage at 300 ms. The
 * next frame must come by 950 ms, or the 650 ms gap limit discards the count.
 */
const threeOpen: [number, number][] = [
  [100, 0.8],
  [200, 0.8],
  [300, 0.8],
];

describe('FaceBlinkController blink', () => {
  it('walks through every stage of one good blink', () => {
    const c = started();
    expect(c.progress).toEqual({ stage: FaceBlinkStage.positionFace, prompt: FaceBlinkPrompts.placeFace });
    expect(run(c, [[100, 0.8]])).toEqual({ stage: FaceBlinkStage.openEyes, prompt: FaceBlinkPrompts.keepOpen });
    expect(run(c, [[200, 0.8], [300, 0.8]])).toEqual({ stage: FaceBlinkStage.blink, prompt: 'Blink both eyes once.' });
    expect(run(c, [[400, 0.2]])).toEqual({ stage: FaceBlinkStage.reopenEyes, prompt: 'Open both eyes and hold still.' });
    // The eyes reopen 100 ms after closing, past the 80 ms minimum, so this is the first of two
    // reopen frames.
    expect(run(c, [[500, 0.9]])).toEqual({ stage: FaceBlinkStage.holdStill, prompt: 'Keep your eyes open and hold still.' });
    expect(run(c, [[600, 0.9]])).toEqual({ stage: FaceBlinkStage.ready, prompt: 'Blink detected. Capturing your selfie…' });
    // ready ends the scan: later frames and ticks change nothing.
    expect(run(c, [[700, 0.1]]).stage).toBe(FaceBlinkStage.ready);
    // 40 s is beyond the 35 s limit, yet a finished scan must not turn into a time-out.
    expect(c.tick(40_000).stage).toBe(FaceBlinkStage.ready);
  });

  // Rows sit on both sides of a limit where they can. The long closures carry a frame in between,
  // such as 850 between 400 and 1301, to keep gaps under 650 ms; otherwise the gap rule would fire
  // before the 900 ms duration rule being tested.
  it.each<[string, [number, number | FaceBlinkSample][], FaceBlinkStage, string]>([
    ['reopened 50 ms after closing', [...threeOpen, [400, 0.2], [450, 0.9]], FaceBlinkStage.positionFace, 'Blink normally once with both eyes.'],
    ['reopened exactly 80 ms after closing', [...threeOpen, [400, 0.2], [480, 0.9], [560, 0.9]], FaceBlinkStage.ready, FaceBlinkPrompts.ready],
    ['still closed 901 ms after closing', [...threeOpen, [400, 0.2], [850, 0.2], [1301, 0.2]], FaceBlinkStage.positionFace, 'Open your eyes, then blink normally once.'],
    ['completed exactly 900 ms after closing', [...threeOpen, [400, 0.2], [900, 0.2], [1200, 0.9], [1300, 0.9]], FaceBlinkStage.ready, FaceBlinkPrompts.ready],
    ['two open frames then a closed one', [[100, 0.8], [200, 0.8], [300, 0.2]], FaceBlinkStage.openEyes, FaceBlinkPrompts.keepBothOpen],
    ['half-open eyes after three open frames keep the stage', [...threeOpen, [400, 0.5]], FaceBlinkStage.blink, 'Blink both eyes once.'],
    ['half-open eyes during the blink restart the reopen count', [...threeOpen, [400, 0.2], [500, 0.9], [600, 0.5]], FaceBlinkStage.reopenEyes, 'Open both eyes and hold still.'],
    ['eyes at exactly 0.75 open and 0.3 closed', [[100, 0.75], [200, 0.75], [300, 0.75], [400, 0.3], [500, 0.75], [600, 0.75]], FaceBlinkStage.ready, FaceBlinkPrompts.ready],
    ['one eye closed is not a blink', [...threeOpen, [400, sample(0.9, { leftEyeOpen: 0.1 })]], FaceBlinkStage.blink, 'Blink both eyes once.'],
    ['another tracking id in the middle of a blink', [...threeOpen, [400, 0.2], [500, sample(0.9, { trackingId: 8 })]], FaceBlinkStage.positionFace, 'Keep the same face inside the guide and start again.'],
    ['a frame not later than the previous one', [[100, 0.8], [100, 0.8]], FaceBlinkStage.positionFace, 'Hold still and start the blink again.'],
  ])('%s', (_label, frames, stage, prompt) => {
    // A new controller per row keeps the counts and the face id of one case out of the next.
    expect(run(started(), frames)).toEqual({ stage, prompt });
  });

  // From 200 to 900 is 700 ms, over the 650 ms limit, so the two earlier open frames are lost. The
  // frame at 900 counts as one, 1000 as two and 1100 as three, which reaches the blink stage.
  it('starts the count over after a 700 ms pause, counting the new frame as the first', () => {
    const c = started();
    run(c, [[100, 0.8], [200, 0.8]]);
    expect(run(c, [[900, 0.8]])).toEqual({ stage: FaceBlinkStage.openEyes, prompt: FaceBlinkPrompts.keepOpen });
    expect(run(c, [[1000, 0.8]]).stage).toBe(FaceBlinkStage.openEyes);
    expect(run(c, [[1100, 0.8]]).stage).toBe(FaceBlinkStage.blink);
  });

  // The second face at 300 clears the two open frames already counted, so 400, 500 and 600 are all
  // needed to reach three again.
  it('restarts the count after a rejection', () => {
    const c = started();
    run(c, [[100, 0.8], [200, 0.8], [300, sample(0.8, { faceCount: 2 })]]);
    expect(c.progress.prompt).toBe('Only one person should be in the camera.');
    expect(run(c, [[400, 0.8], [500, 0.8]]).stage).toBe(FaceBlinkStage.openEyes);
    expect(run(c, [[600, 0.8]]).stage).toBe(FaceBlinkStage.blink);
  });
});

describe('FaceBlinkController quality', () => {
  // One controller serves all rows because the quality check reads only the config and changes no
  // state.
  const c = new FaceBlinkController();
  // Limits are inclusive: brightness 35 and yaw 15 pass, 34.9 and 15.1 do not. An expected
  // undefined means the sample is accepted.
  it.each<[string, Partial<FaceBlinkSample>, string | undefined]>([
    ['no face', { faceCount: 0 }, 'Place your face inside the guide.'],
    ['two faces', { faceCount: 2 }, 'Only one person should be in the camera.'],
    ['no tracking id', { trackingId: undefined }, 'Hold still while the camera locks onto your face.'],
    ['brightness 35', { brightness: 35 }, undefined],
    ['brightness 34.9', { brightness: 34.9 }, 'Move to better lighting so your face is clear.'],
    ['brightness NaN', { brightness: Number.NaN }, 'Move to better lighting so your face is clear.'],
    ['face fraction 0.25', { faceFraction: 0.25 }, undefined],
    ['face fraction 0.249', { faceFraction: 0.249 }, 'Move a little closer to the camera.'],
    ['centre offset 0.28', { centerOffset: 0.28 }, undefined],
    ['centre offset 0.281', { centerOffset: 0.281 }, 'Center your face inside the guide.'],
    ['yaw 15', { yaw: 15 }, undefined],
    ['yaw 15.1', { yaw: 15.1 }, 'Look straight at the camera.'],
    ['pitch -15.1', { pitch: -15.1 }, 'Look straight at the camera.'],
    ['no yaw', { yaw: undefined }, 'Look straight at the camera.'],
    ['an eye probability of 1.01', { leftEyeOpen: 1.01 }, 'Make sure both eyes are clearly visible.'],
    ['no right eye probability', { rightEyeOpen: undefined }, 'Make sure both eyes are clearly visible.'],
    ['dark and far: the first failing rule wins', { brightness: 10, faceFraction: 0.1 }, 'Move to better lighting so your face is clear.'],
  ])('%s', (_label, overrides, expected) => {
    expect(c._qualityError(sample(0.9, overrides))).toBe(expected);
  });
});

describe('FaceBlinkController time-out', () => {
  // The rejected frame at 34 s does not move the start, so 35,000 ms still ends the scan. After
  // the reset at 36,000, tick 70,999 is 34,999 ms in and 71,000 is exactly 35,000.
  it('times out 35 s after the reset, rejections included, and a reset starts a fresh 35 s', () => {
    const c = started();
    run(c, [[34_000, sample(0.9, { faceCount: 0 })]]);
    expect(c.tick(34_999).stage).toBe(FaceBlinkStage.positionFace);
    expect(c.tick(35_000)).toEqual({ stage: FaceBlinkStage.timedOut, prompt: FaceBlinkPrompts.timedOut });
    // A good frame cannot revive a timed-out scan; only a reset does.
    expect(run(c, [[35_100, 0.9]]).stage).toBe(FaceBlinkStage.timedOut);
    c.reset(36_000);
    expect(c.tick(70_999).stage).toBe(FaceBlinkStage.positionFace);
    expect(c.tick(71_000).stage).toBe(FaceBlinkStage.timedOut);
  });

  // The first tick at 5,000 becomes the start, so the limit falls at 40,000 and not at 35,000.
  it('starts its clock at the first tick when never reset', () => {
    const c = new FaceBlinkController();
    expect(c.tick(5_000).stage).toBe(FaceBlinkStage.positionFace);
    expect(c.tick(40_000).stage).toBe(FaceBlinkStage.timedOut);
  });
});
