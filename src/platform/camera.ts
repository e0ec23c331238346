// The camera: the device's cameras, a controller per opened camera with live frames and
// still capture, and the preview view that shows a controller's picture.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraLensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  lensDirection: CameraLensDirection;
  /** Degrees the sensor image must turn clockwise to stand upright on a portrait device. */
  sensorOrientation: number;
}

export interface CameraImagePlane {
  bytes: Uint8Array;
  bytesPerRow: number;
}

/** One live frame, as the sensor delivers it (not rotated). */
export interface CameraImage {
  width: number;
  height: number;
  format: 'nv21' | 'yuv420' | 'bgra8888' | 'unknown';
  planes: CameraImagePlane[];
}

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

/** A camera failure with the platform's code ("CameraAccessDeniedWithoutPrompt", ...). */
export class CameraException extends Error {
  override readonly name = 'CameraException';
  constructor(
    readonly code: string,
    description?: string,
  ) {
    super(description ?? code);
  }
}

export interface CameraControllerOptions {
  resolution: 'high';
  enableAudio: boolean;
  imageFormat: 'nv21';
}

export interface CameraController {
  readonly description: CameraDescription;
  initialize(): Promise<void>;
  /** Keeps the capture orientation at the device's current one. */
  lockCaptureOrientation(): Promise<void>;
  readonly deviceOrientation: DeviceOrientation;
  readonly isStreamingImages: boolean;
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** Takes a still photo; returns the path of its JPEG file. */
  takePicture(): Promise<string>;
  dispose(): Promise<void>;
}

export interface CameraPreviewProps {
  controller: CameraController;
  style?: StyleProp<ViewStyle>;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
  Preview: ComponentType<CameraPreviewProps>;
}
