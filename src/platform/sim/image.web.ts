// Image work in the browser preview: CanvasKit as react-native-skia's web build loads it,
// with its WebAssembly file from the preview server. Its code and WebAssembly load on the
// first image operation (a face screen), not with the app.
import { SkiaImageCodec, type SkiaApiLike } from '../skia_image_codec';
import { PREVIEW_CANVASKIT_PATH } from './preview_paths';

let loaded: Promise<SkiaApiLike> | undefined;

/** Loads CanvasKit once; every image operation awaits it. */
export function loadWebSkia(): Promise<SkiaApiLike> {
  loaded ??= (async () => {
    const [{ LoadSkiaWeb }, { JsiSkApi }] = await Promise.all([
      import('@shopify/react-native-skia/lib/module/web/LoadSkiaWeb'),
      import('@shopify/react-native-skia/lib/module/skia/web'),
    ]);
    await LoadSkiaWeb({ locateFile: (file: string) => PREVIEW_CANVASKIT_PATH + file });
    return JsiSkApi((globalThis as { CanvasKit?: unknown }).CanvasKit as never) as unknown as SkiaApiLike;
  })();
  return loaded;
}

export const SIM_TEXT_FONT_ASSET = 'assets/fonts/DejaVuSans-Bold.ttf';

export class SimImageCodec extends SkiaImageCodec {
  constructor(fontBytes?: () => Promise<Uint8Array>) {
    super(loadWebSkia, fontBytes);
  }
}

export const loadSimSkia = loadWebSkia;
