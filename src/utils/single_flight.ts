/**
 * One in-flight promise per key, shared by every caller; forgotten when it settles, so
 * the next call after a failure or success starts afresh.
 */
export class SingleFlight<K, T> {
  private readonly inFlight = new Map<K, Promise<T>>();

  run(key: K, load: () => Promise<T>): Promise<T> {
    const running = this.inFlight.get(key);
    if (running) return running;
    const started = (async () => load())();
    this.inFlight.set(key, started);
    const forget = () => {
      if (this.inFlight.get(key) === started) this.inFlight.delete(key);
    };
    started.then(forget, forget);
    return started;
  }

  isRunning(key: K): boolean {
    return this.inFlight.has(key);
  }
}

/** Single flight without a key. */
export class SingleFlightTask<T> {
  private readonly flight = new SingleFlight<0, T>();
  run(load: () => Promise<T>): Promise<T> {
    return this.flight.run(0, load);
  }
  get isRunning(): boolean {
    return this.flight.isRunning(0);
  }
}
