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
