/**
 * Runs operations strictly one after another in call order. A failed operation never
 * blocks the next; its own error still reaches its caller.
 */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => operation());
    this.pending += 1;
    this.tail = result.then(
      () => this.settle(),
      () => this.settle(),
    );
    return result;
  }

  /** Completes when everything queued so far has finished. */
  idle(): Promise<void> {
    return this.tail;
  }

  get isBusy(): boolean {
    return this.pending > 0;
  }

  private settle(): void {
    this.pending -= 1;
  }
}
