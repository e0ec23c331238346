/*
 * Hands the native Skia module to the shared image codec through an async loader.
 */
import { Skia } from '@shopify/react-native-skia';
import { SkiaImageCodec, type SkiaApiLike } from '../skia_image_codec';

export class NativeSkiaImageCodec extends SkiaImageCodec {
  constructor() {
    super(async () => Skia as unknown as SkiaApiLike);
  }
}
