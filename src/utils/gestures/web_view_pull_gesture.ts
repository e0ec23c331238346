// The pull-down gesture over a web view, without a view: it only observes the pointers,
// asks the page once per gesture whether the touched point is at its top, and runs the
// refresh when a long, mostly vertical pull is released there.
import { withTimeout } from '@/base/timeout';
import { Store } from '@/utils/screen/store';

export const PULL_TRIGGER_PX = 90;
export const PULL_INDICATOR_PX = 12;
export const VERTICAL_RATIO = 0.6;
export const PROBE_TIMEOUT_MS = 2000;
export const REFRESH_FAILED_TEXT = 'Could not refresh this page. Swipe down to retry.';

/** Pull length and direction test shared by the trigger and the indicator. */
export function isMostlyVertical(dx: number, dy: number): boolean {
  return VERTICAL_RATIO * dy > Math.abs(dx);
}

function fraction(value: number): string {
  const clamped = Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value));
  return clamped.toFixed(6);
}

/**
 * The probe script for a touch point given as fractions of the view's width and height.
 * Only the two clamped numbers are written into it; nothing else varies.
 */
export function webViewRefreshProbe(fx: number, fy: number): string {
  return `(function () {
  try {
    if (document.readyState !== 'complete') return false;
    if (document.querySelector('dialog[open], .modal.show, [aria-busy="true"]')) return false;
    var x = ${fraction(fx)} * window.innerWidth;
    var y = ${fraction(fy)} * window.innerHeight;
    var el = document.elementFromPoint(x, y);
    if (!el) return false;
    if (el.closest('input, textarea, select, button, [contenteditable="true"], iframe, canvas, [role="slider"]')) return false;
    for (var node = el; node && node !== document.documentElement; node = node.parentElement) {
      var style = window.getComputedStyle(node);
      var scrollable = node.scrollHeight - node.clientHeight > 1 && /auto|scroll|overlay/.test(style.overflowY);
      if (scrollable && node.scrollTop > 1) return false;
    }
    var root = document.scrollingElement;
    var top = root ? root.scrollTop : (window.scrollY || window.pageYOffset || 0);
    return top <= 1;
  } catch (e) {
    return false;
  }
})()`;
}

export type PointerKind = 'touch' | 'mouse' | 'stylus' | 'other';

/** The kind of a W3C pointer event's `pointerType` ("touch", "pen", "mouse"). */
export function pointerKindOf(pointerType: string | undefined): PointerKind {
  switch (pointerType) {
    case 'touch':
      return 'touch';
    case 'pen':
      return 'stylus';
    case 'mouse':
      return 'mouse';
    default:
      return 'other';
  }
}

/** What the gesture needs of the web view: running a script and returning its result. */
export interface ProbeTarget {
  runScript(script: string): Promise<unknown>;
}

export interface PullSnapshot {
  refreshing: boolean;
  showIndicator: boolean;
  /** 0..1 while pulling; undefined while refreshing (the ring spins). */
  progress: number | undefined;
}

export interface PullGestureOptions {
  refresh: () => Promise<void>;
  /** Shown when a refresh fails. */
  showMessage?: (text: string, durationMs: number) => void;
  /** Takes the keyboard focus away before a refresh. */
  dismissKeyboard?: () => void;
}

export class WebViewPullGesture extends Store<PullSnapshot> {
  private readonly active = new Set<number>();
  private generation = 0;
  private pullStart: { x: number; y: number } | undefined;
  private dx = 0;
  private dy = 0;
  private probe: Promise<boolean> | undefined;
  private atTop = false;
  private refreshing = false;
  private enabled = true;
  private controller: ProbeTarget | undefined;

  constructor(private options: PullGestureOptions) {
    super({ refreshing: false, showIndicator: false, progress: 0 });
  }

  setOptions(options: PullGestureOptions): void {
    this.options = options;
  }

  /** The owner's current flag and web view; a change of either cancels the gesture. */
  configure(enabled: boolean, controller: ProbeTarget | undefined): void {
    const changed = enabled !== this.enabled || controller !== this.controller;
    this.enabled = enabled;
    this.controller = controller;
    if (changed) this.cancel();
  }

  pointerDown(id: number, kind: PointerKind, x: number, y: number, size: { width: number; height: number }): void {
    this.active.add(id);
    if (this.active.size === 1 && this.enabled && !this.refreshing && kind === 'touch') {
      this.generation += 1;
      const generation = this.generation;
      this.pullStart = { x, y };
      this.dx = 0;
      this.dy = 0;
      this.atTop = false;
      const probe = this.atTopOf(x, y, size);
      this.probe = probe;
      void probe.then((answer) => {
        if (this.disposed || generation !== this.generation || !this.pullStart) return;
        this.atTop = answer;
        this.emit();
      });
      this.emit();
    } else {
      this.cancel();
    }
  }

  /** `id` names the moving pointer; moves of a pointer that is not down (a hovering mouse) are ignored. */
  pointerMove(x: number, y: number, id?: number): void {
    if (id !== undefined && !this.active.has(id)) return;
    if (!this.pullStart || this.active.size !== 1 || !this.enabled) return;
    this.dx = x - this.pullStart.x;
    this.dy = y - this.pullStart.y;
    this.emit();
  }

  pointerCancel(id: number): void {
    this.active.delete(id);
    this.cancel();
  }

  async pointerUp(id: number): Promise<void> {
    this.active.delete(id);
    const probe = this.probe;
    const { dx, dy, generation, controller } = this;
    if (!(this.pullStart && this.active.size === 0 && probe && dy >= PULL_TRIGGER_PX && isMostlyVertical(dx, dy))) {
      this.cancel();
      return;
    }
    const answer = await probe;
    if (this.disposed || generation !== this.generation) return;
    this.cancel();
    if (!answer || !this.enabled || this.refreshing || this.controller !== controller) return;
    this.refreshing = true;
    this.emit();
    this.options.dismissKeyboard?.();
    try {
      await this.options.refresh();
    } catch {
      this.options.showMessage?.(REFRESH_FAILED_TEXT, 4000);
    } finally {
      if (!this.disposed) {
        this.refreshing = false;
        this.emit();
      }
    }
  }

  private cancel(): void {
    this.generation += 1;
    this.pullStart = undefined;
    this.probe = undefined;
    this.atTop = false;
    this.dx = 0;
    this.dy = 0;
    this.emit();
  }

  private async atTopOf(x: number, y: number, size: { width: number; height: number }): Promise<boolean> {
    const controller = this.controller;
    if (!controller) return true;
    if (size.width <= 0 || size.height <= 0) return false;
    try {
      const result = await withTimeout(controller.runScript(webViewRefreshProbe(x / size.width, y / size.height)), PROBE_TIMEOUT_MS);
      return result === true || String(result) === 'true';
    } catch {
      return false;
    }
  }

  private emit(): void {
    const pulling = this.enabled && this.atTop && this.dy > PULL_INDICATOR_PX && isMostlyVertical(this.dx, this.dy);
    const next: PullSnapshot = {
      refreshing: this.refreshing,
      showIndicator: this.refreshing || pulling,
      progress: this.refreshing ? undefined : Math.min(1, Math.max(0, this.dy / PULL_TRIGGER_PX)),
    };
    const prev = this.state;
    if (prev.refreshing === next.refreshing && prev.showIndicator === next.showIndicator && prev.progress === next.progress) return;
    this.setState(next);
  }
}
