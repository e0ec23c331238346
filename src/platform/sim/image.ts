// Image work in Node (tests, benchmark): the Skia API of @shopify/react-native-skia over
// CanvasKit, loaded once per process.
import { SkiaImageCodec, type SkiaApiLike } from '../skia_image_codec';

let loaded: Promise<SkiaApiLike> | undefined;

/** The Skia API over CanvasKit, loaded once. */
export function loadSimSkia(): Promise<SkiaApiLike> {
  loaded ??= (async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const init = require('canvaskit-wasm/bin/full/canvaskit') as (opts: object) => Promise<unknown>;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { JsiSkApi } = require('@shopify/react-native-skia/lib/commonjs/skia/web') as { JsiSkApi: (ck: unknown) => SkiaApiLike };
    // CanvasKit makes a UTF-16 decoder at start-up, which Expo's Jest TextDecoder refuses;
    // Node's own decoder serves it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { TextDecoder: NodeTextDecoder } = require('node:util') as { TextDecoder: typeof TextDecoder };
    const saved = globalThis.TextDecoder;
    globalThis.TextDecoder = NodeTextDecoder;
    try {
      const canvasKit = (await init({})) as { MakeImageFromEncoded(data: ArrayBufferLike | ArrayBufferView): unknown };
      // CanvasKit copies encoded bytes given as a typed array once more in JavaScript before
      // copying them into its heap; given the whole buffer it copies them only into its heap.
      const fromEncoded = canvasKit.MakeImageFromEncoded.bind(canvasKit);
      canvasKit.MakeImageFromEncoded = (data) =>
        fromEncoded(ArrayBuffer.isView(data) && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data.buffer : data);
      return JsiSkApi(canvasKit);
    } finally {
      globalThis.TextDecoder = saved;
    }
  })();
  return loaded;
}

/** The font of drawn texts; CanvasKit has no system fonts. */
export const SIM_TEXT_FONT_ASSET = 'assets/fonts/DejaVuSans-Bold.ttf';

export class SimImageCodec extends SkiaImageCodec {
  constructor(fontBytes?: () => Promise<Uint8Array>) {
    super(loadSimSkia, fontBytes);
  }
}
