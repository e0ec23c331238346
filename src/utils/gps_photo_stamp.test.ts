/*
 * Checks the photo stamp from its pure helpers up to files written through the simulated platform.
 * The first groups call the path, geometry, text and quality helpers directly with hand-computed
 * numbers. The stamping group writes a source photo to the simulated files, runs `GpsPhotoStamper`
 * on it and decodes the result to examine single pixels, taking the positions from the same
 * `stampGeometry` the drawing uses. The last group drives the camera flow by setting permission
 * answers and queuing capture results, which live outside the test and so need restoring.
 */
import { mapsStandinForTests } from '../../tools/testing/maps_standin_fixture';
import { sim } from '../../tools/testing/sim';
import type { PixelImage } from '@/platform/image';
import {
  buildStampText,
  CameraService,
  encodeJpegWithinTarget,
  fitStampText,
  formatCapturedOn,
  GpsPhotoStamper,
  stampedPath,
  stampGeometry,
  stampOutputSize,
} from './gps_photo_stamp';

/**
 * Gives back a function, not the fake itself; tests call `maps()` to read the recorded requests
 * and to set faults.
 */
const maps = mapsStandinForTests();

/**
 * Fills an RGBA buffer, four bytes per pixel, with one opaque colour, so any later difference in a
 * pixel comes from the stamp or from JPEG loss.
 */
function solid(width: number, height: number, rgb: [number, number, number]): PixelImage {
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = rgb[0];
    pixels[i + 1] = rgb[1];
    pixels[i + 2] = rgb[2];
    pixels[i + 3] = 255;
  }
  return { width, height, pixels };
}

/**
 * Floors both coordinates because the stamp geometry is fractional; an unfloored row would give a
 * wrong byte offset. Alpha is left out of the result.
 */
function pixelAt(image: PixelImage, x: number, y: number): number[] {
  const i = (Math.floor(y) * image.width + Math.floor(x)) * 4;
  return [...image.pixels.slice(i, i + 3)];
}

describe('stamp file names', () => {
  test.each([
    ['/x/IMG_1.jpg', '_gps.jpg', '/x/IMG_1_gps.jpg'],
    ['/x/IMG_1.jpg', '_small.jpg', '/x/IMG_1_small.jpg'],
    ['/x/photo', '_gps.jpg', '/x/photo_gps.jpg'],
    // A dot in a folder name is not the file's extension.
    ['/data/com.example.app/cache/photo', '_gps.jpg', '/data/com.example.app/cache/photo_gps.jpg'],
    ['file:///data/com.example.app/cache/IMG.2.jpeg', '_gps.jpg', 'file:///data/com.example.app/cache/IMG.2_gps.jpg'],
  ])('%s with %s gives %s', (path, suffix, expected) => {
    expect(stampedPath(path, suffix)).toBe(expected);
  });
});

describe('stamp geometry', () => {
  // Each row reaches a different limit. At 960 x 720 the panel is 0.28 * 720 = 201.6 and the map
  // side is the panel less two paddings, 201.6 - 32.256 = 169.344. At 900 x 300 the ratio gives
  // only 84, so the minimum of 120 applies. At 720 x 960 the panel would allow 225.792, but the
  // width cap 0.26 * 720 = 187.2 is smaller.
  test.each([
    // photo size, output size, panel height, padding, map side, margin
    [1600, 1200, 960, 720, 201.6, 16.128, 169.344, 19.2],
    [900, 300, 900, 300, 120, 9.6, 100.8, 18],
    [1200, 1600, 720, 960, 268.8, 21.504, 187.2, 14.4],
  ])('%i x %i', (w, h, W, H, panel, padding, map, margin) => {
    expect(stampOutputSize(w, h)).toEqual({ width: W, height: H });
    const g = stampGeometry(W, H, true);
    expect(g.panelHeight).toBeCloseTo(panel, 6);
    expect(g.padding).toBeCloseTo(padding, 6);
    expect(g.mapSide).toBeCloseTo(map, 6);
    expect(g.margin).toBeCloseTo(margin, 6);
    expect(g.textLeft).toBeCloseTo(margin + map + margin, 6);
    expect(g.panelTop).toBeCloseTo(H - panel, 6);
  });

  // The minimum height wins over 0.28 * 100 = 28, so the top is 100 - 120 = -20; the value is not
  // clamped to zero.
  test('a photo 100 pixels high is covered by a 120-pixel band that starts above it', () => {
    const g = stampGeometry(400, 100, true);
    expect(g.panelHeight).toBe(120);
    expect(g.panelTop).toBe(-20);
  });

  test('without a map the text starts at the margin and uses the width less two margins', () => {
    const g = stampGeometry(960, 720, false);
    expect(g.mapSide).toBe(0);
    expect(g.textLeft).toBeCloseTo(19.2, 6);
    expect(g.textWidth).toBeCloseTo(960 - 2 * 19.2, 6);
  });
});

describe('stamp text', () => {
  test('five lines with the cleaned address, the local capture time and six decimals', () => {
    // Months count from 0 in `Date`, so 2 is March and prints as 03. The newline and tab in the
    // address must collapse to spaces, or the stamp would gain a line.
    const text = buildStampText('  12  Harbor\nRoad,\tBengaluru ', new Date(2026, 2, 5, 9, 7), 12.5, 77.25);
    expect(text.split('\n')).toEqual([
      'Visit Check-out',
      'Captured on: 05-03-2026 09:07',
      'Latitude: 12.500000',
      'Longitude: 77.250000',
      'Address: 12 Harbor Road, Bengaluru',
    ]);
    // Only the address is trimmed, not the finished line, so an empty one leaves the label with
    // its trailing space.
    expect(buildStampText('', new Date(2026, 0, 1), 0, 0).split('\n')[4]).toBe('Address: ');
    expect(formatCapturedOn(new Date(2026, 10, 25, 23, 59))).toBe('25-11-2026 23:59');
  });

  test('text that never fits is laid out at size 10', async () => {
    const tried: number[] = [];
    const fitted = await fitStampText(async (size) => {
      tried.push(size);
      return size * 20;
    }, 150);
    // The final 10 appears twice because the loop measures every size first (10 * 20 = 200 is
    // still over 150), then the fallback measures the smallest again for its height.
    expect(tried).toEqual([18, 17, 16, 15, 14, 13, 12, 11, 10, 10]);
    expect(fitted.fontSize).toBe(10);
    // 18 * 8 = 144 is over 140, while 17 * 8 = 136 fits, so the search stops there.
    expect((await fitStampText(async (size) => size * 8, 140)).fontSize).toBe(17);
  });
});

describe('JPEG quality ladder', () => {
  // The limit is 204,800 bytes. In the last row even 210,000 at quality 40 is over it, and that
  // result is returned instead of an error.
  test.each([
    ['fits at 75', [100_000], [75], 100_000],
    ['230,000 bytes at 75 is re-encoded at 62', [230_000, 190_000], [75, 62], 190_000],
    ['still too big at 40 keeps the 40 result', [260_000, 240_000, 220_000, 210_000], [75, 62, 50, 40], 210_000],
  ])('%s', async (_name, sizes, qualities, finalSize) => {
    const asked: number[] = [];
    const bytes = await encodeJpegWithinTarget(async (quality) => {
      asked.push(quality);
      // The quality was pushed just before, so the first call reads `sizes[0]`.
      return new Uint8Array(sizes[asked.length - 1]!);
    });
    expect(asked).toEqual(qualities);
    expect(bytes.length).toBe(finalSize);
  });
});

describe('stamping through Skia', () => {
  async function photo(path: string, image: PixelImage): Promise<string> {
    await sim().files.writeBytes(path, await sim().images.encodeJpeg(image, 90));
    return path;
  }

  test('a 1600 x 1200 photo becomes a 960 x 720 stamped JPEG with the band, the map frame and the text', async () => {
    const source = await photo('/tmp/visit.photos/IMG_1.jpg', solid(1600, 1200, [200, 200, 200]));
    const result = await GpsPhotoStamper.stampWithStatus('12 Harbor Road, Bengaluru', source, 12.9716, 77.5946);
    expect(result.error).toBeUndefined();
    expect(result.file).toBe('/tmp/visit.photos/IMG_1_gps.jpg');
    // `_stamp` carries on without a map when it gets no bytes, so an undefined error alone would
    // not prove the map was requested.
    expect(maps().requests.some((r) => r.path === '/maps/api/staticmap')).toBe(true);
    const bytes = await sim().files.readBytes(result.file);
    expect(bytes.length).toBeLessThanOrEqual(204_800);
    const out = (await sim().images.decode(bytes))!;
    expect([out.width, out.height]).toEqual([960, 720]);
    const g = stampGeometry(960, 720, true);
    // Above the band the photo is unchanged (JPEG noise aside).
    pixelAt(out, 480, 100).forEach((c) => expect(Math.abs(c - 200)).toBeLessThan(6));
    // The band darkens the photo to about 30 % of its light.
    const band = pixelAt(out, 940, g.panelTop + 6);
    // Black at 0.7 over 200 leaves about 200 * 0.3 = 60. The sample sits 6 pixels below the band's
    // top, above the padding of 16.128 where text may begin.
    band.forEach((c) => expect(c).toBeLessThan(80));
    // The white frame round the map.
    pixelAt(out, g.margin - 1, g.panelTop + g.padding + g.mapSide / 2).forEach((c) => expect(c).toBeGreaterThan(220));
    // Some text pixels are light inside the text box.
    let light = 0;
    // The bare band is near 60, so a red value over 180 in this area can only come from the white
    // text.
    for (let x = g.textLeft; x < g.textLeft + 200; x += 1) {
      for (let y = g.panelTop + g.padding; y < g.panelTop + g.padding + 40; y += 1) if (pixelAt(out, x, y)[0]! > 180) light += 1;
    }
    expect(light).toBeGreaterThan(50);
  });

  test('a photo that no decoder reads falls back to the photo itself with the first failure', async () => {
    await sim().files.writeBytes('/tmp/broken.jpg', new Uint8Array([1, 2, 3, 4]));
    const errors: unknown[] = [];
    const file = await GpsPhotoStamper.stamp('addr', '/tmp/broken.jpg', (e) => errors.push(e), 1, 2);
    // Both the stamp and the compression fail to decode these bytes, so the source path comes
    // back, and `onError` receives the stamp's error, not the later one.
    expect(file).toBe('/tmp/broken.jpg');
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain('The photo could not be decoded.');
    await expect(GpsPhotoStamper._compressOnly('/tmp/broken.jpg')).rejects.toThrow('Unsupported image format.');
  });

  test('a map reply that is not a picture fails the stamp, which falls back to the compressed photo', async () => {
    // The reply has status 200 but an undecodable body. Unlike absent map bytes, that makes
    // `_stamp` throw, and `_compressOnly` then writes the `_small.jpg` file.
    maps().fault('/maps/api/staticmap', { status: 200, body: 'not a picture' });
    const source = await photo('/tmp/p/IMG_2.jpg', solid(2000, 1000, [90, 120, 150]));
    const result = await GpsPhotoStamper.stampWithStatus('a', source, 1, 2);
    expect(String(result.error)).toContain('map picture');
    expect(result.file).toBe('/tmp/p/IMG_2_small.jpg');
    const out = (await sim().images.decode(await sim().files.readBytes(result.file)))!;
    // The width is the longer side, so the height is 1000 * 960 / 2000 = 480.
    expect([out.width, out.height]).toEqual([960, 480]);
  });
});

describe('camera photo', () => {
  test('takes one photo at quality 55 within 1600 x 1600', async () => {
    const path = await CameraService.capturePhoto();
    expect(path).toMatch(/\.jpg$/);
    expect(sim().photoCapture.requests.at(-1)).toEqual({ quality: 55, maxWidth: 1600, maxHeight: 1600 });
  });

  test.each([
    ['cancelled', 'granted', 'cancel', 0],
    ['refused', 'denied', undefined, 0],
    ['refused for good: the settings page opens', 'permanentlyDenied', undefined, 1],
  ] as const)('%s gives no photo', async (_name, status, result, settings) => {
    sim().permissions.answers.set('camera', status);
    // Only the granted row gets as far as the camera, so only that row queues a capture result.
    if (result) sim().photoCapture.results.push(result);
    const before = sim().permissions.settingsOpened;
    expect(await CameraService.capturePhoto()).toBeUndefined();
    // The counter keeps running across tests; the difference isolates this row's openings.
    expect(sim().permissions.settingsOpened - before).toBe(settings);
    // Removes the answer so that a refusal does not carry over into later camera requests.
    sim().permissions.answers.delete('camera');
  });
});
