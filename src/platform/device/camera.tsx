// The camera on the phone: react-native-vision-camera 5. A controller owns a photo output
// and a frame output; its preview view mounts the vision-camera session and reports when
// it has started. Live frames are packed as NV21 (luma rows, then interleaved V and U).
import React, { useSyncExternalStore } from 'react';
import { Camera as VisionCameraView, VisionCamera, type CameraFrameOutput, type CameraPhotoOutput, type Frame } from 'react-native-vision-camera';
import { scheduleOnRN } from 'react-native-worklets';
import { Store } from '@/base/store';
import {
  CameraException,
  type Camera,
  type CameraControllerOptions,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraPreviewProps,
  type DeviceOrientation,
} from '../camera';

const HIGH_RESOLUTION = { width: 1280, height: 720 };
// Android front sensors are mounted at 270 degrees on almost every phone; vision-camera
// reports frames unrotated.
const FRONT_SENSOR_ORIENTATION = 270;
const BACK_SENSOR_ORIENTATION = 90;

interface RawFrame {
  width: number;
  height: number;
  bytesPerRow: number;
  bytes: ArrayBuffer;
}

/**
 * Runs as a worklet on the frame thread and copies the pixels into a buffer of its own, so the
 * caller may dispose the frame as soon as this returns. A frame without planes gives undefined and
 * is not delivered.
 */
function packNv21(frame: Frame): RawFrame | undefined {
  'worklet';
  const planes = frame.getPlanes();
  const y = planes[0];
  if (!y) return undefined;
  const width = frame.width;
  const height = frame.height;
  const luma = new Uint8Array(y.getPixelBuffer());
  // One byte of luma per pixel, then a V and a U byte per 2x2 block, with odd sizes rounded up.
  // For 1280x720 that is 921600 + 2 * 640 * 360 = 1382400 bytes.
  const out = new Uint8Array(width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2));
  // Copies row by row because camera rows can be padded. With 1344 bytes per row and a width of
  // 1280, row 1 is read from offset 1344 and written at 1280.
  for (let row = 0; row < height; row += 1) out.set(luma.subarray(row * y.bytesPerRow, row * y.bytesPerRow + width), row * width);
  const u = planes[1];
  const v = planes[2];
  if (u && v) {
    const ub = new Uint8Array(u.getPixelBuffer());
    const vb = new Uint8Array(v.getPixelBuffer());
    // Distance between two samples of the same colour. A chroma plane 640 wide with 1280 bytes per
    // row is interleaved and gives 2; with 640 bytes per row it gives 1. Rounding absorbs row
    // padding: 1344 / 640 = 2.1 still gives 2.
    const step = u.width > 0 ? Math.max(1, Math.round(u.bytesPerRow / u.width)) : 1;
    let at = width * height;
    for (let row = 0; row < Math.ceil(height / 2); row += 1) {
      for (let col = 0; col < Math.ceil(width / 2); col += 1) {
        // NV21 wants V before U. An index past the end of a plane's buffer reads as undefined and
        // becomes 128, the neutral chroma value.
        out[at++] = vb[row * v.bytesPerRow + col * step] ?? 128;
        out[at++] = ub[row * u.bytesPerRow + col * step] ?? 128;
      }
    }
  }
  return { width, height, bytesPerRow: width, bytes: out.buffer };
}

/**
 * Sorts errors by their message text, since callers branch on the code. The order matters: a
 * message that mentions both a permission and a policy is reported as denied, not as restricted.
 */
function exceptionOf(error: unknown): CameraException {
  const text = error instanceof Error ? error.message : String(error);
  if (/permission/i.test(text)) return new CameraException('CameraAccessDeniedWithoutPrompt', text);
  if (/restricted|policy|disabled/i.test(text)) return new CameraException('CameraAccessRestricted', text);
  return new CameraException('CameraException', text);
}

/** Whether the preview's session runs; the preview view follows it. */
class PreviewActivity extends Store<{ active: boolean }> {
  constructor() {
    super({ active: false });
  }
  set(active: boolean): void {
    this.setState({ active });
  }
}

/**
 * The controller never opens the camera itself. It switches its preview store on and waits for the
 * mounted view to call back, so initialize stays pending until a preview of this controller is
 * rendered.
 */
class VisionCameraController implements CameraController {
  readonly photoOutput: CameraPhotoOutput;
  readonly frameOutput: CameraFrameOutput;
  readonly preview = new PreviewActivity();
  private streaming = false;
  private started: { resolve: () => void; reject: (e: unknown) => void } | undefined;

  constructor(readonly description: CameraDescription) {
    this.photoOutput = VisionCamera.createPhotoOutput({
      targetResolution: HIGH_RESOLUTION,
      containerFormat: 'jpeg',
      quality: 0.95,
      qualityPrioritization: 'balanced',
    } as never);
    this.frameOutput = VisionCamera.createFrameOutput({
      targetResolution: HIGH_RESOLUTION,
      pixelFormat: 'yuv',
      dropFramesWhileBusy: true,
      enablePreviewSizedOutputBuffers: false,
      allowDeferredStart: false,
      enablePhysicalBufferRotation: false,
      enableCameraMatrixDelivery: false,
    });
  }

  readonly deviceOrientation: DeviceOrientation = 'portraitUp';

  get isStreamingImages(): boolean {
    return this.streaming;
  }

  initialize(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Set before the preview is activated, so that onStarted or onError finds the promise to
      // settle however soon it is called.
      this.started = { resolve, reject };
      this.preview.set(true);
    });
  }
  /**
   * An arrow property, like onError, because the view receives it as a bare prop and it must keep
   * its `this`. The first of the two callbacks settles initialize and clears the entry, so later
   * ones do nothing.
   */
  onStarted = () => {
    this.started?.resolve();
    this.started = undefined;
  };
  onError = (error: Error) => {
    this.started?.reject(exceptionOf(error));
    this.started = undefined;
  };

  async lockCaptureOrientation(): Promise<void> {}

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    // Runs on the React Native thread, where onImage may touch app state; the worklet hands over
    // only the packed copy.
    const deliver = (raw: RawFrame) => onImage({ width: raw.width, height: raw.height, format: 'nv21', planes: [{ bytes: new Uint8Array(raw.bytes), bytesPerRow: raw.bytesPerRow }] });
    this.frameOutput.setOnFrameCallback((frame: Frame) => {
      'worklet';
      const raw = packNv21(frame);
      // Released right after packing and before delivery, because the camera has a small pool of
      // frame buffers and stalls when they are held.
      frame.dispose();
      if (raw) scheduleOnRN(deliver, raw);
      return true;
    });
    this.streaming = true;
  }
  async stopImageStream(): Promise<void> {
    this.frameOutput.setOnFrameCallback(undefined);
    this.streaming = false;
  }
  async takePicture(): Promise<string> {
    try {
      const file = await this.photoOutput.capturePhotoToFile({ enableShutterSound: false }, {});
      return `file://${file.filePath}`;
    } catch (error) {
      throw exceptionOf(error);
    }
  }
  async dispose(): Promise<void> {
    // Frames are cut off first, then the session is switched off. An initialize still waiting is
    // rejected last, so its caller does not hang on a view that will no longer start.
    this.frameOutput.setOnFrameCallback(undefined);
    this.streaming = false;
    this.preview.set(false);
    this.started?.reject(new CameraException('CameraException', 'The camera was closed.'));
    this.started = undefined;
  }
}

function VisionCameraPreview({ controller, style }: CameraPreviewProps) {
  // The view needs the outputs and the preview store, which the CameraController interface does
  // not expose, so it works only with controllers made by createController below.
  const c = controller as VisionCameraController;
  const { active } = useSyncExternalStore(c.preview.subscribe, c.preview.getSnapshot);
  return (
    <VisionCameraView
      style={style}
      device={c.description.lensDirection === 'front' ? 'front' : 'back'}
      isActive={active}
      outputs={[c.photoOutput, c.frameOutput]}
      onStarted={c.onStarted}
      onError={c.onError}
    />
  );
}

export class VisionCameraFacility implements Camera {
  async availableCameras(): Promise<CameraDescription[]> {
    const factory = await VisionCamera.createDeviceFactory();
    return factory.cameraDevices.map((d) => ({
      id: d.id,
      lensDirection: d.position === 'front' ? 'front' : d.position === 'back' ? 'back' : 'external',
      sensorOrientation: d.position === 'front' ? FRONT_SENSOR_ORIENTATION : BACK_SENSOR_ORIENTATION,
    }));
  }
  /**
   * The options are not read: resolution, JPEG settings and pixel format are fixed in the
   * controller's constructor.
   */
  createController(camera: CameraDescription, _options: CameraControllerOptions): CameraController {
    return new VisionCameraController(camera);
  }
  Preview = VisionCameraPreview;
}
