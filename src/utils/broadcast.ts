// A broadcast stream: every listener gets the events raised while it listens. A listener
// that throws does not keep the others from their event.
import { printedError } from '@/base/errors';
import { debugLog } from '@/base/debug_log';

export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Returns the function that stops listening. */
  listen(listener: (value: T) => void): () => void {
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        debugLog(null, `A listener failed: ${printedError(error)}`);
      }
    }
  }
}
