// Image work (Skia on the phone, the same Skia API over CanvasKit in Node and the preview).
// Pixel maths stays in the app's logic over plain arrays; this facility decodes, resizes,
// encodes, and draws images, rectangles and text onto a surface.

/** 8-bit RGBA pixels, row-major, unpremultiplied, alpha 255 for opaque photos. */
export interface PixelImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export interface ImageCodec extends TextDrawing {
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
  /**
   * A new held copy resampled to the given size with linear interpolation. With
   * `releaseThis`, this image is disposed as soon as it has been drawn, before the copy is
   * taken, so the full-size pixels are never held beside two smaller copies.
   */
  resized(width: number, height: number, releaseThis?: boolean): HeldImage;
  /** Baseline JPEG with no metadata. Quality 0 to 100. */
  encodeJpeg(quality: number): Uint8Array;
  /** Releases the pixels; later calls do nothing. */
  dispose(): void;
}

/** Opens encoded photos on a worker thread, with the stored orientation applied. */
export interface HeldImageCodec {
  /** Undefined when the bytes are not a decodable image. */
  open(bytes: Uint8Array): HeldImage | undefined;
}

export interface DrawRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Red, green, blue (0 to 255) and opacity (0 to 1). */
export type DrawColor = readonly [number, number, number, number];

export interface DrawTextStyle {
  fontSize: number;
  /** Line height as a multiple of the font size. */
  lineHeight: number;
  bold: boolean;
  color: DrawColor;
  maxLines: number;
  /** Shown where a line or the text is cut. */
  ellipsis: string;
}

export type DrawOp =
  /** `src` of the image painted into `dest` with medium-quality filtering. */
  | { kind: 'image'; image: PixelImage; src: DrawRect; dest: DrawRect }
  | { kind: 'rect'; rect: DrawRect; color: DrawColor }
  /** Text laid out at `width` with its top-left corner at (x, y), clipped to `clip`. */
  | { kind: 'text'; text: string; style: DrawTextStyle; x: number; y: number; width: number; clip: DrawRect };

export interface TextDrawing {
  /** The height of the text laid out at a width, in pixels (unscaled by the device's text size). */
  measureText(text: string, style: DrawTextStyle, width: number): Promise<number>;
  /** Draws the operations in order on a transparent surface of the given size. */
  draw(width: number, height: number, ops: readonly DrawOp[]): Promise<PixelImage>;
}
