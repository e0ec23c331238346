// The one shape of observable state in the app: a snapshot that is replaced, never mutated,
// and listeners told of each change (the shape useSyncExternalStore reads). Plain TypeScript,
// so the platform layer may hold one too.
export class Store<S extends object> {
  private _state: S;
  private _disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Replaces the snapshot with the patch applied; ignored once disposed. */
  protected setState(patch: Partial<S>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._state;

  /** Stops every change and forgets the listeners. */
  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}
