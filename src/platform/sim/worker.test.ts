/*
 * Checks the simulated workers and the copying they rely on. A job's input is copied when run is
 * called, the job waits its turn in one line, and its result or error is copied back to the
 * caller. The tests cover that order, the passing of errors, the separation of job and caller, and
 * the image handles a job may open. Image tests encode a small generated picture first and compare
 * what the job reads with a reference made from the same JPEG.
 */
import { SimImageCodec, loadSimSkia } from './image';
import { copiedAcross, SimWorkers } from './worker';

jest.setTimeout(30_000);

/**
 * Sets the name on a plain Error, so the tests check that the name itself crosses over, not the
 * error's class.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('worker jobs', () => {
  it('runs jobs one at a time in call order, and a failing job neither stops nor reorders the rest', async () => {
    const workers = new SimWorkers(loadSimSkia);
    const finished: string[] = [];
    // Records the label on success and on failure, then passes the outcome on, so the order can be
    // checked without hiding a result.
    const note = <T,>(label: string, p: Promise<T>) => p.then(
      (v) => (finished.push(label), v),
      (e: unknown) => (finished.push(label), Promise.reject(e)),
    );
    // The longest job is queued first. If later jobs could overtake it, 'quick' would be recorded
    // before 'slow'.
    const slow = note('slow', workers.run((n: number) => {
      let s = 0;
      for (let i = 0; i < n; i += 1) s += i % 7;
      return s;
    }, 3_000_000));
    const quick = note('quick', workers.run((s: string) => s.toUpperCase(), 'ok'));
    const failing = note('failing', workers.run(() => {
      throw named('FaceEmbeddingException', 'Hold the phone still for a clear selfie.');
    }, null));
    const after = note('after', workers.run((xs: number[]) => xs.length, [1, 2, 3]));
    await expect(slow).resolves.toBeGreaterThan(0);
    await expect(quick).resolves.toBe('OK');
    await expect(failing).rejects.toMatchObject({ name: 'FaceEmbeddingException', message: 'Hold the phone still for a clear selfie.' });
    await expect(after).resolves.toBe(3);
    expect(finished).toEqual(['slow', 'quick', 'failing', 'after']);
  });

  // Each row holds a label, what the job throws, and the name and message expected back. A thrown
  // text has no name, so it arrives as 'Error' with the text as its message.
  it.each([
    ['a named error', () => named('ArgumentError', 'Five face landmarks are required.'), 'ArgumentError', 'Five face landmarks are required.'],
    ['a built-in error', () => new TypeError('x is not a function'), 'TypeError', 'x is not a function'],
    ['a thrown text', () => 'broken', 'Error', 'broken'],
  ])('passes %s back by name and message', async (_label, thrown, name, message) => {
    const workers = new SimWorkers(loadSimSkia);
    // The catch turns the rejection into a value to inspect; a job that wrongly succeeded would
    // fail the Error check below.
    const error = await workers.run(() => {
      throw thrown();
    }, 0).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name, message });
  });

  it('copies the input in and the result out, so the job and its caller share nothing', async () => {
    const workers = new SimWorkers(loadSimSkia);
    const input = { bytes: new Uint8Array([1, 2, 3]) };
    let seen: { bytes: Uint8Array } | undefined;
    const pending = workers.run((value: { bytes: Uint8Array }) => (seen = value), input);
    // The input was copied inside run, before the job began, so this change to 9 must not reach
    // the job.
    input.bytes[0] = 9;
    // The job returns its own input, so the result has to be copied before that input's buffer is
    // shrunk to nothing.
    const result = await pending;
    expect(Array.from(result.bytes)).toEqual([1, 2, 3]);
    expect(result).not.toBe(input);
    // The job's own copy is released when it ends; the caller's copies stay.
    expect(seen!.bytes).toHaveLength(0);
    expect(Array.from(input.bytes)).toEqual([9, 2, 3]);
  });

  it('copies plain data as structured clone does, typed arrays included, and refuses functions', () => {
    // Four doubles of 8 bytes each. The window below starts at byte 8 and spans two of them, so
    // its copy must hold -2 and 7 only.
    const buffer = new Float64Array([0.5, -2, 7, 9]).buffer;
    const value = {
      points: [{ x: 1.5, y: -2 }, { x: 0, y: undefined }],
      pixels: new Uint8Array([1, 2, 3, 250]),
      tensor: new Float32Array([0.25, 255]),
      window: new Float64Array(buffer, 8, 2),
      nested: { when: new Date(0), list: [null, true, 'text', 3n] },
    };
    const copy = copiedAcross(value);
    expect(copy).toEqual(structuredClone(value));
    expect(copy.window).toBeInstanceOf(Float64Array);
    expect(Array.from(copy.window)).toEqual([-2, 7]);
    // Nothing is shared with the original.
    for (const key of ['pixels', 'tensor', 'window'] as const) expect(copy[key].buffer).not.toBe(value[key].buffer);
    expect(copy.points[0]).not.toBe(value.points[0]);
    // A function is handed to structuredClone, which throws for it.
    expect(() => copiedAcross({ job: () => 1 })).toThrow();
  });

  it('gives jobs an image codec that keeps the photo inside and reads rectangles of it', async () => {
    const width = 40;
    const height = 30;
    const pixels = new Uint8Array(width * height * 4);
    // Red grows by 6 per column (up to 234) and green by 8 per row (up to 232), so no value wraps
    // and a rectangle read from the wrong place shows.
    for (let i = 0; i < pixels.length; i += 4) pixels.set([(i / 4) % width * 6, Math.floor(i / 4 / width) * 8, 90, 255], i);
    const codec = new SimImageCodec();
    const jpeg = await codec.encodeJpeg({ width, height, pixels }, 100);
    // JPEG is lossy, so the reference is the decoded photo, not the pixels that were encoded.
    const whole = (await codec.decode(jpeg))!;
    const workers = new SimWorkers(loadSimSkia);
    const read = await workers.run((bytes: Uint8Array, { images }) => {
      const image = images.open(bytes)!;
      try {
        const half = image.resized(20, 15);
        const size = [half.width, half.height];
        half.dispose();
        // Read after the smaller copy is disposed, which shows that a plain resize leaves its
        // source usable.
        return { size, rect: image.readPixels(5, 7, 3, 2), junk: images.open(new Uint8Array([1, 2, 3])) === undefined };
      } finally {
        image.dispose();
      }
    }, jpeg);
    expect(read.size).toEqual([20, 15]);
    expect(read.junk).toBe(true);
    // Columns 5 to 7 of rows 7 and 8, at 4 bytes a pixel. Row 7 gives bytes 1140 up to 1152, and
    // both rows together give 24 bytes.
    const expected = [7, 8].flatMap((y) => Array.from(whole.pixels.subarray((y * width + 5) * 4, (y * width + 8) * 4)));
    expect(Array.from(read.rect)).toEqual(expected);
  });

  it('releases the source of a resize once drawn, with the same copy, and disposes only once', async () => {
    const width = 64;
    const height = 48;
    const pixels = new Uint8Array(width * height * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.set([(i * 7) % 256, (i / 4) % 200, 40, 255], i);
    const jpeg = await new SimImageCodec().encodeJpeg({ width, height, pixels }, 95);
    const copies = await new SimWorkers(loadSimSkia).run((bytes: Uint8Array, { images }) => {
      const kept = images.open(bytes)!;
      const released = images.open(bytes)!;
      const a = kept.resized(25, 19);
      // The third argument gives up the source as soon as it is drawn; the copy must still match
      // the one whose source was kept.
      const b = released.resized(25, 19, true);
      try {
        // A second dispose of the released source does nothing.
        released.dispose();
        return { kept: a.readPixels(0, 0, 25, 19), released: b.readPixels(0, 0, 25, 19) };
      } finally {
        for (const image of [a, b, kept, released]) image.dispose();
      }
    }, jpeg);
    expect(Buffer.from(copies.released).equals(Buffer.from(copies.kept))).toBe(true);
  });
});
