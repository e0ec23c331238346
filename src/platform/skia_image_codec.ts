// The image facility over the Skia API of @shopify/react-native-skia: native Skia on the
// phone, the same API over CanvasKit in Node and the browser. Skia's decoder applies the
// photo's stored orientation; encoding from raw pixels carries no metadata.
import type { HeldImage, ImageCodec, PixelImage } from './image';

// Numeric values of Skia's enums (the package itself is not imported here, so this file
// loads anywhere).
const RGBA_8888 = 4;
const UNPREMUL = 3;
const JPEG = 3;
const FILTER_LINEAR = 1;
const MIPMAP_NONE = 0;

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
}

interface SkSurfaceLike {
  getCanvas(): { drawImageRectOptions(img: never, src: object, dest: object, fm: number, mm: number, paint: never): void };
  flush(): void;
  makeImageSnapshot(): SkImageLike;
  dispose?(): void;
}

const info = (width: number, height: number) => ({ width, height, colorType: RGBA_8888, alphaType: UNPREMUL });

export class SkiaImageCodec implements ImageCodec {
  constructor(private readonly skia: () => Promise<SkiaApiLike>) {}

  private pixelsOf(image: SkImageLike): PixelImage {
    const width = image.width();
    const height = image.height();
    const pixels = image.readPixels(0, 0, info(width, height));
    if (!(pixels instanceof Uint8Array)) throw new Error('Could not read the image pixels.');
    return { width, height, pixels };
  }

  private async skImage(skia: SkiaApiLike, image: PixelImage): Promise<SkImageLike> {
    const made = skia.Image.MakeImage(info(image.width, image.height) as never, skia.Data.fromBytes(image.pixels) as never, image.width * 4);
    if (!made) throw new Error('Could not make an image from the pixels.');
    return made;
  }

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
  const width = image.width();
  const height = image.height();
  return {
    width,
    height,
    readPixels(x: number, y: number, w: number, h: number): Uint8Array {
      const pixels = image.readPixels(x, y, { width: w, height: h, colorType: 4, alphaType: 3 });
      if (!(pixels instanceof Uint8Array)) throw new Error('Could not read the image pixels.');
      return pixels;
    },
    resized(w: number, h: number): HeldImage {
      const surface = skia.Surface.Make(w, h);
      if (!surface) throw new Error('Could not make an image surface.');
      try {
        surface
          .getCanvas()
          .drawImageRectOptions(image as never, { x: 0, y: 0, width, height }, { x: 0, y: 0, width: w, height: h }, 1, 0, skia.Paint() as never);
        surface.flush();
        return heldSkiaImage(skia, surface.makeImageSnapshot());
      } finally {
        surface.dispose?.();
      }
    },
    encodeJpeg(quality: number): Uint8Array {
      const bytes = image.encodeToBytes(3, quality);
      if (!bytes || bytes.length === 0) throw new Error('Could not encode the image as JPEG.');
      return bytes;
    },
    dispose(): void {
      image.dispose?.();
    },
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
  return image ? heldSkiaImage(skia, image) : undefined;
}
