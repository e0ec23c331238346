import { withTimeout } from '@/base/timeout';
import type { GeoPosition, Positioning, PositionStreamOptions, PositionWatch } from '../positioning';

/** A position at the given place with a good fix, for scripts and the preview. */
export function simPosition(latitude: number, longitude: number, extra: Partial<GeoPosition> = {}): GeoPosition {
  return { latitude, longitude, accuracy: 5, altitude: null, speed: null, heading: null, timestamp: Date.now(), mocked: false, ...extra };
}

interface Watcher {
  options: PositionStreamOptions;
  onPosition: (position: GeoPosition) => void;
  onError: (error: unknown) => void;
}

/**
 * Scripted positions: single fixes come from `fixes` (first in, first out; an Error entry
 * fails that fix) and then `position`; the stream delivers what a test emits.
 */
export class SimPositioning implements Positioning {
  servicesOn = true;
  /** The fix answered when no scripted fix is queued (null: fixes fail). */
  position: GeoPosition | null = simPosition(12.9716, 77.5946);
  readonly fixes: (GeoPosition | Error)[] = [];
  /** Time a fix takes to arrive. */
  fixDelayMs = 0;
  lastKnown: GeoPosition | null = null;
  /** When set, watchPositions fails with it (no permission, say). */
  failWatchWith: Error | undefined;
  readonly fixRequests: { timeLimitMs: number }[] = [];
  private readonly watchers = new Set<Watcher>();
  watchesStarted = 0;

  async servicesEnabled(): Promise<boolean> {
    return this.servicesOn;
  }

  currentPosition(options: { timeLimitMs: number }): Promise<GeoPosition> {
    this.fixRequests.push(options);
    const next = this.fixes.shift() ?? this.position;
    const fix = (async () => {
      if (this.fixDelayMs > 0) await new Promise((r) => setTimeout(r, this.fixDelayMs));
      if (next === null) throw new Error('No position available');
      if (next instanceof Error) throw next;
      return { ...next };
    })();
    return withTimeout(fix, options.timeLimitMs);
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    return this.lastKnown ? { ...this.lastKnown } : null;
  }

  async watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionWatch> {
    if (this.failWatchWith) throw this.failWatchWith;
    const watcher: Watcher = { options, onPosition, onError };
    this.watchers.add(watcher);
    this.watchesStarted += 1;
    return { remove: () => void this.watchers.delete(watcher) };
  }

  /** Delivers a position to every open stream. */
  emit(position: GeoPosition): void {
    for (const w of [...this.watchers]) w.onPosition({ ...position });
  }
  emitError(error: unknown): void {
    for (const w of [...this.watchers]) w.onError(error);
  }
  get activeWatches(): PositionStreamOptions[] {
    return [...this.watchers].map((w) => w.options);
  }
}
