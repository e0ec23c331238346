// The blink liveness state machine of the selfie screen: one steady, centred, well-lit
// face that blinks once, normally, with both eyes. Pure; times are milliseconds on the
// screen's stopwatch.

/** Durations in milliseconds, angles in degrees, brightness 0 to 255. */
export const FaceBlinkConfig = {
  openThreshold: 0.75,
  closedThreshold: 0.3,
  requiredOpenFrames: 3,
  requiredReopenFrames: 2,
  minimumReopenDelay: 80,
  maximumBlinkDuration: 900,
  maximumFrameGap: 650,
  scanTimeout: 35_000,
  maximumHeadAngle: 15,
  minimumFaceFraction: 0.25,
  maximumCenterOffset: 0.28,
  minimumBrightness: 35,
} as const;

/**
 * Widens the literal types that the const assertion gives the defaults, so a caller can pass other
 * numbers while still having to supply every key.
 */
export type FaceBlinkConfigValues = { readonly [K in keyof typeof FaceBlinkConfig]: number };

/**
 * A good scan passes through these in order up to ready. A rejection goes back to positionFace,
 * and ready and timedOut hold until a reset.
 */
export enum FaceBlinkStage {
  positionFace = 'positionFace',
  openEyes = 'openEyes',
  blink = 'blink',
  reopenEyes = 'reopenEyes',
  holdStill = 'holdStill',
  ready = 'ready',
  timedOut = 'timedOut',
}

export interface FaceBlinkProgress {
  readonly stage: FaceBlinkStage;
  readonly prompt: string;
}

/**
 * The optional fields may be missing from a detection, but a sample lacking one of them is
 * rejected, not filled in. Eye values are probabilities from 0 to 1.
 */
export interface FaceBlinkSample {
  faceCount: number;
  leftEyeOpen?: number;
  rightEyeOpen?: number;
  yaw?: number;
  pitch?: number;
  faceFraction: number;
  centerOffset: number;
  brightness: number;
  trackingId?: number;
}

export const FaceBlinkPrompts = {
  placeFace: 'Place your face inside the guide.',
  keepOpen: 'Keep your eyes open and look straight.',
  keepBothOpen: 'Keep both eyes open and look straight.',
  blink: 'Blink both eyes once.',
  reopen: 'Open both eyes and hold still.',
  holdStill: 'Keep your eyes open and hold still.',
  ready: 'Blink detected. Capturing your selfie…',
  timedOut: 'Scan timed out. Face the camera in good light, then try again.',
} as const;

const progress = (stage: FaceBlinkStage, prompt: string): FaceBlinkProgress => ({ stage, prompt });

/**
 * NaN has to be caught here because comparisons with it are false, so a NaN angle would slip past
 * a "greater than the limit" test.
 */
const finite = (v: number | undefined): v is number => v !== undefined && Number.isFinite(v);

export class FaceBlinkController {
  private _progress: FaceBlinkProgress = progress(FaceBlinkStage.positionFace, FaceBlinkPrompts.placeFace);
  /**
   * Start of the scan clock; rejections leave it alone, so they do not buy more time.
   */
  private startedAt: number | undefined;
  private lastSampleAt: number | undefined;
  /**
   * Time of the first closed frame. Whether it is set decides which half of observe runs: counting
   * open frames or timing the reopening.
   */
  private blinkStartedAt: number | undefined;
  private trackedFaceId: number | undefined;
  private openFrames = 0;
  private reopenFrames = 0;

  constructor(readonly config: FaceBlinkConfigValues = FaceBlinkConfig) {}

  get progress(): FaceBlinkProgress {
    return this._progress;
  }

  /**
   * The only way out of ready and timedOut. Forgetting the last sample time lets the first new
   * frame arrive at any time without being judged late or out of order.
   */
  reset(now: number): void {
    this.startedAt = now;
    this.lastSampleAt = undefined;
    this._clearBlink();
    this._progress = progress(FaceBlinkStage.positionFace, FaceBlinkPrompts.placeFace);
  }

  /**
   * Can be called without a frame, so the scan also times out when no samples arrive. The first
   * call starts the clock if no reset did.
   */
  tick(now: number): FaceBlinkProgress {
    this.startedAt ??= now;
    if (this._progress.stage !== FaceBlinkStage.ready && now - this.startedAt >= this.config.scanTimeout) {
      this._clearBlink();
      this._progress = progress(FaceBlinkStage.timedOut, FaceBlinkPrompts.timedOut);
    }
    return this._progress;
  }

  /**
   * Checks run from time-out to frame timing, sample quality, face identity and finally eye state.
   * The eye logic relies on the earlier checks having returned for an unusable sample.
   */
  observe(sample: FaceBlinkSample, now: number): FaceBlinkProgress {
    const c = this.config;
    const stage = this.tick(now).stage;
    if (stage === FaceBlinkStage.ready || stage === FaceBlinkStage.timedOut) return this._progress;

    const previous = this.lastSampleAt;
    // Stored before the order check, so even a rejected frame becomes the baseline for the next
    // one.
    this.lastSampleAt = now;
    if (previous !== undefined && previous >= now) return this._reject('Hold still and start the blink again.');
    // A long gap could hide part of a blink, so the progress is dropped. There is no return here:
    // the current frame is still judged and can count as the first open one.
    if (previous !== undefined && now - previous > c.maximumFrameGap) {
      this._clearBlink();
      this._progress = progress(FaceBlinkStage.openEyes, FaceBlinkPrompts.keepOpen);
    }

    const quality = this._qualityError(sample);
    if (quality !== undefined) return this._reject(quality);

    // Both halves of a blink must come from one face. The rejection also forgets the old id, so
    // the next good frame can lock onto the new face.
    if (this.trackedFaceId !== undefined && sample.trackingId !== this.trackedFaceId) {
      return this._reject('Keep the same face inside the guide and start again.');
    }
    this.trackedFaceId = sample.trackingId;

    // The assertions hold because the quality check has already refused samples without both eye
    // values.
    const left = sample.leftEyeOpen!;
    const right = sample.rightEyeOpen!;
    // Values between 0.3 and 0.75 are neither open nor closed, and neither is one eye shut with
    // the other open, so a wink at 0.1 and 0.9 does not start a blink.
    const open = left >= c.openThreshold && right >= c.openThreshold;
    const closed = left <= c.closedThreshold && right <= c.closedThreshold;

    if (this.blinkStartedAt === undefined) {
      if (this.openFrames >= c.requiredOpenFrames && closed) {
        this.blinkStartedAt = now;
        this._progress = progress(FaceBlinkStage.reopenEyes, FaceBlinkPrompts.reopen);
      } else if (open) {
        this.openFrames += 1;
        this._progress =
          this.openFrames < c.requiredOpenFrames
            ? progress(FaceBlinkStage.openEyes, FaceBlinkPrompts.keepOpen)
            : progress(FaceBlinkStage.blink, FaceBlinkPrompts.blink);
      } else if (this.openFrames < c.requiredOpenFrames) {
        // Until three open frames are reached they must be consecutive. After that a half-open
        // frame changes nothing, so eyes caught midway through closing keep their count.
        this.openFrames = 0;
        this._progress = progress(FaceBlinkStage.openEyes, FaceBlinkPrompts.keepBothOpen);
      }
      return this._progress;
    }

    // The duration limit also covers the confirming reopen frames: closed at 400, a scan
    // completing at 1300 passes, but a frame at 1301 is rejected.
    const d = now - this.blinkStartedAt;
    if (d > c.maximumBlinkDuration) return this._reject('Open your eyes, then blink normally once.');
    if (!open) {
      // Reopen frames must be consecutive as well, so one half-open frame costs the first of the
      // two.
      this.reopenFrames = 0;
      this._progress = progress(FaceBlinkStage.reopenEyes, FaceBlinkPrompts.reopen);
    } else if (d < c.minimumReopenDelay) {
      // Reopening at 450 after closing at 400 is only 50 ms, under the 80 ms minimum, and starts
      // the whole blink again.
      return this._reject('Blink normally once with both eyes.');
    } else {
      this.reopenFrames += 1;
      this._progress =
        this.reopenFrames < c.requiredReopenFrames
          ? progress(FaceBlinkStage.holdStill, FaceBlinkPrompts.holdStill)
          : progress(FaceBlinkStage.ready, FaceBlinkPrompts.ready);
    }
    return this._progress;
  }

  /**
   * Returns the prompt of the first failing rule, or undefined for a usable sample. The order sets
   * what the user is told first: a dark, distant face is asked for better light before being asked
   * to come closer.
   */
  _qualityError(sample: FaceBlinkSample): string | undefined {
    const c = this.config;
    if (sample.faceCount === 0) return FaceBlinkPrompts.placeFace;
    if (sample.faceCount !== 1) return 'Only one person should be in the camera.';
    if (sample.trackingId === undefined) return 'Hold still while the camera locks onto your face.';
    if (!Number.isFinite(sample.brightness) || sample.brightness < c.minimumBrightness) {
      return 'Move to better lighting so your face is clear.';
    }
    if (!Number.isFinite(sample.faceFraction) || sample.faceFraction < c.minimumFaceFraction) {
      return 'Move a little closer to the camera.';
    }
    if (!Number.isFinite(sample.centerOffset) || sample.centerOffset > c.maximumCenterOffset) {
      return 'Center your face inside the guide.';
    }
    // The sign is dropped, so turning or tilting either way by more than 15 degrees fails.
    if (!finite(sample.yaw) || !finite(sample.pitch) || Math.abs(sample.yaw) > c.maximumHeadAngle || Math.abs(sample.pitch) > c.maximumHeadAngle) {
      return 'Look straight at the camera.';
    }
    const eyeOk = (p: number | undefined) => finite(p) && p >= 0 && p <= 1;
    if (!eyeOk(sample.leftEyeOpen) || !eyeOk(sample.rightEyeOpen)) return 'Make sure both eyes are clearly visible.';
    return undefined;
  }

  /**
   * Keeps the scan clock and the last sample time, so the user starts the blink over within the
   * same 35 s.
   */
  private _reject(message: string): FaceBlinkProgress {
    this._clearBlink();
    this._progress = progress(FaceBlinkStage.positionFace, message);
    return this._progress;
  }

  /**
   * Drops everything tied to one blink attempt together; a leftover count or face id would carry
   * into the next attempt.
   */
  private _clearBlink(): void {
    this.blinkStartedAt = undefined;
    this.trackedFaceId = undefined;
    this.openFrames = 0;
    this.reopenFrames = 0;
  }
}
