// Fast face detection over live NV21 frames. The ML Kit module takes image files, so the
// frame's luma plane (ML Kit works on grey levels) is written as a small JPEG, turned
// upright, and detected in fast mode with tracking; boxes come back in upright pixels.
import type { DetectedFace, FaceDetector, LiveFrameImage } from '../face_detection';
import type { FileSystem } from '../file_system';
import type { ImageCodec } from '../image';
import { detectFacesInFile } from './face_detection';

function uprightLuma(frame: LiveFrameImage): { width: number; height: number; pixels: Uint8Array } {
  const turned = frame.rotation === 90 || frame.rotation === 270;
  const width = turned ? frame.height : frame.width;
  const height = turned ? frame.width : frame.height;
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let sx = x;
      let sy = y;
      if (frame.rotation === 90) {
        sx = y;
        sy = frame.height - 1 - x;
      } else if (frame.rotation === 180) {
        sx = frame.width - 1 - x;
        sy = frame.height - 1 - y;
      } else if (frame.rotation === 270) {
        sx = frame.width - 1 - y;
        sy = x;
      }
      const l = frame.bytes[sy * frame.bytesPerRow + sx] ?? 0;
      const o = (y * width + x) * 4;
      pixels[o] = l;
      pixels[o + 1] = l;
      pixels[o + 2] = l;
      pixels[o + 3] = 255;
    }
  }
  return { width, height, pixels };
}

export class MlKitFrameFaceDetector implements FaceDetector<LiveFrameImage> {
  private directory: string | undefined;
  private closed = false;

  constructor(
    private readonly files: FileSystem,
    private readonly images: ImageCodec,
  ) {}

  async detect(frame: LiveFrameImage): Promise<DetectedFace[]> {
    if (this.closed) throw new Error('The face detector is closed.');
    this.directory ??= await this.files.createTempDirectory('quelt-face-frames');
    const path = this.files.join(this.directory, 'frame.jpg');
    await this.files.writeBytes(path, await this.images.encodeJpeg(uprightLuma(frame), 80));
    return detectFacesInFile(path, 'frame');
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.directory) await this.files.delete(this.directory).catch(() => undefined);
    this.directory = undefined;
  }
}
