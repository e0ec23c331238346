// Work off the JavaScript thread. A job runs on a worker thread that shares no memory with
// the app: its input is copied in and its result copied out. On the phone a job must be a
// worklet (a function marked 'worklet' that reaches only plain values and other worklets).
import type { HeldImageCodec } from './image';

/** What a job can use on its worker besides its input. */
export interface WorkerContext {
  images: HeldImageCodec;
}

export type WorkerJob<I, O> = (input: I, context: WorkerContext) => O;

export interface Workers {
  /**
   * Runs `job` with a copy of `input` on a worker, jobs one at a time in call order.
   * Resolves with a copy of its result; when the job throws, rejects with an Error of the
   * same name and message.
   */
  run<I, O>(job: WorkerJob<I, O>, input: I): Promise<O>;
}

/** The outcome of a job as it crosses back from the worker. */
export type WorkerOutcome<O> = { ok: true; value: O } | { ok: false; name: string; message: string };

/** Runs the job where it is and turns a throw into plain values that can cross threads. */
export function outcomeOf<I, O>(job: WorkerJob<I, O>, input: I, context: WorkerContext): WorkerOutcome<O> {
  'worklet';
  try {
    return { ok: true, value: job(input, context) };
  } catch (error) {
    const e = error as { name?: unknown; message?: unknown } | undefined;
    return {
      ok: false,
      name: typeof e?.name === 'string' ? e.name : 'Error',
      message: typeof e?.message === 'string' ? e.message : String(error),
    };
  }
}

/** The caller's side of an outcome: the value, or an Error named as the job's was. */
export function settle<O>(outcome: WorkerOutcome<O>): O {
  if (outcome.ok) return outcome.value;
  const error = new Error(outcome.message);
  error.name = outcome.name;
  throw error;
}

/** One job at a time, in call order; a failed job does not hold up the next. */
export class WorkerLine {
  private tail: Promise<unknown> = Promise.resolve();

  enqueue<O>(work: () => Promise<O>): Promise<O> {
    const next = this.tail.then(work);
    this.tail = next.catch(() => undefined);
    return next;
  }
}
