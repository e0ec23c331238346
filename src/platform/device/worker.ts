// Worker jobs on the phone: a worklet runtime of react-native-worklets (its own JavaScript
// thread), with Skia reachable there for the image work.
import { Skia } from '@shopify/react-native-skia';
import { createWorkletRuntime, runOnRuntimeAsync, type WorkletRuntime } from 'react-native-worklets';
import { openSkiaImage, type SkiaApiLike } from '../skia_image_codec';
import { outcomeOf, settle, WorkerLine, type WorkerJob, type Workers } from '../worker';

export class WorkletWorkers implements Workers {
  private readonly line = new WorkerLine();
  private runtime: WorkletRuntime | undefined;

  run<I, O>(job: WorkerJob<I, O>, input: I): Promise<O> {
    return this.line.enqueue(async () => {
      this.runtime ??= createWorkletRuntime({ name: 'photo-worker' });
      const skia = Skia as unknown as SkiaApiLike;
      const outcome = await runOnRuntimeAsync(
        this.runtime,
        (value: I) => {
          'worklet';
          return outcomeOf(job, value, { images: { open: (bytes: Uint8Array) => openSkiaImage(skia, bytes) } });
        },
        input,
      );
      return settle(outcome);
    });
  }
}
