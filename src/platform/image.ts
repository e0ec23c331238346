// Image work (Skia on the phone, the same Skia API over CanvasKit in Node and the preview).
// Pixel maths stays in the app's logic over plain arrays; this facility only decodes,
// resizes and encodes.

/** 8-bit RGBA pixels, row-major, unpremultiplied, alpha 255 for opaque photos. */
export interface PixelImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export interface ImageCodec {
  /**
   * Decodes a JPEG or PNG with the orientation stored in its metadata applied, so the
   * pixels are upright; undefined when the bytes are not a decodable image.
   */
  decode(bytes: Uint8Array): Promise<PixelImage | undefined>;
  /** Resamples to the given size with linear interpolation. */
  resize(image: PixelImage, width: number, height: number): Promise<PixelImage>;
  /** Encodes as a baseline JPEG with no metadata. Quality 0 to 100. */
  encodeJpeg(image: PixelImage, quality: number): Promise<Uint8Array>;
}

/**
 * A decoded image kept inside the image library, so a full-resolution photo is never copied
 * out whole. Synchronous, for worker threads. Release it with `dispose`.
 */
export interface HeldImage {
  readonly width: number;
  readonly height: number;
  /** RGBA pixels of the rectangle at (x, y), row-major. */
  readPixels(x: number, y: number, width: number, height: number): Uint8Array;
  /** A new held copy resampled to the given size with linear interpolation. */
  resized(width: number, height: number): HeldImage;
  /** Baseline JPEG with no metadata. Quality 0 to 100. */
  encodeJpeg(quality: number): Uint8Array;
  dispose(): void;
}

/** Opens encoded photos on a worker thread, with the stored orientation applied. */
export interface HeldImageCodec {
  /** Undefined when the bytes are not a decodable image. */
  open(bytes: Uint8Array): HeldImage | undefined;
}
