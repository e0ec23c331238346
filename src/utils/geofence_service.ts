// A circular-zone monitor over the position stream: ENTER and EXIT from the distance to
// each zone's radii, DWELL once a radius has been entered for the loitering delay (the
// position service has no dwell of its own). Status changes reach the listeners one at a
// time, each awaited before the next.
import { platform } from '../platform';
import type { GeoPosition, PositionWatch } from '../platform/positioning';
import { distanceBetweenMeters } from './geo_distance';
import { SerialQueue } from '@/base/serial_queue';

export type GeofenceStatus = 'ENTER' | 'EXIT' | 'DWELL';

export interface GeofenceRadius {
  id: string;
  /** Metres. */
  length: number;
  status: GeofenceStatus;
  /** When the status last changed (ms since 1970), or null before the first change. */
  since: number | null;
}

export interface Geofence {
  id: string;
  latitude: number;
  longitude: number;
  radius: GeofenceRadius[];
}

export interface GeofenceSettings {
  intervalMs: number;
  /** Positions less accurate than this many metres are ignored. */
  accuracyMeters: number;
  loiteringDelayMs: number;
  statusChangeDelayMs: number;
  useActivityRecognition: boolean;
  allowMockLocations: boolean;
  radiusOrder: 'ascending' | 'descending';
}

export type GeofenceStatusListener = (
  zone: Geofence,
  radius: GeofenceRadius,
  status: GeofenceStatus,
  position: GeoPosition,
) => Promise<void> | void;
export type GeofenceErrorListener = (error: unknown) => void;

export class MockedPositionError extends Error {
  override readonly name = 'MockedPositionError';
  constructor() {
    super('A mocked position was ignored by the geofence monitor.');
  }
}

/** A radius in its first state: outside, so the first position inside reports ENTER. */
export function geofenceRadius(id: string, length: number): GeofenceRadius {
  return { id, length, status: 'EXIT', since: null };
}

export class GeofenceService {
  private readonly statusListeners: GeofenceStatusListener[] = [];
  private readonly errorListeners: GeofenceErrorListener[] = [];
  private readonly deliveries = new SerialQueue();
  private readonly dwellTimers = new Set<ReturnType<typeof setTimeout>>();
  private zones: Geofence[] = [];
  private watch: PositionWatch | undefined;
  private lastPosition: GeoPosition | undefined;
  /** Bumped by every start and stop so work of an earlier run is dropped. */
  private run = 0;

  constructor(
    readonly settings: GeofenceSettings,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  get running(): boolean {
    return this.watch !== undefined;
  }

  addStatusListener(listener: GeofenceStatusListener): void {
    this.statusListeners.push(listener);
  }
  removeStatusListener(listener: GeofenceStatusListener): void {
    const at = this.statusListeners.indexOf(listener);
    if (at >= 0) this.statusListeners.splice(at, 1);
  }
  addErrorListener(listener: GeofenceErrorListener): void {
    this.errorListeners.push(listener);
  }
  removeErrorListener(listener: GeofenceErrorListener): void {
    const at = this.errorListeners.indexOf(listener);
    if (at >= 0) this.errorListeners.splice(at, 1);
  }
  get listenerCounts(): { status: number; error: number } {
    return { status: this.statusListeners.length, error: this.errorListeners.length };
  }

  /** Watches the given zones (replacing any watched); fails when the position stream cannot start. */
  async start(zones: Geofence[]): Promise<void> {
    await this.stop();
    const order = this.settings.radiusOrder === 'descending' ? -1 : 1;
    const run = ++this.run;
    this.zones = zones.map((z) => ({ ...z, radius: [...z.radius].sort((a, b) => order * (a.length - b.length)) }));
    const watch = await platform().positioning.watchPositions(
      { intervalMs: this.settings.intervalMs },
      (position) => void this.deliveries.run(() => this.onPosition(run, position)),
      (error) => this.reportError(error),
    );
    if (run !== this.run) {
      watch.remove();
      return;
    }
    this.watch = watch;
  }

  async stop(): Promise<void> {
    this.run += 1;
    this.watch?.remove();
    this.watch = undefined;
    for (const t of this.dwellTimers) clearTimeout(t);
    this.dwellTimers.clear();
    this.zones = [];
    this.lastPosition = undefined;
  }

  private reportError(error: unknown): void {
    for (const l of [...this.errorListeners]) l(error);
  }

  private async onPosition(run: number, position: GeoPosition): Promise<void> {
    if (run !== this.run) return;
    if (position.mocked && !this.settings.allowMockLocations) {
      this.reportError(new MockedPositionError());
      return;
    }
    if (position.accuracy !== null && position.accuracy > this.settings.accuracyMeters) return;
    this.lastPosition = position;
    const now = this.clock();
    for (const zone of this.zones) {
      const distance = distanceBetweenMeters(zone, position);
      for (const radius of zone.radius) {
        const inside = distance <= radius.length;
        let next: GeofenceStatus;
        if (!inside) next = 'EXIT';
        else if (radius.status === 'DWELL') next = 'DWELL';
        else if (radius.status === 'ENTER' && radius.since !== null && now - radius.since >= this.settings.loiteringDelayMs) next = 'DWELL';
        else next = 'ENTER';
        if (next === radius.status) continue;
        // Near the edge a position can flip in and out; changes closer than the delay are dropped.
        if (next !== 'DWELL' && radius.since !== null && now - radius.since < this.settings.statusChangeDelayMs) continue;
        await this.change(run, zone, radius, next, position, now);
      }
    }
  }

  private async change(run: number, zone: Geofence, radius: GeofenceRadius, status: GeofenceStatus, position: GeoPosition, now: number) {
    radius.status = status;
    radius.since = now;
    if (status === 'ENTER') this.scheduleDwell(run, zone, radius, now);
    for (const listener of [...this.statusListeners]) {
      if (run !== this.run) return;
      try {
        await listener(zone, radius, status, position);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  /** Dwell is due once the radius has stayed entered for the loitering delay, positions or not. */
  private scheduleDwell(run: number, zone: Geofence, radius: GeofenceRadius, enteredAt: number): void {
    const timer = setTimeout(() => {
      this.dwellTimers.delete(timer);
      void this.deliveries.run(async () => {
        if (run !== this.run || radius.status !== 'ENTER' || radius.since !== enteredAt || !this.lastPosition) return;
        await this.change(run, zone, radius, 'DWELL', this.lastPosition, this.clock());
      });
    }, this.settings.loiteringDelayMs);
    this.dwellTimers.add(timer);
  }
}
