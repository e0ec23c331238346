// Visit photos: one photo from the camera flow, and the GPS stamp burnt into it before it is
// uploaded: a dark band with a small street map and five lines of text (title, capture
// time, latitude, longitude, address), re-encoded to fit 200 KiB where it can.
import { platform } from '@/platform';
import type { DrawOp, DrawTextStyle, PixelImage } from '@/platform/image';
import { FormatException, printedError, StateError } from '@/base/errors';
import { LocationHelper } from './api/location_helper';
import { debugLog } from '@/base/debug_log';

export const STAMP = {
  maxSide: 960,
  minPanelHeight: 120,
  panelRatio: 0.28,
  marginRatio: 0.02,
  paddingRatio: 0.08,
  mapRatio: 0.26,
  fontSizes: [18, 17, 16, 15, 14, 13, 12, 11, 10],
  maxLines: 7,
  qualities: [75, 62, 50, 40],
  targetBytes: 204_800,
  picker: { quality: 55, maxWidth: 1600, maxHeight: 1600 },
} as const;

export const STAMP_FAILED_WARNING = 'GPS stamp could not be added; the photo will upload without it.';

function log(text: string): void {
  debugLog('GpsPhotoStamper', text);
}

export class CameraService {
  private constructor() {}

  /** One photo from the system camera flow, or nothing (refused, cancelled or failed). */
  static async capturePhoto(): Promise<string | undefined> {
    try {
      const permissions = platform().permissions;
      const status = await permissions.request('camera');
      if (status === 'granted' || status === 'limited') {
        return (await platform().photoCapture.takeCameraPhoto({ ...STAMP.picker })) ?? undefined;
      }
      if (status === 'permanentlyDenied') await permissions.openAppSettings();
      debugLog(null, `Camera permission denied: ${status}`);
      return undefined;
    } catch (error) {
      debugLog(null, `❌ Camera error: ${printedError(error)}`);
      return undefined;
    }
  }
}

/** The path beside `path` with its extension replaced by `suffix`; a dot in a folder name is no extension. */
export function stampedPath(path: string, suffix: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return dot > slash ? `${path.slice(0, dot)}${suffix}` : `${path}${suffix}`;
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The output size: the longer side at most 960, the shape kept. */
export function stampOutputSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  const scale = longer > STAMP.maxSide ? STAMP.maxSide / longer : 1;
  return { width: Math.max(1, roundHalfAway(width * scale)), height: Math.max(1, roundHalfAway(height * scale)) };
}

export interface StampGeometry {
  panelTop: number;
  panelHeight: number;
  margin: number;
  padding: number;
  mapSide: number;
  textLeft: number;
  textWidth: number;
  textHeight: number;
}

export function stampGeometry(width: number, height: number, withMap: boolean): StampGeometry {
  const panelHeight = Math.max(STAMP.minPanelHeight, STAMP.panelRatio * height);
  const margin = STAMP.marginRatio * width;
  const padding = STAMP.paddingRatio * panelHeight;
  const mapSide = withMap ? Math.min(panelHeight - 2 * padding, STAMP.mapRatio * width) : 0;
  const textLeft = withMap ? margin + mapSide + margin : margin;
  return {
    panelTop: height - panelHeight,
    panelHeight,
    margin,
    padding,
    mapSide,
    textLeft,
    textWidth: Math.max(1, width - textLeft - margin),
    textHeight: Math.max(1, panelHeight - 2 * padding),
  };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as "dd-MM-yyyy HH:mm". */
export function formatCapturedOn(time: Date): string {
  return `${two(time.getDate())}-${two(time.getMonth() + 1)}-${time.getFullYear()} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export function buildStampText(address: string, time: Date, latitude: number, longitude: number): string {
  const cleaned = address.replace(/\s+/g, ' ').trim();
  return [
    'Visit Check-out',
    `Captured on: ${formatCapturedOn(time)}`,
    `Latitude: ${latitude.toFixed(6)}`,
    `Longitude: ${longitude.toFixed(6)}`,
    `Address: ${cleaned}`,
  ].join('\n');
}

export function stampTextStyle(fontSize: number): DrawTextStyle {
  return { fontSize, lineHeight: 1.12, bold: true, color: [255, 255, 255, 1], maxLines: STAMP.maxLines, ellipsis: '...' };
}

/** The largest size whose layout fits `maxHeight`, else the smallest; with its height. */
export async function fitStampText(measure: (fontSize: number) => Promise<number>, maxHeight: number): Promise<{ fontSize: number; height: number }> {
  for (const size of STAMP.fontSizes) {
    const height = await measure(size);
    if (height <= maxHeight) return { fontSize: size, height };
  }
  const smallest = STAMP.fontSizes[STAMP.fontSizes.length - 1]!;
  return { fontSize: smallest, height: await measure(smallest) };
}

/** JPEG at falling qualities until one fits 200 KiB; the last one when none does. */
export async function encodeJpegWithinTarget(encode: (quality: number) => Promise<Uint8Array>): Promise<Uint8Array> {
  let bytes: Uint8Array = new Uint8Array();
  for (const quality of STAMP.qualities) {
    bytes = await encode(quality);
    if (bytes.length <= STAMP.targetBytes) return bytes;
  }
  return bytes;
}

/** The part of a source that covers a square of the same centre (cropped where its shape differs). */
function coverSource(image: PixelImage): { x: number; y: number; width: number; height: number } {
  const side = Math.min(image.width, image.height);
  return { x: (image.width - side) / 2, y: (image.height - side) / 2, width: side, height: side };
}

/** The drawing of the stamp over a photo already decoded, with the text laid out. */
export function stampDrawing(
  photo: PixelImage,
  map: PixelImage | undefined,
  text: string,
  fitted: { fontSize: number; height: number },
): { width: number; height: number; ops: DrawOp[] } {
  const { width: W, height: H } = stampOutputSize(photo.width, photo.height);
  const g = stampGeometry(W, H, map !== undefined);
  const T = g.panelTop;
  const ops: DrawOp[] = [
    { kind: 'image', image: photo, src: { x: 0, y: 0, width: photo.width, height: photo.height }, dest: { x: 0, y: 0, width: W, height: H } },
    { kind: 'rect', rect: { x: 0, y: T, width: W, height: g.panelHeight }, color: [0, 0, 0, 0.7] },
  ];
  if (map) {
    ops.push({ kind: 'rect', rect: { x: g.margin - 2, y: T + g.padding - 2, width: g.mapSide + 4, height: g.mapSide + 4 }, color: [255, 255, 255, 0.95] });
    ops.push({ kind: 'image', image: map, src: coverSource(map), dest: { x: g.margin, y: T + g.padding, width: g.mapSide, height: g.mapSide } });
  }
  ops.push({
    kind: 'text',
    text,
    style: stampTextStyle(fitted.fontSize),
    x: g.textLeft,
    y: Math.max(T + g.padding, T + (g.panelHeight - fitted.height) / 2),
    width: g.textWidth,
    clip: { x: g.textLeft, y: T, width: g.textWidth, height: g.panelHeight },
  });
  return { width: W, height: H, ops };
}

export interface StampResult {
  /** Why the stamp could not be made; undefined when the stamped file was written. */
  error: unknown;
  /** The file to upload: stamped, else compressed without stamp, else the photo itself. */
  file: string;
}

export class GpsPhotoStamper {
  private constructor() {}

  /** Never fails: a stamp that cannot be made is reported once through `onError`. */
  static async stamp(address: string, photo: string, onError: (error: unknown) => void, latitude: number, longitude: number): Promise<string> {
    const result = await GpsPhotoStamper.stampWithStatus(address, photo, latitude, longitude);
    if (result.error !== undefined) onError(result.error);
    return result.file;
  }

  static async stampWithStatus(address: string, photo: string, latitude: number, longitude: number): Promise<StampResult> {
    try {
      return { error: undefined, file: await GpsPhotoStamper._stamp(address, photo, latitude, longitude) };
    } catch (error) {
      log(`[GpsPhotoStamper] Stamping failed, compressing only: ${printedError(error)}`);
      try {
        return { error, file: await GpsPhotoStamper._compressOnly(photo) };
      } catch (second) {
        log(`[GpsPhotoStamper] Compression failed: ${printedError(second)}`);
        return { error, file: photo };
      }
    }
  }

  static async _stamp(address: string, photo: string, latitude: number, longitude: number): Promise<string> {
    const { files, images } = platform();
    const decoded = await images.decode(await files.readBytes(photo));
    if (!decoded) throw new StateError('The photo could not be decoded.');
    const facts = await files.stat(photo);
    if (facts.modifiedMs === undefined) throw new StateError('The photo time could not be read.');
    const capturedAt = new Date(facts.modifiedMs);
    const mapBytes = await LocationHelper.getStaticMapImageBytes(latitude, longitude);
    let map: PixelImage | undefined;
    if (mapBytes) {
      map = await images.decode(mapBytes);
      if (!map) throw new StateError('The map picture could not be decoded.');
    }
    const text = buildStampText(address, capturedAt, latitude, longitude);
    const { width: W, height: H } = stampOutputSize(decoded.width, decoded.height);
    const g = stampGeometry(W, H, map !== undefined);
    const fitted = await fitStampText((size) => images.measureText(text, stampTextStyle(size), g.textWidth), g.textHeight);
    const drawing = stampDrawing(decoded, map, text, fitted);
    const stamped = await images.draw(drawing.width, drawing.height, drawing.ops);
    if (stamped.pixels.length === 0) throw new StateError('Could not read the stamped image pixels.');
    const jpeg = await encodeJpegWithinTarget((quality) => images.encodeJpeg(stamped, quality));
    return GpsPhotoStamper._writeJpeg(photo, jpeg, '_gps.jpg');
  }

  /** The photo upright, its longer side at most 960, re-encoded without stamp. */
  static async _compressOnly(photo: string): Promise<string> {
    const { files, images } = platform();
    let image = await images.decode(await files.readBytes(photo));
    if (!image) throw new FormatException('Unsupported image format.');
    if (Math.max(image.width, image.height) > STAMP.maxSide) {
      const byWidth = image.width >= image.height;
      const width = byWidth ? STAMP.maxSide : Math.round((image.width * STAMP.maxSide) / image.height);
      const height = byWidth ? Math.round((image.height * STAMP.maxSide) / image.width) : STAMP.maxSide;
      image = await images.resize(image, Math.max(1, width), Math.max(1, height));
    }
    const resized = image;
    const jpeg = await encodeJpegWithinTarget((quality) => images.encodeJpeg(resized, quality));
    return GpsPhotoStamper._writeJpeg(photo, jpeg, '_small.jpg');
  }

  static async _writeJpeg(source: string, bytes: Uint8Array, suffix: string): Promise<string> {
    const path = stampedPath(source, suffix);
    log(`[GpsPhotoStamper] Saved ${Math.round(bytes.length / 1024)} KB to ${path}`);
    await platform().files.writeBytes(path, bytes);
    return path;
  }
}
