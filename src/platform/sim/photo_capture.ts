// A scripted photo picker: each take answers the next scripted result, else a generated
// photo (a 1200 x 900 JPEG) written into the simulated file system.
import type { CameraPhotoOptions, PhotoCapture } from '../photo_capture';
import type { ImageCodec } from '../image';
import type { SimFileSystem } from './files';

/**
 * What one scripted take answers: bytes become the photo file, 'cancel' makes the take resolve to
 * null, and an Error makes it reject.
 */
export type SimPhotoResult = Uint8Array | 'cancel' | Error;

export class SimPhotoCapture implements PhotoCapture {
  readonly results: SimPhotoResult[] = [];
  readonly requests: CameraPhotoOptions[] = [];
  /**
   * Holds paths of written photos only, while requests also records takes that were cancelled or
   * failed.
   */
  readonly taken: string[] = [];
  private directory: string | undefined;

  constructor(
    private readonly files: SimFileSystem,
    private readonly images: ImageCodec,
  ) {}

  async takeCameraPhoto(options: CameraPhotoOptions): Promise<string | null> {
    this.requests.push(options);
    // A photo is generated only when the script has run out.
    const next = this.results.shift() ?? (await this.generatedPhoto());
    if (next === 'cancel') return null;
    if (next instanceof Error) throw next;
    // The directory is made for the first written photo and reused. The count keeps names apart
    // when successive takes fall in the same millisecond.
    this.directory ??= await this.files.createTempDirectory('image_picker_');
    const path = this.files.join(this.directory, `IMG_${Date.now()}_${this.taken.length + 1}.jpg`);
    await this.files.writeBytes(path, next);
    this.taken.push(path);
    return path;
  }

  private async generatedPhoto(): Promise<Uint8Array> {
    const width = 1200;
    const height = 900;
    const pixels = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const i = (y * width + x) * 4;
        // Red and blue follow x, green follows y: at x = 600 red is 150 and blue 170, well inside
        // a byte.
        pixels[i] = 90 + Math.round((x / width) * 120);
        pixels[i + 1] = 140 + Math.round((y / height) * 80);
        pixels[i + 2] = 200 - Math.round((x / width) * 60);
        pixels[i + 3] = 255;
      }
    }
    return this.images.encodeJpeg({ width, height, pixels }, 55);
  }
}
