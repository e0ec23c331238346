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

/**
 * Single flight whose answer is also shared for `freshMs` after it settled, so callers a few
 * seconds apart make one request. Only answers `keep` accepts are shared after settling (a
 * failure never is); `forget` drops every answer and detaches flights still running, so what
 * they bring back is not kept either.
 */
export class FreshSingleFlight<K, T> {
  private readonly inFlight = new Map<K, Promise<T>>();
  private readonly answers = new Map<K, { value: T; at: number }>();
  private generation = 0;

  constructor(
    private readonly freshMs: number,
    private readonly keep: (value: T) => boolean = () => true,
    private readonly now: () => number = () => Date.now(),
  ) {}

  run(key: K, load: () => Promise<T>): Promise<T> {
    const answer = this.answers.get(key);
    if (answer) {
      // A clock set back must not stretch the window.
      const age = this.now() - answer.at;
      if (age >= 0 && age < this.freshMs) return Promise.resolve(answer.value);
      this.answers.delete(key);
    }
    const running = this.inFlight.get(key);
    if (running) return running;
    const generation = this.generation;
    const started = (async () => load())();
    this.inFlight.set(key, started);
    const settle = (value?: { value: T }) => {
      if (this.inFlight.get(key) === started) this.inFlight.delete(key);
      if (value && generation === this.generation && this.keep(value.value)) this.answers.set(key, { value: value.value, at: this.now() });
    };
    started.then(
      (value) => settle({ value }),
      () => settle(),
    );
    return started;
  }

  forget(): void {
    this.generation += 1;
    this.inFlight.clear();
    this.answers.clear();
  }
}
