// The system camera flow of the photo picker: one still photo, already scaled down and
// compressed by the picker.

export interface CameraPhotoOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  maxWidth: number;
  maxHeight: number;
}

export interface PhotoCapture {
  /** The path of the taken photo, or null when the user backed out. Fails on a camera failure. */
  takeCameraPhoto(options: CameraPhotoOptions): Promise<string | null>;
}
