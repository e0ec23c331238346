// Worker jobs in Node and the browser: the same job code as on the phone, run one at a time
// on a later turn of the event loop, with input and result copied as structured clone
// would copy them so the job and its caller share nothing, and throws passed back by name
// and message. The job's copy of its input is released when the job ends, as a worker
// thread's memory would be, rather than left to the garbage collector.
import { openSkiaImage, type SkiaApiLike } from '../skia_image_codec';
import { outcomeOf, settle, WorkerLine, type WorkerContext, type WorkerJob, type Workers } from '../worker';

/**
 * A copy of a job's input or result, as structured clone gives it. Plain objects, arrays and
 * typed arrays are copied directly, each typed array with one allocation of its own length:
 * structured clone first writes the bytes into a serialization buffer that grows by
 * reallocation, which left the process holding several times a photo's size of freed heap.
 * With `releasable`, typed arrays are made over resizable buffers, collected there, so that
 * shrinking them to nothing hands their memory back at once.
 */
export function copiedAcross<T>(value: T, releasable?: ArrayBuffer[]): T {
  if (value === null || typeof value !== 'object') return typeof value === 'function' || typeof value === 'symbol' ? structuredClone(value) : value;
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const length = value.byteLength;
    const buffer = releasable ? new ArrayBuffer(length, { maxByteLength: length }) : new ArrayBuffer(length);
    releasable?.push(buffer);
    const bytes = new Uint8Array(buffer);
    bytes.set(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    const kind = (value as unknown as { [Symbol.toStringTag]: string })[Symbol.toStringTag];
    if (kind === 'Uint8Array') return bytes as T;
    const Kind = (globalThis as unknown as Record<string, new (buffer: ArrayBuffer) => T>)[kind]!;
    return new Kind(buffer);
  }
  if (Array.isArray(value)) return value.map((item: unknown) => copiedAcross(item, releasable)) as T;
  const proto = Object.getPrototypeOf(value) as object | null;
  if (proto === null || Object.getPrototypeOf(proto) === null) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = copiedAcross(item, releasable);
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
    const buffers: ArrayBuffer[] = [];
    const copied = copiedAcross(input, buffers);
    return this.line.enqueue(async () => {
      try {
        const skia = await this.skia();
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
        const context: WorkerContext = { images: { open: (bytes) => openSkiaImage(skia, bytes) } };
        this.jobsRun += 1;
        return settle(copiedAcross(outcomeOf(job, copied, context)));
      } finally {
        for (const buffer of buffers) buffer.resize(0);
      }
    });
  }
}
