// The walked path of a visit and its length. Between a visit's check-in and its check-out the
// position stream feeds the path; the check-out sends the sum and the path to the ERP.
import { registerResettable } from '@/base/resettable';
import { platform } from '@/platform';
import type { PositionWatch } from '@/platform/positioning';
import { printedError } from '@/base/errors';
import { debugLog } from '@/base/debug_log';
import { distanceBetweenMeters, distanceText } from '../geo_distance';
import { MapCoordinate } from '../map_coordinate';

/** Steps shorter than this are position jitter, not walking. */
const MINIMUM_STEP_METERS = 5;
const FEED_INTERVAL_MS = 5000;

export class LocationTrackerService {
  private static _locationPoints: MapCoordinate[] = [];
  private static watch: PositionWatch | undefined;
  /** Advanced by every start and stop, so a stream that opens late is closed again. */
  private static feedGeneration = 0;

  private constructor() {}

  /** Empties the path and ends any feed; the start point is not stored. */
  static async startTracking(_start: MapCoordinate): Promise<void> {
    LocationTrackerService.endFeed();
    LocationTrackerService._locationPoints = [];
  }

  /**
   * Starts a visit's path at its check-in point and appends every position the stream
   * delivers until `stopTracking`. A stream that cannot start leaves the path at the
   * check-in point; the visit goes on.
   */
  static async startVisitPath(checkIn: MapCoordinate): Promise<void> {
    LocationTrackerService.endFeed();
    LocationTrackerService._locationPoints = [new MapCoordinate(checkIn.latitude, checkIn.longitude)];
    const generation = LocationTrackerService.feedGeneration;
    try {
      const watch = await platform().positioning.watchPositions(
        { intervalMs: FEED_INTERVAL_MS, distanceFilterMeters: MINIMUM_STEP_METERS },
        (position) => {
          if (generation !== LocationTrackerService.feedGeneration) return;
          LocationTrackerService._locationPoints.push(new MapCoordinate(position.latitude, position.longitude));
        },
        (error) => debugLog(null, `Walked-distance position error: ${printedError(error)}`),
      );
      if (generation !== LocationTrackerService.feedGeneration) watch.remove();
      else LocationTrackerService.watch = watch;
    } catch (error) {
      debugLog(null, `Walked-distance feed could not start: ${printedError(error)}`);
    }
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
    LocationTrackerService.watch?.remove();
    LocationTrackerService.watch = undefined;
  }

  /** Empties the path and ends the feed. */
  private static readonly forget = registerResettable(() => {
    LocationTrackerService.endFeed();
    LocationTrackerService._locationPoints = [];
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
