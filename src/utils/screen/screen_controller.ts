// The plain state object behind a screen: it owns the screen's state, timers and pending
// work, and the view subscribes to it (useSyncExternalStore). Pure logic: no React here.
import type { ScreenContext } from '@/utils/screen/screen_context';

export abstract class ScreenController<S extends object> {
  private _state: S;
  private _disposed = false;
  private readonly listeners = new Set<() => void>();
  /** Advanced whenever earlier asynchronous results must be dropped. */
  protected generation = 0;

  protected constructor(
    readonly screen: ScreenContext,
    initial: S,
  ) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** Still on screen: neither disposed nor unmounted. */
  get alive(): boolean {
    return !this._disposed && this.screen.mounted;
  }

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

  /** Called once when the screen appears. */
  start(): void {}

  dispose(): void {
    this._disposed = true;
    this.generation += 1;
    this.listeners.clear();
  }
}
