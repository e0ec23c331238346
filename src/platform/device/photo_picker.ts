// Bill and document photos on the phone: expo-image-picker for the camera and the gallery.
// The picker has no width limit of its own, so wider photos are scaled down and re-encoded.
import * as ImagePicker from 'expo-image-picker';
import type { FileSystem } from '../file_system';
import type { ImageCodec } from '../image';
import type { PhotoPicker, PhotoRequest } from '../photo_picker';

export class ExpoPhotoPicker implements PhotoPicker {
  constructor(
    private readonly files: FileSystem,
    private readonly images: ImageCodec,
  ) {}

  async takePhoto(request: PhotoRequest): Promise<string[]> {
    // The picker takes quality from 0 to 1 while requests use a scale of 100, so 80 becomes 0.8.
    // The JPEG encoder in fitted gets the request's number undivided.
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      quality: request.quality / 100,
      cameraType: ImagePicker.CameraType.back,
      exif: false,
    });
    return this.fitted(result, request);
  }

  async pickFromGallery(request: PhotoRequest & { multiple: boolean }): Promise<string[]> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: request.quality / 100,
      allowsMultipleSelection: request.multiple,
      exif: false,
    });
    return this.fitted(result, request);
  }

  /**
   * Returns one path per picked photo, in the picker's order; a cancelled picker gives an empty
   * list.
   */
  private async fitted(result: ImagePicker.ImagePickerResult, request: PhotoRequest): Promise<string[]> {
    if (result.canceled) return [];
    const out: string[] = [];
    for (const asset of result.assets) {
      // Only the width is limited. A photo that is narrow enough keeps the picker's own file and
      // is not encoded again.
      if (asset.width <= request.maxWidth) {
        out.push(asset.uri);
        continue;
      }
      const decoded = await this.images.decode(await this.files.readBytes(asset.uri));
      // A photo that the codec cannot decode is passed on at full size, so the user's choice is
      // not lost.
      if (!decoded) {
        out.push(asset.uri);
        continue;
      }
      // Keeps the proportions of the decoded image: 4000 by 3000 with a maximum width of 1600
      // gives 3000 * 1600 / 4000 = 1200. The lower bound of 1 matters for extremely flat images,
      // where rounding could give a height of 0.
      const height = Math.max(1, Math.round((decoded.height * request.maxWidth) / decoded.width));
      const jpeg = await this.images.encodeJpeg(await this.images.resize(decoded, request.maxWidth, height), request.quality);
      // Every scaled photo gets the same file name, so a directory is requested for each one.
      // Nothing here deletes it afterwards.
      const dir = await this.files.createTempDirectory('bill');
      const path = this.files.join(dir, 'photo.jpg');
      await this.files.writeBytes(path, jpeg);
      out.push(path);
    }
    return out;
  }
}
