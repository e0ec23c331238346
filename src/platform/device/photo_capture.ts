// The photo picker's camera flow (expo-image-picker). The picker takes a quality but no
// size limit, so a larger photo is scaled down to fit the limit afterwards.
import { launchCameraAsync } from 'expo-image-picker';
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import type { CameraPhotoOptions, PhotoCapture } from '../photo_capture';

export class ImagePickerPhotoCapture implements PhotoCapture {
  async takeCameraPhoto(options: CameraPhotoOptions): Promise<string | null> {
    const result = await launchCameraAsync({ mediaTypes: ['images'], quality: options.quality / 100, exif: false });
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (!asset) return null;
    const scale = Math.min(1, options.maxWidth / asset.width, options.maxHeight / asset.height);
    if (scale >= 1) return asset.uri;
    const resized = await manipulateAsync(asset.uri, [{ resize: { width: Math.round(asset.width * scale), height: Math.round(asset.height * scale) } }], {
      compress: options.quality / 100,
      format: SaveFormat.JPEG,
    });
    return resized.uri;
  }
}
