// The image facility over the Skia API of @shopify/react-native-skia: native Skia on the
// phone, the same API over CanvasKit in Node and the browser. Skia's decoder applies the
// photo's stored orientation; encoding from raw pixels carries no metadata.
import type { DrawColor, DrawOp, DrawRect, DrawTextStyle, HeldImage, ImageCodec, PixelImage } from './image';

// Numeric values of Skia's enums (the package itself is not imported here, so this file
// loads anywhere).
const RGBA_8888 = 4;
/**
 * Colour values are not multiplied by alpha, in the pixels given to Skia and in those read back.
 */
const UNPREMUL = 3;
const JPEG = 3;
const FILTER_LINEAR = 1;
const MIPMAP_NONE = 0;
const MIPMAP_NEAREST = 1;
const CLIP_INTERSECT = 1;
/**
 * The font is registered under this name and text styles ask for it by this name, so both uses
 * must agree.
 */
const FONT_FAMILY = 'StampSans';

/**
 * readPixels may give null or floats, so callers check for a Uint8Array before using the result.
 * dispose is optional and is called only where it exists.
 */
interface SkImageLike {
  width(): number;
  height(): number;
  readPixels(x: number, y: number, info: object): Float32Array | Uint8Array | null;
  encodeToBytes(format: number, quality: number): Uint8Array;
  dispose?(): void;
}

/** The few members of the Skia API this facility uses. */
export interface SkiaApiLike {
  Data: { fromBytes(bytes: Uint8Array): unknown };
  Image: {
    MakeImageFromEncoded(data: never): SkImageLike | null;
    MakeImage(info: never, data: never, bytesPerRow: number): SkImageLike | null;
  };
  Surface: { Make(width: number, height: number): SkSurfaceLike | null };
  Paint(): unknown;
  /** The members below draw text and shapes. */
  Color?(color: string): unknown;
  XYWHRect?(x: number, y: number, width: number, height: number): object;
  ParagraphBuilder?: { Make(style: object, provider?: unknown): SkParagraphBuilderLike };
  TypefaceFontProvider?: { Make(): { registerFont(typeface: unknown, family: string): void } };
  Typeface?: { MakeFreeTypeFaceFromData(data: never): unknown };
}

interface SkParagraphLike {
  layout(width: number): void;
  getHeight(): number;
  paint(canvas: never, x: number, y: number): void;
  dispose?(): void;
}

interface SkParagraphBuilderLike {
  pushStyle(style: object): SkParagraphBuilderLike;
  addText(text: string): SkParagraphBuilderLike;
  build(): SkParagraphLike;
  dispose?(): void;
}

interface SkCanvasLike {
  drawImageRectOptions(img: never, src: object, dest: object, fm: number, mm: number, paint: never): void;
  drawRect?(rect: object, paint: never): void;
  save?(): number;
  restore?(): void;
  clipRect?(rect: object, op: number, antiAlias: boolean): void;
  clear?(color: never): void;
}

interface SkPaintLike {
  setColor(color: never): void;
  setAntiAlias?(on: boolean): void;
}

interface SkSurfaceLike {
  getCanvas(): SkCanvasLike;
  flush(): void;
  makeImageSnapshot(): SkImageLike;
  dispose?(): void;
}

/**
 * Used both to read pixels and to make images from them, so the two directions share one layout of
 * 4 bytes a pixel.
 */
const info = (width: number, height: number) => ({ width, height, colorType: RGBA_8888, alphaType: UNPREMUL });

/**
 * Builds a CSS colour, so red, green and blue run from 0 to 255 and alpha from 0 to 1: [255, 0, 0,
 * 0.5] becomes 'rgba(255, 0, 0, 0.5)'.
 */
function colorText([r, g, b, a]: DrawColor): string {
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/**
 * `fontBytes`, when given, is the one font of every text (CanvasKit has no system fonts);
 * without it the platform's default font family is used.
 */
export class SkiaImageCodec implements ImageCodec {
  /**
   * Holds the promise, not the finished provider, so texts drawn while the font is loading share
   * one load.
   */
  private fontProvider: Promise<unknown> | undefined;

  constructor(
    private readonly skia: () => Promise<SkiaApiLike>,
    private readonly fontBytes?: () => Promise<Uint8Array>,
  ) {}

  private provider(skia: SkiaApiLike): Promise<unknown> {
    if (!this.fontBytes) return Promise.resolve(undefined);
    const load = this.fontBytes;
    this.fontProvider ??= (async () => {
      const provider = skia.TypefaceFontProvider!.Make();
      const typeface = skia.Typeface!.MakeFreeTypeFaceFromData(skia.Data.fromBytes(await load()) as never);
      if (!typeface) throw new Error('Could not read the text font.');
      provider.registerFont(typeface, FONT_FAMILY);
      return provider;
    })();
    // A failed load is tried again next time.
    this.fontProvider.catch(() => (this.fontProvider = undefined));
    // The catch above runs on a later turn, so the caller still gets the failing promise and sees
    // the error; only a later call starts a new load.
    return this.fontProvider;
  }

  /**
   * Builds a laid-out paragraph for measureText and draw. The caller owns it and must dispose it.
   */
  private async paragraph(skia: SkiaApiLike, text: string, style: DrawTextStyle, width: number): Promise<SkParagraphLike> {
    if (!skia.ParagraphBuilder || !skia.Color) throw new Error('This Skia build cannot draw text.');
    const provider = await this.provider(skia);
    const textStyle = {
      color: skia.Color(colorText(style.color)),
      fontSize: style.fontSize,
      heightMultiplier: style.lineHeight,
      fontStyle: { weight: style.bold ? 700 : 400 },
      ...(provider ? { fontFamilies: [FONT_FAMILY] } : {}),
    };
    const builder = skia.ParagraphBuilder.Make({ maxLines: style.maxLines, ellipsis: style.ellipsis, textStyle }, provider);
    try {
      const paragraph = builder.pushStyle(textStyle).addText(text).build();
      // Line breaks and height depend on the width, so layout has to come before getHeight or
      // paint.
      paragraph.layout(width);
      return paragraph;
    } finally {
      builder.dispose?.();
    }
  }

  /**
   * Uses the same paragraph building as draw, so a text with the same style and width is drawn
   * with the line breaks measured here.
   */
  async measureText(text: string, style: DrawTextStyle, width: number): Promise<number> {
    const skia = await this.skia();
    const paragraph = await this.paragraph(skia, text, style, width);
    try {
      return paragraph.getHeight();
    } finally {
      paragraph.dispose?.();
    }
  }

  /**
   * Paints the operations in list order, so a later one covers an earlier one where they overlap,
   * and returns the finished pixels.
   */
  async draw(width: number, height: number, ops: readonly DrawOp[]): Promise<PixelImage> {
    const skia = await this.skia();
    const surface = skia.Surface.Make(width, height);
    if (!surface) throw new Error('Could not make an image surface.');
    // Source images and paragraphs stay alive until the surface has been flushed and read, and are
    // then released together, even when an operation throws.
    const made: { dispose?(): void }[] = [];
    const rect = (r: DrawRect) => (skia.XYWHRect ? skia.XYWHRect(r.x, r.y, r.width, r.height) : { ...r });
    try {
      const canvas = surface.getCanvas();
      for (const op of ops) {
        if (op.kind === 'image') {
          const source = await this.skImage(skia, op.image);
          made.push(source);
          canvas.drawImageRectOptions(source as never, rect(op.src), rect(op.dest), FILTER_LINEAR, MIPMAP_NEAREST, skia.Paint() as never);
        } else if (op.kind === 'rect') {
          const paint = skia.Paint() as SkPaintLike;
          paint.setColor(skia.Color!(colorText(op.color)) as never);
          canvas.drawRect!(rect(op.rect), paint as never);
        } else {
          const paragraph = await this.paragraph(skia, op.text, op.style, op.width);
          made.push(paragraph);
          // The clip holds for this text alone. Clips intersect, so without the matching restore
          // it would also cut every later operation.
          canvas.save!();
          canvas.clipRect!(rect(op.clip), CLIP_INTERSECT, true);
          paragraph.paint(canvas as never, op.x, op.y);
          canvas.restore!();
        }
      }
      // Pending drawing is completed before the snapshot is taken.
      surface.flush();
      const snapshot = surface.makeImageSnapshot();
      try {
        // The pixels are read before the finally block disposes the snapshot.
        return this.pixelsOf(snapshot);
      } finally {
        snapshot.dispose?.();
      }
    } finally {
      for (const m of made) m.dispose?.();
      surface.dispose?.();
    }
  }

  /**
   * Reads the whole image at its own size, so 40 by 30 gives 4,800 bytes. It does not dispose the
   * image; that stays with the caller.
   */
  private pixelsOf(image: SkImageLike): PixelImage {
    const width = image.width();
    const height = image.height();
    const pixels = image.readPixels(0, 0, info(width, height));
    if (!(pixels instanceof Uint8Array)) throw new Error('Could not read the image pixels.');
    return { width, height, pixels };
  }

  private async skImage(skia: SkiaApiLike, image: PixelImage): Promise<SkImageLike> {
    // Rows are packed with no padding: an image 40 pixels wide has 160 bytes a row, and the pixel
    // array must follow that layout.
    const made = skia.Image.MakeImage(info(image.width, image.height) as never, skia.Data.fromBytes(image.pixels) as never, image.width * 4);
    if (!made) throw new Error('Could not make an image from the pixels.');
    return made;
  }

  /**
   * Bytes Skia cannot decode give undefined, whether it throws or returns null. A decoded image
   * whose pixels cannot be read is an error instead.
   */
  async decode(bytes: Uint8Array): Promise<PixelImage | undefined> {
    const skia = await this.skia();
    let image: SkImageLike | null = null;
    try {
      image = skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(bytes) as never);
    } catch {
      return undefined;
    }
    if (!image) return undefined;
    try {
      return this.pixelsOf(image);
    } finally {
      image.dispose?.();
    }
  }

  /**
   * Stretches the whole source over the new size without keeping its proportions, so 40 by 30
   * drawn into 20 by 20 is squeezed sideways.
   */
  async resize(image: PixelImage, width: number, height: number): Promise<PixelImage> {
    const skia = await this.skia();
    const source = await this.skImage(skia, image);
    const surface = skia.Surface.Make(width, height);
    if (!surface) throw new Error('Could not make an image surface.');
    try {
      surface
        .getCanvas()
        .drawImageRectOptions(
          source as never,
          { x: 0, y: 0, width: image.width, height: image.height },
          { x: 0, y: 0, width, height },
          FILTER_LINEAR,
          MIPMAP_NONE,
          skia.Paint() as never,
        );
      surface.flush();
      const snapshot = surface.makeImageSnapshot();
      try {
        return this.pixelsOf(snapshot);
      } finally {
        snapshot.dispose?.();
      }
    } finally {
      source.dispose?.();
      surface.dispose?.();
    }
  }

  async encodeJpeg(image: PixelImage, quality: number): Promise<Uint8Array> {
    const skia = await this.skia();
    const source = await this.skImage(skia, image);
    try {
      const bytes = source.encodeToBytes(JPEG, quality);
      // An empty result counts as a failure, so callers never receive a JPEG of no bytes.
      if (!bytes || bytes.length === 0) throw new Error('Could not encode the image as JPEG.');
      return bytes;
    } finally {
      source.dispose?.();
    }
  }
}

/** An image held inside Skia. Marked 'worklet' so it also runs on the phone's worker threads. */
function heldSkiaImage(skia: SkiaApiLike, image: SkImageLike): HeldImage {
  'worklet';
  // The size is read once, up front, so width and height can still be asked for after the image is
  // released.
  const width = image.width();
  const height = image.height();
  // resized with releaseThis and dispose both end in release; this flag lets Skia's own dispose
  // run at most once for each handle.
  let disposed = false;
  const release = () => {
    if (disposed) return;
    disposed = true;
    image.dispose?.();
  };
  return {
    width,
    height,
    readPixels(x: number, y: number, w: number, h: number): Uint8Array {
      // The 4 and 3 are RGBA_8888 and UNPREMUL written out, so they must change together with
      // those constants. A rectangle of 3 by 2 gives 24 bytes.
      const pixels = image.readPixels(x, y, { width: w, height: h, colorType: 4, alphaType: 3 });
      if (!(pixels instanceof Uint8Array)) throw new Error('Could not read the image pixels.');
      return pixels;
    },
    // Returns a new handle that the caller must dispose separately. With releaseThis, this
    // handle's pixels cannot be read, resized or encoded afterwards.
    resized(w: number, h: number, releaseThis = false): HeldImage {
      const surface = skia.Surface.Make(w, h);
      if (!surface) throw new Error('Could not make an image surface.');
      try {
        surface
          .getCanvas()
          .drawImageRectOptions(image as never, { x: 0, y: 0, width, height }, { x: 0, y: 0, width: w, height: h }, 1, 0, skia.Paint() as never);
        // The flush must come before the release, since drawing still waiting on the surface may
        // need the source's pixels.
        surface.flush();
        // Drawn: the source's pixels are no longer needed for the copy taken below.
        if (releaseThis) release();
        // The snapshot becomes a held image of its own, so the surface can be disposed while the
        // copy stays in use.
        return heldSkiaImage(skia, surface.makeImageSnapshot());
      } finally {
        surface.dispose?.();
      }
    },
    encodeJpeg(quality: number): Uint8Array {
      // The 3 is the JPEG constant written out.
      const bytes = image.encodeToBytes(3, quality);
      if (!bytes || bytes.length === 0) throw new Error('Could not encode the image as JPEG.');
      return bytes;
    },
    dispose: release,
  };
}

/** Decodes with the stored orientation applied and keeps the pixels inside Skia. */
export function openSkiaImage(skia: SkiaApiLike, bytes: Uint8Array): HeldImage | undefined {
  'worklet';
  let image: SkImageLike | null = null;
  try {
    image = skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(bytes) as never);
  } catch {
    return undefined;
  }
  // The caller owns the returned handle and must dispose it. Unlike decode, this copies no pixels
  // out until readPixels asks for some, so a job can read small parts of a large photo.
  return image ? heldSkiaImage(skia, image) : undefined;
}
