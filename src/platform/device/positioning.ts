/*
 * Adapts expo-location to the app's positioning interface. Single fixes, the last known fix and
 * streamed fixes all pass through one conversion, so callers see the same shape whichever way a
 * position arrived.
 */
import * as Location from 'expo-location';
import { withTimeout } from '@/base/timeout';
import type { GeoPosition, Positioning, PositionStreamOptions, PositionWatch } from '../positioning';

/**
 * Readings that the device does not supply become null, never 0, which would be a real speed or
 * heading. A missing mocked flag counts as not mocked.
 */
function toPosition(l: Location.LocationObject): GeoPosition {
  return {
    latitude: l.coords.latitude,
    longitude: l.coords.longitude,
    accuracy: l.coords.accuracy ?? null,
    altitude: l.coords.altitude ?? null,
    speed: l.coords.speed ?? null,
    heading: l.coords.heading ?? null,
    timestamp: l.timestamp,
    mocked: l.mocked === true,
  };
}

export class ExpoPositioning implements Positioning {
  async servicesEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }
  async currentPosition(options: { timeLimitMs: number }): Promise<GeoPosition> {
    // The location request has no time limit of its own, so the wait is bounded from outside.
    const fix = await withTimeout(Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }), options.timeLimitMs);
    return toPosition(fix);
  }
  async lastKnownPosition(): Promise<GeoPosition | null> {
    const fix = await Location.getLastKnownPositionAsync();
    return fix ? toPosition(fix) : null;
  }
  async watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionWatch> {
    // Without a distance filter the interval is 0, so updates do not depend on movement. Errors
    // arrive as text and are wrapped in an Error for the caller.
    const subscription = await Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, timeInterval: options.intervalMs, distanceInterval: options.distanceFilterMeters ?? 0 },
      (l) => onPosition(toPosition(l)),
      (reason) => onError(new Error(reason)),
    );
    return { remove: () => subscription.remove() };
  }
}
