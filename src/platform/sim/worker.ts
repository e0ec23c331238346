// Worker jobs in Node and the browser: the same job code as on the phone, run one at a time
// on a later turn of the event loop, with input and result copied by structured clone so
// the job and its caller share nothing, and throws passed back by name and message.
import { openSkiaImage, type SkiaApiLike } from '../skia_image_codec';
import { outcomeOf, settle, WorkerLine, type WorkerContext, type WorkerJob, type Workers } from '../worker';

/**
 * A copy of a job's input or result, as structured clone gives it. Plain objects, arrays and
 * typed arrays are copied directly, each typed array with one allocation of its own length:
 * structured clone first writes the bytes into a serialization buffer that grows by
 * reallocation, which left the process holding several times a photo's size of freed heap.
 */
export function copiedAcross<T>(value: T): T {
  if (value === null || typeof value !== 'object') return typeof value === 'function' || typeof value === 'symbol' ? structuredClone(value) : value;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const bytes = new Uint8Array(value.byteLength);
    bytes.set(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    const kind = (value as unknown as { [Symbol.toStringTag]: string })[Symbol.toStringTag];
    if (kind === 'Uint8Array') return bytes as T;
    const Kind = (globalThis as unknown as Record<string, new (buffer: ArrayBuffer) => T>)[kind]!;
    return new Kind(bytes.buffer);
  }
  if (Array.isArray(value)) return value.map((item: unknown) => copiedAcross(item)) as T;
  const proto = Object.getPrototypeOf(value) as object | null;
  if (proto === null || Object.getPrototypeOf(proto) === null) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = copiedAcross(item);
    return copy as T;
  }
  return structuredClone(value);
}

export class SimWorkers implements Workers {
  private readonly line = new WorkerLine();
  /** Jobs run so far. */
  jobsRun = 0;

  constructor(private readonly skia: () => Promise<SkiaApiLike>) {}

  run<I, O>(job: WorkerJob<I, O>, input: I): Promise<O> {
    const copied = copiedAcross(input);
    return this.line.enqueue(async () => {
      const skia = await this.skia();
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      const context: WorkerContext = { images: { open: (bytes) => openSkiaImage(skia, bytes) } };
      this.jobsRun += 1;
      return settle(copiedAcross(outcomeOf(job, copied, context)));
    });
  }
}
