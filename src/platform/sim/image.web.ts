// Image work in the browser preview: CanvasKit as react-native-skia's web build loads it.
import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/module/web/LoadSkiaWeb';
import { JsiSkApi } from '@shopify/react-native-skia/lib/module/skia/web';
import { SkiaImageCodec, type SkiaApiLike } from '../skia_image_codec';

let loaded: Promise<SkiaApiLike> | undefined;

function webSkia(): Promise<SkiaApiLike> {
  loaded ??= (async () => {
    await LoadSkiaWeb();
    return JsiSkApi((globalThis as { CanvasKit?: unknown }).CanvasKit as never) as unknown as SkiaApiLike;
  })();
  return loaded;
}

export class SimImageCodec extends SkiaImageCodec {
  constructor() {
    super(webSkia);
  }
}
