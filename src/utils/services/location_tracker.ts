// The walked path of a visit and its length. Between a visit's check-in and its check-out the
// position stream feeds the path; the check-out sends the sum and the path to the ERP. The path
// is kept in the preferences as it grows, so a restart of the app in the middle of a visit
// resumes it instead of checking out "0.00 m".
import { registerResettable } from '@/base/resettable';
import { SerialQueue } from '@/base/serial_queue';
import { platform } from '@/platform';
import type { PositionWatch } from '@/platform/positioning';
import { printedError } from '@/base/errors';
import { debugLog } from '@/base/debug_log';
import { distanceBetweenMeters, distanceText } from '../geo_distance';
import { MapCoordinate } from '../map_coordinate';
import { StorageKeys } from '../storage_keys';

/** Steps shorter than this are position jitter, not walking. */
const MINIMUM_STEP_METERS = 5;
const FEED_INTERVAL_MS = 5000;

interface KeptPath {
  event_id: string;
  points: { latitude: number; longitude: number }[];
}

function keptPathOf(text: string | undefined): KeptPath | undefined {
  if (!text) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<KeptPath>;
    if (typeof kept.event_id !== 'string' || !Array.isArray(kept.points)) return undefined;
    const points = kept.points.filter((p) => Number.isFinite(p?.latitude) && Number.isFinite(p?.longitude));
    return { event_id: kept.event_id, points };
  } catch {
    return undefined;
  }
}

export class LocationTrackerService {
  private static _locationPoints: MapCoordinate[] = [];
  /** The visit whose path is held; none outside a visit. */
  private static eventId: string | undefined;
  private static watch: PositionWatch | undefined;
  /** A feed is open or opening. */
  private static feeding = false;
  /** Advanced by every start and stop, so a stream that opens late is closed again. */
  private static feedGeneration = 0;
  /** Writes of the kept path, in the order the path changed. */
  private static saves = new SerialQueue();

  private constructor() {}

  /** Empties the path and ends any feed; the start point is not stored. */
  static async startTracking(_start: MapCoordinate): Promise<void> {
    await LocationTrackerService.forgetPath();
  }

  /**
   * Starts a visit's path at its check-in point and appends every position the stream
   * delivers until `stopTracking`. A stream that cannot start leaves the path at the
   * check-in point; the visit goes on.
   */
  static async startVisitPath(checkIn: MapCoordinate, eventId: string): Promise<void> {
    LocationTrackerService.endFeed();
    LocationTrackerService._locationPoints = [new MapCoordinate(checkIn.latitude, checkIn.longitude)];
    LocationTrackerService.eventId = eventId;
    void LocationTrackerService.save();
    await LocationTrackerService.openFeed(LocationTrackerService.feedGeneration);
  }

  /**
   * Feeds the path of a visit already checked in (its screen opened again, perhaps after a
   * restart): on from the path held or kept for it, or from nothing when none is. A feed
   * already running for the visit goes on untouched.
   */
  static async resumeVisitPath(eventId: string): Promise<void> {
    if (LocationTrackerService.eventId === eventId && LocationTrackerService.feeding) return;
    LocationTrackerService.endFeed();
    const generation = LocationTrackerService.feedGeneration;
    if (LocationTrackerService.eventId !== eventId) {
      let kept: KeptPath | undefined;
      try {
        kept = keptPathOf(await platform().preferences.getString(StorageKeys.walkedPath.key));
      } catch (error) {
        debugLog(null, `Kept walked path not read: ${printedError(error)}`);
      }
      if (generation !== LocationTrackerService.feedGeneration) return;
      const points = kept?.event_id === eventId ? kept.points : [];
      LocationTrackerService._locationPoints = points.map((p) => new MapCoordinate(p.latitude, p.longitude));
      LocationTrackerService.eventId = eventId;
      void LocationTrackerService.save();
    }
    debugLog(null, `Walked path resumed with ${LocationTrackerService._locationPoints.length} points`);
    await LocationTrackerService.openFeed(generation);
  }

  private static async openFeed(generation: number): Promise<void> {
    LocationTrackerService.feeding = true;
    try {
      const watch = await platform().positioning.watchPositions(
        { intervalMs: FEED_INTERVAL_MS, distanceFilterMeters: MINIMUM_STEP_METERS },
        (position) => {
          if (generation !== LocationTrackerService.feedGeneration) return;
          LocationTrackerService._locationPoints.push(new MapCoordinate(position.latitude, position.longitude));
          void LocationTrackerService.save();
        },
        (error) => debugLog(null, `Walked-distance position error: ${printedError(error)}`),
      );
      if (generation !== LocationTrackerService.feedGeneration) watch.remove();
      else LocationTrackerService.watch = watch;
    } catch (error) {
      if (generation === LocationTrackerService.feedGeneration) LocationTrackerService.feeding = false;
      debugLog(null, `Walked-distance feed could not start: ${printedError(error)}`);
    }
  }

  /** Writes the path as it stands now, after every earlier write; a failed write is logged. */
  private static save(): Promise<void> {
    const eventId = LocationTrackerService.eventId;
    const points = LocationTrackerService._locationPoints.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    return LocationTrackerService.saves
      .run(async () => {
        const prefs = platform().preferences;
        if (eventId === undefined) await prefs.remove(StorageKeys.walkedPath.key);
        else await prefs.set(StorageKeys.walkedPath.key, JSON.stringify({ event_id: eventId, points } satisfies KeptPath));
      })
      .catch((error: unknown) => debugLog(null, `Walked path not kept: ${printedError(error)}`));
  }

  /** Completes when the kept path holds every change made so far. */
  static kept(): Promise<void> {
    return LocationTrackerService.saves.idle();
  }

  /**
   * Ends the feed and forgets the path, kept copy included: at sign-out, so no position of
   * this session writes the path back after the wipe or reaches the next user's visit.
   */
  static async forgetPath(): Promise<void> {
    LocationTrackerService.endFeed();
    LocationTrackerService._locationPoints = [];
    LocationTrackerService.eventId = undefined;
    await LocationTrackerService.save();
  }

  /** Ends the feed; the path is kept for the check-out. */
  static async stopTracking(): Promise<void> {
    LocationTrackerService.endFeed();
    debugLog(null, '🛑 BG Tracking stopped');
  }

  static getTrackedPoints(): readonly MapCoordinate[] {
    return Object.freeze([...LocationTrackerService._locationPoints]);
  }

  static calculateTotalDistance(): number {
    const points = LocationTrackerService._locationPoints;
    let total = 0;
    for (let i = 1; i < points.length; i += 1) {
      const step = distanceBetweenMeters(points[i - 1]!, points[i]!);
      if (step >= MINIMUM_STEP_METERS) total += step;
    }
    debugLog(null, `📏 Total distance: ${total} meters`);
    return total;
  }

  private static endFeed(): void {
    LocationTrackerService.feedGeneration += 1;
    LocationTrackerService.feeding = false;
    LocationTrackerService.watch?.remove();
    LocationTrackerService.watch = undefined;
  }

  /** Empties the held path and ends the feed, as a restart of the app does; the kept path stays. */
  private static readonly forget = registerResettable(() => {
    LocationTrackerService.endFeed();
    LocationTrackerService._locationPoints = [];
    LocationTrackerService.eventId = undefined;
    LocationTrackerService.saves = new SerialQueue();
  });
}

/** The check-out form's `distance`. */
export function checkoutDistanceText(meters: number): string {
  return distanceText(meters);
}

/** The check-out form's `location_logs`: the path in order as JSON. */
export function locationLogsText(points: readonly MapCoordinate[]): string {
  return JSON.stringify(points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })));
}

/** The distance chip's text: metres with one decimal. */
export function distanceChipText(meters: number): string {
  return `${meters.toFixed(1)} m`;
}
