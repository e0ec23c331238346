// The plain state object behind a screen: it owns the screen's state, timers and pending
// work, and the view subscribes to it through useController. Pure logic: no React here.
import type { ScreenContext } from '@/utils/screen/screen_context';
import { Store } from '@/utils/screen/store';

export abstract class ScreenController<S extends object> extends Store<S> {
  /** Advanced whenever earlier asynchronous results must be dropped. */
  protected generation = 0;

  protected constructor(
    readonly screen: ScreenContext,
    initial: S,
  ) {
    super(initial);
  }

  /** Still on screen: neither disposed nor unmounted. */
  get alive(): boolean {
    return !this.disposed && this.screen.mounted;
  }

  /** Called once when the screen appears; never after dispose. */
  start(): void {}

  override dispose(): void {
    super.dispose();
    this.generation += 1;
  }
}
