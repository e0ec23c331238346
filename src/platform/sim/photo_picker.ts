// The simulated photo picker: tests and the preview decide what the camera and the gallery
// hand back; every request is recorded.
import type { FileSystem } from '../file_system';
import type { PhotoPicker, PhotoRequest } from '../photo_picker';

export interface SimPhotoCall {
  source: 'camera' | 'gallery';
  request: PhotoRequest & { multiple?: boolean };
}

export class SimPhotoPicker implements PhotoPicker {
  readonly calls: SimPhotoCall[] = [];
  /** What the next pick answers; by default one stored photo. Return [] to cancel. */
  answer: (call: SimPhotoCall) => Promise<string[]> | string[];

  constructor(files: FileSystem) {
    let count = 0;
    this.answer = async () => {
      count += 1;
      const dir = await files.createTempDirectory('picked');
      const path = files.join(dir, `photo-${count}.jpg`);
      await files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      return [path];
    };
  }

  async takePhoto(request: PhotoRequest): Promise<string[]> {
    const call: SimPhotoCall = { source: 'camera', request };
    this.calls.push(call);
    return this.answer(call);
  }

  async pickFromGallery(request: PhotoRequest & { multiple: boolean }): Promise<string[]> {
    const call: SimPhotoCall = { source: 'gallery', request };
    this.calls.push(call);
    return this.answer(call);
  }
}
