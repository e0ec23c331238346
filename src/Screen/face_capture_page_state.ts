// The selfie screen's logic: camera start and stop on one queue with generations, live
// frames one at a time through fast face detection into the blink state machine, and the
// automatic capture after one good blink. No React here; the view subscribes.
import { platform } from '../platform';
import { CameraException, type CameraController, type CameraImage, type DeviceOrientation } from '../platform/camera';
import type { FaceDetector, LiveFrameImage } from '../platform/face_detection';
import { debugLog } from '@/base/debug_log';
import { errorKindName } from '@/base/errors';
import { FaceBlinkController, FaceBlinkStage, type FaceBlinkProgress, type FaceBlinkSample } from '../utils/face/face_blink_controller';
import { FacePerformanceTrace } from '../utils/face/face_performance_trace';
import { selectPrimaryFace } from '../utils/face/primary_face';
import { SerialQueue } from '@/base/serial_queue';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { ScreenController } from '@/utils/screen/screen_controller';

export const FaceCaptureTexts = {
  checking: 'Checking your selfie…',
  hint: 'The camera takes your selfie automatically after you blink.',
  openSettings: 'Open settings',
  tryAgain: 'Try again',
  cameraGeneric: 'Could not open the selfie camera. Please try again.',
  cameraAccess: 'Could not open the selfie camera. Check camera access and try again.',
  permission: 'Allow camera access to capture your live selfie.',
  noFrontCamera: 'A front camera is required for face verification.',
  unsupportedStream: 'This camera is not providing a supported image stream. Please contact support with your phone model.',
  scanFailed: 'The face scan could not run. Please try again.',
  verifyFailed: 'Could not verify this selfie. Please try again.',
} as const;

/**
 * The time limit is noticed at most about one tick late while timers run normally, even when the
 * camera delivers no frames.
 */
const TICK_MS = 250;
/**
 * The number still tolerated: the comparison is "greater than", so the tenth frame shows the
 * error. A good frame does not lower the count; only a new camera start does.
 */
const MAXIMUM_UNSUPPORTED_FRAMES = 9;
/**
 * Two failures are tolerated and the third shows the error. A detection that returns sets the
 * count back to 0.
 */
const MAXIMUM_FRAME_ERRORS = 2;
/**
 * For these codes the button opens the settings instead of starting the camera again.
 */
const SETTINGS_CODES = new Set(['CameraAccessDeniedWithoutPrompt', 'CameraAccessRestricted']);
/**
 * Degrees that _inputImage adds to the sensor's angle for a front camera and subtracts for a back
 * one.
 */
const DEVICE_ROTATION: Record<DeviceOrientation, number> = { portraitUp: 0, landscapeLeft: 90, portraitDown: 180, landscapeRight: 270 };

export interface FaceCaptureOptions {
  /** The caller's check of a captured photo: nothing accepts it, a text refuses it. */
  verifyCapture: (photo: string) => Promise<string | undefined | null>;
  /** Called once with the accepted photo; the screen then closes. */
  onCompleted: (photo: string) => void;
  /** Milliseconds on the screen's stopwatch (tests pass their own). */
  now?: () => number;
}

/**
 * A picture of the fields at one moment. Changing a field has no effect on the screen until emit()
 * builds the next snapshot.
 */
export interface FaceCaptureSnapshot {
  controller: CameraController | undefined;
  starting: boolean;
  capturing: boolean;
  completed: boolean;
  settingsNeeded: boolean;
  cameraError: string | undefined;
  verificationError: string | undefined;
  progress: FaceBlinkProgress;
  /** The text under the camera panel. */
  message: string;
  /** An information icon instead of the face icon. */
  showsProblem: boolean;
  /** The retry button's label, when it is shown. */
  retryLabel: string | undefined;
  /** Pull to refresh is allowed. */
  canRefresh: boolean;
}

/**
 * Asynchronous work carries the generation number it began with and checks it through
 * _validSession after its awaits. Leaving the foreground or queuing a new start raises the number,
 * so older work stops at its next check without being cancelled directly. New code that awaits
 * something here needs the same check before it touches state.
 */
export class _FaceCapturePageState extends ScreenController<FaceCaptureSnapshot> {
  private controller: CameraController | undefined;
  private detector: FaceDetector<LiveFrameImage> | undefined;
  private readonly blink = new FaceBlinkController();
  private readonly now: () => number;
  /**
   * Starts and stops run one after another, so a new controller is created only after the old one
   * has been released.
   */
  private readonly cameraQueue = new SerialQueue();
  /**
   * Covers the whole handling of a frame, including the capture and the caller's check when that
   * frame completes the blink.
   */
  private frameInFlight: Promise<void> | undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  private foreground = true;
  /** A dialog stands over the screen: the user cannot see the prompts, so nothing is analysed. */
  private covered = false;
  /**
   * Frames that arrive meanwhile are dropped, not queued, so the analysis always works on a recent
   * picture.
   */
  private frameBusy = false;
  private capturing = false;
  /**
   * True from construction, so the first snapshot already shows the spinner and not the idle icon.
   */
  private starting = true;
  private settingsNeeded = false;
  private completed = false;
  private unsupportedFrames = 0;
  private frameErrors = 0;
  private cameraError: string | undefined;
  private verificationError: string | undefined;

  constructor(
    screen: ScreenContext,
    private readonly options: FaceCaptureOptions,
  ) {
    // The first snapshot is built below, once the fields exist.
    super(screen, {} as FaceCaptureSnapshot);
    const created = Date.now();
    this.now = options.now ?? (() => Date.now() - created);
    this.setState(this.buildSnapshot());
  }

  // The view's side.

  /** The screen appeared: start the camera. */
  override start(): void {
    this._queueStart();
  }

  /** A dialog or sheet covers the screen (true) or has gone (false). */
  setCovered(covered: boolean): void {
    // A repeated false must not get through, as it would reset a blink that is under way.
    if (covered === this.covered) return;
    this.covered = covered;
    // The blink and its time limit start when the user can see the prompts.
    if (!covered && !this.capturing && !this.completed) {
      this.blink.reset(this.now());
      this.emit();
    }
  }

  /** The app's lifecycle changed; anything but "active" counts as leaving the foreground. */
  setForeground(active: boolean): void {
    if (active) {
      this.foreground = true;
      // _queueStart releases an existing camera first, so a second "active" leads to a restart and
      // not to two open cameras.
      if (!this.completed) this._queueStart();
      return;
    }
    this.foreground = false;
    // Ends running work at once. If the app returns before that work resumes, the foreground flag
    // is true again, but the old number no longer matches.
    this.generation += 1;
    this.cancelTick();
    this._queueStop();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.foreground = false;
    this.cancelTick();
    this._queueStop();
    // The queued release waits for the frame in flight, so the detector is closed only when no
    // detection is using it.
    void this.cameraQueue.idle().then(async () => {
      const detector = this.detector;
      this.detector = undefined;
      await detector?.close().catch(() => undefined);
    });
  }

  _retry(): void {
    // Nothing is started on this path. When the user comes back from the settings,
    // setForeground(true) queues the start.
    if (this.settingsNeeded) void platform().permissions.openAppSettings();
    else this._queueStart();
  }

  async _refreshCamera(): Promise<void> {
    // Repeats the condition behind canRefresh, because a gesture may still come from an older
    // snapshot.
    if (this.starting || this.capturing || this.completed) return;
    this._retry();
    // Keeps the refresh promise pending until the restart has finished, whether it succeeded or
    // not.
    await this.cameraQueue.idle();
  }

  /** Completes when every queued camera start and stop has finished. */
  idle(): Promise<void> {
    return this.cameraQueue.idle();
  }

  // Camera start and stop.

  _validSession(g: number): boolean {
    // The number alone is not enough: completing and disposing also end a session.
    return g === this.generation && this.alive && this.foreground && !this.completed;
  }

  /**
   * A newer start overrules the ones still waiting. Two quick retries might take numbers 5 and 6:
   * job 5 still releases the camera but skips the initialization, and job 6 opens it.
   */
  _queueStart(): void {
    if (!this.alive || !this.foreground || this.completed) return;
    this.generation += 1;
    const g = this.generation;
    this.cameraQueue
      .run(async () => {
        await this._releaseCamera();
        if (this._validSession(g)) await this._initializeCamera(g);
      })
      .catch((error: unknown) => {
        debugLog('FaceCapturePage', `Camera start failed: ${errorKindName(error)}`);
        // An overruled start must not put its error over the newer one's screen.
        if (this._validSession(g)) this._showError(FaceCaptureTexts.cameraGeneric);
      });
  }

  /**
   * Waits behind a start that is still running. That start gives up at its next check, and the
   * controller it has already stored is the one released here.
   */
  _queueStop(): void {
    this.cameraQueue.run(() => this._releaseCamera()).catch(() => undefined);
  }

  async _releaseCamera(): Promise<void> {
    // The frame may be taking a picture with this controller. For the same reason nothing inside a
    // frame's handling may wait for the camera queue: each would wait for the other.
    if (this.frameInFlight) await this.frameInFlight;
    const controller = this.controller;
    // The field is cleared and the view told before the controller is stopped and disposed, so the
    // preview can be removed first. A second release finds nothing and returns.
    this.controller = undefined;
    if (!controller) return;
    this.emit();
    if (controller.isStreamingImages) {
      try {
        await controller.stopImageStream();
      } catch {
        // The camera may already be gone; it is disposed below either way.
      }
    }
    await controller.dispose();
  }

  async _initializeCamera(g: number): Promise<void> {
    // Old errors are cleared before the stream runs, because _onFrame turns frames away while one
    // is set.
    this.starting = true;
    this.cameraError = undefined;
    this.verificationError = undefined;
    this.settingsNeeded = false;
    this.emit();

    const permission = await platform().permissions.request('camera');
    // An overruled start leaves the starting flag as it is; the newer start sets and clears it.
    if (!this._validSession(g)) return;
    if (permission !== 'granted') {
      // A plain "denied" can be asked again, so it keeps "Try again"; these two lead to the
      // settings.
      this.settingsNeeded = permission === 'permanentlyDenied' || permission === 'restricted';
      this._showError(FaceCaptureTexts.permission);
      return;
    }

    const cameras = await platform().camera.availableCameras();
    if (!this._validSession(g)) return;
    const front = cameras.find((c) => c.lensDirection === 'front');
    if (!front) {
      this._showError(FaceCaptureTexts.noFrontCamera);
      return;
    }

    try {
      const controller = platform().camera.createController(front, { resolution: 'high', enableAudio: false, imageFormat: 'nv21' });
      // Stored before initialize(), so a release can dispose it even when the initialization fails
      // or is overruled.
      this.controller = controller;
      this.emit();
      await FacePerformanceTrace.measure('camera initialization', () => controller.initialize());
      if (!this._validSession(g)) return;
      await controller.lockCaptureOrientation();
      if (!this._validSession(g)) return;
      // The counters and the blink are reset before the stream starts, since frames may arrive
      // before startImageStream has resolved. The time limit also counts from this reset.
      this.unsupportedFrames = 0;
      this.frameErrors = 0;
      this.blink.reset(this.now());
      // The callback keeps its own number, so a late frame from an old stream fails the session
      // check.
      await controller.startImageStream((image) => this._onFrame(image, g));
      if (!this._validSession(g)) return;
    } catch (error) {
      // Other errors, and errors of an overruled start, go on to the catch in _queueStart, which
      // shows the generic text only for a current session.
      if (error instanceof CameraException && this._validSession(g)) {
        this.settingsNeeded = SETTINGS_CODES.has(error.code);
        this._showError(FaceCaptureTexts.cameraAccess);
        return;
      }
      throw error;
    }
    this.starting = false;
    this.emit();
    // Clears any earlier interval first, so that at most one is running.
    this.cancelTick();
    this.tickTimer = setInterval(() => this._tick(g), TICK_MS);
  }

  /**
   * Leaves the camera open: a running stream may go on, and _onFrame drops its frames while the
   * error is set. settingsNeeded has to be set before the call, because the snapshot is built
   * here.
   */
  _showError(text: string): void {
    this.cancelTick();
    if (!this.alive) return;
    this.starting = false;
    this.cameraError = text;
    this.emit();
  }

  /**
   * Lets the time limit pass without help from frames. While a dialog covers the screen the check
   * is skipped, and uncovering starts the limit afresh.
   */
  private _tick(g: number): void {
    if (!this._validSession(g) || this.covered || this.capturing || this.verificationError !== undefined) return;
    const before = this.blink.progress.stage;
    const after = this.blink.tick(this.now()).stage;
    if (after !== before) this.emit();
  }

  private cancelTick(): void {
    if (this.tickTimer !== undefined) clearInterval(this.tickTimer);
    this.tickTimer = undefined;
  }

  // Frames.

  _onFrame(image: CameraImage, g: number): void {
    if (!this._validSession(g) || this.covered || this.frameBusy || this.capturing) return;
    if (this.cameraError !== undefined || this.verificationError !== undefined) return;
    if (this.blink.progress.stage === FaceBlinkStage.timedOut) return;
    // Set synchronously, before any await, so the next camera callback already sees it.
    this.frameBusy = true;
    const analysis = this._processFrame(image, g).finally(() => {
      this.frameBusy = false;
      this.frameInFlight = undefined;
    });
    // A finally callback runs in a later microtask even when the analysis ends at once, so it
    // cannot clear the field before this line sets it.
    this.frameInFlight = analysis;
  }

  async _processFrame(image: CameraImage, g: number): Promise<void> {
    try {
      const input = this._inputImage(image);
      if (!input) {
        this.unsupportedFrames += 1;
        if (this.unsupportedFrames > MAXIMUM_UNSUPPORTED_FRAMES && this._validSession(g)) this._showError(FaceCaptureTexts.unsupportedStream);
        return;
      }
      // Made on the first supported frame and kept across camera restarts; dispose() closes it.
      this.detector ??= platform().faceDetection.createFrameDetector();
      const faces = await this.detector.detect(input);
      if (!this._validSession(g)) return;
      this.frameErrors = 0;
      // Face boxes refer to the upright picture, so a quarter turn swaps the sides: a raw 64 by 48
      // frame at 270 degrees is measured as 48 by 64.
      const turned = input.rotation === 90 || input.rotation === 270;
      const width = turned ? image.height : image.width;
      const height = turned ? image.width : image.height;
      const primary = selectPrimaryFace(faces, width, height);
      // A primary face counts as one even when others are in the picture. Without one, the size 0
      // and offset 1 are the worst values, and the eye fields stay unset.
      const sample: FaceBlinkSample = {
        faceCount: primary ? 1 : faces.length,
        faceFraction: 0,
        centerOffset: 1,
        brightness: this._streamBrightness(image),
      };
      if (primary) {
        const { left, top, right, bottom } = primary.box;
        sample.leftEyeOpen = primary.leftEyeOpenProbability;
        sample.rightEyeOpen = primary.rightEyeOpenProbability;
        sample.yaw = primary.headEulerAngleY;
        sample.pitch = primary.headEulerAngleX;
        sample.trackingId = primary.trackingId;
        // The face's shorter side against the picture's: a 30 by 30 box in 48 by 64 gives 30 / 48
        // = 0.625.
        sample.faceFraction = Math.min(right - left, bottom - top) / Math.min(width, height);
        // The larger of the two distances from the middle, where 0 is centred and 0.5 is the edge.
        // A face centred at x 36 of 48 gives 0.25.
        sample.centerOffset = Math.max(Math.abs((left + right) / 2 / width - 0.5), Math.abs((top + bottom) / 2 / height - 0.5));
      }
      const before = this.blink.progress;
      const after = this.blink.observe(sample, this.now());
      if (after.stage !== before.stage || after.prompt !== before.prompt) this.emit();
      // Awaited on purpose, so that frameInFlight also covers the capture and a camera release
      // waits for it.
      if (after.stage === FaceBlinkStage.ready) await this._captureSelfie(g);
    } catch (error) {
      // Failures that arrive after the session has ended are expected and are not counted.
      if (!this._validSession(g)) return;
      debugLog('FaceCapturePage', `Frame analysis failed: ${errorKindName(error)}`);
      this.frameErrors += 1;
      if (this.frameErrors > MAXIMUM_FRAME_ERRORS) this._showError(FaceCaptureTexts.scanFailed);
    }
  }

  _inputImage(image: CameraImage): LiveFrameImage | undefined {
    const controller = this.controller;
    const plane = image.planes[0];
    if (!controller || image.planes.length !== 1 || !plane || image.format !== 'nv21') return undefined;
    const sensor = controller.description.sensorOrientation;
    const device = DEVICE_ROTATION[controller.deviceOrientation];
    // A front 270 sensor in landscapeRight gives (270 + 270) % 360 = 180. For a back camera,
    // adding 360 keeps the result from going negative: 90 - 180 + 360 = 270.
    const rotation = controller.description.lensDirection === 'front' ? (sensor + device) % 360 : (sensor - device + 360) % 360;
    // A sensor at 45 degrees ends here, and its frames are counted as unsupported.
    if (rotation !== 0 && rotation !== 90 && rotation !== 180 && rotation !== 270) return undefined;
    return { bytes: plane.bytes, width: image.width, height: image.height, rotation, format: 'nv21', bytesPerRow: plane.bytesPerRow };
  }

  /** Mean luma of a 16-pixel grid over the centre half of the raw frame; 0 without samples. */
  _streamBrightness(image: CameraImage): number {
    const plane = image.planes[0];
    if (!plane) return 0;
    const { width: w, height: h } = image;
    let sum = 0;
    let count = 0;
    for (let y = Math.trunc(h / 4); y < Math.trunc((3 * h) / 4); y += 16) {
      for (let x = Math.trunc(w / 4); x < Math.trunc((3 * w) / 4); x += 16) {
        // Rows are stepped by bytesPerRow and not by the width, since a row may be padded. The
        // luma rows come first in NV21, so no colour byte is read while the point lies inside the
        // picture.
        const at = y * plane.bytesPerRow + x;
        if (at < plane.bytes.length) {
          sum += plane.bytes[at]!;
          count += 1;
        }
      }
    }
    return count === 0 ? 0 : sum / count;
  }

  // Capture.

  async _captureSelfie(g: number): Promise<void> {
    const controller = this.controller;
    if (!controller || this.capturing || !this._validSession(g)) return;
    this.capturing = true;
    this.emit();
    let photo: string | undefined;
    let handedOver = false;
    try {
      // The time limit must not run out while the photo is being taken and checked.
      this.cancelTick();
      await controller.stopImageStream();
      // A return from here on still passes through the finally block, which deletes a photo that
      // was already taken.
      if (!this._validSession(g)) return;
      photo = await controller.takePicture();
      if (!this._validSession(g)) return;
      const answer = await this.options.verifyCapture(photo);
      if (!this._validSession(g)) return;
      if (answer === undefined || answer === null) {
        // Set before the callback, so every later session check fails and no further start is
        // queued.
        this.completed = true;
        // From here the photo belongs to the receiver; even if onCompleted throws, the finally
        // block leaves the file alone.
        handedOver = true;
        this.options.onCompleted(photo);
      } else {
        // The stream is stopped and the tick cancelled, so after a refusal the scan resumes only
        // with a new camera start.
        this.verificationError = answer;
      }
    } catch (error) {
      debugLog('FaceCapturePage', `Selfie check failed: ${errorKindName(error)}`);
      if (this._validSession(g)) this.verificationError = FaceCaptureTexts.verifyFailed;
    } finally {
      // The deletion is awaited before capturing is cleared, so the retry button appears only when
      // the attempt has ended. A failed deletion is ignored.
      if (photo !== undefined && !handedOver) await platform().files.delete(photo).catch(() => undefined);
      this.capturing = false;
      if (this.alive) this.emit();
    }
  }

  // The view's snapshot.

  private buildSnapshot(): FaceCaptureSnapshot {
    const progress = this.blink.progress;
    const timedOut = progress.stage === FaceBlinkStage.timedOut;
    // A time-out counts as a problem although it sets no error field; its text comes from the
    // blink's own prompt. A camera error takes precedence over a refused photo, and both over the
    // checking text.
    const problem = this.cameraError !== undefined || this.verificationError !== undefined || timedOut;
    return {
      controller: this.controller,
      starting: this.starting,
      capturing: this.capturing,
      completed: this.completed,
      settingsNeeded: this.settingsNeeded,
      cameraError: this.cameraError,
      verificationError: this.verificationError,
      progress,
      message: this.cameraError ?? this.verificationError ?? (this.capturing ? FaceCaptureTexts.checking : progress.prompt),
      showsProblem: problem,
      retryLabel: problem && !this.capturing ? (this.settingsNeeded ? FaceCaptureTexts.openSettings : FaceCaptureTexts.tryAgain) : undefined,
      canRefresh: !this.starting && !this.capturing && !this.completed,
    };
  }

  private emit(): void {
    // Asynchronous work may still finish after the screen has gone, and then nothing is published.
    if (this.alive) this.setState(this.buildSnapshot());
  }
}
