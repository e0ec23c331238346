// Worker jobs in Node and the browser: the same job code as on the phone, run one at a time
// on a later turn of the event loop, with input and result copied by structured clone so
// the job and its caller share nothing, and throws passed back by name and message.
import { openSkiaImage, type SkiaApiLike } from '../skia_image_codec';
import { outcomeOf, settle, WorkerLine, type WorkerContext, type WorkerJob, type Workers } from '../worker';

export class SimWorkers implements Workers {
  private readonly line = new WorkerLine();
  /** Jobs run so far. */
  jobsRun = 0;

  constructor(private readonly skia: () => Promise<SkiaApiLike>) {}

  run<I, O>(job: WorkerJob<I, O>, input: I): Promise<O> {
    const copied = structuredClone(input);
    return this.line.enqueue(async () => {
      const skia = await this.skia();
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      const context: WorkerContext = { images: { open: (bytes) => openSkiaImage(skia, bytes) } };
      this.jobsRun += 1;
      return settle(structuredClone(outcomeOf(job, copied, context)));
    });
  }
}
