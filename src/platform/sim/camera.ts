// A scripted camera: tests push live frames by hand and set the still photo's bytes.
import type { Camera, CameraControllerOptions, CameraController, CameraDescription, CameraImage, CameraPreviewProps, DeviceOrientation } from '../camera';
import { SIM_CAMERA_FRAME_INTERVAL_MS } from './camera_defaults';
import type { SimFileSystem } from './files';

export class SimCameraController implements CameraController {
  initialized = false;
  disposed = false;
  orientationLocked = false;
  deviceOrientation: DeviceOrientation = 'portraitUp';
  private listener: ((image: CameraImage) => void) | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
    private readonly camera: SimCamera,
  ) {}

  get isStreamingImages(): boolean {
    return this.listener !== undefined;
  }
  async initialize(): Promise<void> {
    await this.camera.gate('initialize');
    this.initialized = true;
  }
  async lockCaptureOrientation(): Promise<void> {
    this.orientationLocked = true;
  }
  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    this.listener = onImage;
    const interval = this.camera.frameIntervalMs;
    if (interval !== undefined) this.timer = setInterval(() => this.emit(greyFrame()), interval);
  }
  async stopImageStream(): Promise<void> {
    this.listener = undefined;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
  async takePicture(): Promise<string> {
    await this.camera.gate('takePicture');
    const dir = await this.camera.files.createTempDirectory('camera-');
    const path = this.camera.files.join(dir, `capture-${this.camera.picturesTaken.length + 1}.jpg`);
    await this.camera.files.writeBytes(path, this.camera.pictureBytes);
    this.camera.picturesTaken.push(path);
    return path;
  }
  async dispose(): Promise<void> {
    await this.stopImageStream();
    this.disposed = true;
  }
  /** Delivers one live frame to the stream, if it runs. */
  emit(image: CameraImage): void {
    this.listener?.(image);
  }
}

type Step = 'initialize' | 'takePicture';

/** A 640 by 480 NV21 frame of mid grey. */
function greyFrame(): CameraImage {
  return { width: 640, height: 480, format: 'nv21', planes: [{ bytes: new Uint8Array(640 * 480 * 1.5).fill(128), bytesPerRow: 640 }] };
}

export class SimCamera implements Camera {
  cameras: CameraDescription[] = [
    { id: '0', lensDirection: 'back', sensorOrientation: 90 },
    { id: '1', lensDirection: 'front', sensorOrientation: 270 },
  ];
  readonly controllers: SimCameraController[] = [];
  readonly picturesTaken: string[] = [];
  /** The JPEG every still capture writes (tests set a fixture). */
  pictureBytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  /** Per step: an error to throw, or a promise (or the maker of one, asked each time) to wait for first. */
  readonly failures = new Map<Step, Error>();
  readonly holds = new Map<Step, Promise<void> | (() => Promise<void>)>();
  /** Frames stream by themselves at this interval while streaming (the preview). */
  frameIntervalMs: number | undefined = SIM_CAMERA_FRAME_INTERVAL_MS;

  constructor(readonly files: SimFileSystem) {}

  async gate(step: Step): Promise<void> {
    const hold = this.holds.get(step);
    if (hold) await (typeof hold === 'function' ? hold() : hold);
    const failure = this.failures.get(step);
    if (failure) throw failure;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    return [...this.cameras];
  }
  createController(camera: CameraDescription, options: CameraControllerOptions): SimCameraController {
    const controller = new SimCameraController(camera, options, this);
    this.controllers.push(controller);
    return controller;
  }
  get current(): SimCameraController | undefined {
    return this.controllers.at(-1);
  }

  // The view is loaded on first render, so Node tools that import the simulated device
  // (the preview server) never load React Native.
  Preview = function SimCameraPreview(props: CameraPreviewProps) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { SimCameraPreviewView } = require('./camera_preview') as typeof import('./camera_preview');
    return SimCameraPreviewView(props);
  };
}
