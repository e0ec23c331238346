/*
 * Drives the walked path of a visit with simulated positions and checks its length, its text forms
 * and what outlives a stop or a restart. A test opens a feed with `startVisitPath` or
 * `resumeVisitPath`, emits positions through `walk`, then reads the static service. Points lie on
 * one meridian, so expected distances can be written directly in metres. Saving runs in the
 * background, so tests that look at the stored path wait for `kept()` first.
 */
import { resetModuleState } from '@/base/resettable';
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { simPosition } from '@/platform/sim/positioning';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { MapCoordinate } from '../map_coordinate';
import { FloatingDistanceWidget } from '../widget/floating_distance_widget';
import { LocationTrackerService, checkoutDistanceText, locationLogsText } from './location_tracker';

// Metres along a meridian per degree of latitude, for the haversine of the mean Earth radius.
const METERS_PER_DEGREE = (Math.PI / 180) * 6_371_000;
/**
 * Turns metres into a latitude offset: 100 m is 100 / 111,195, about 0.0009 degrees. The longitude
 * stays fixed, so the haversine gives back the same metres.
 */
const north = (meters: number, from = 12) => new MapCoordinate(from + meters / METERS_PER_DEGREE, 77.5);
/**
 * Steps add up within one call, but each call starts again at latitude 12. `walk(50)` followed by
 * `walk(500)` therefore ends 500 m from the start, not 550 m.
 */
const walk = (...stepsMeters: number[]) => {
  let lat = 12;
  for (const step of stepsMeters) {
    lat += step / METERS_PER_DEGREE;
    sim().positioning.emit(simPosition(lat, 77.5));
  }
};

// Clears the held path and the feed but not the stored preferences, which the restart tests reset
// themselves.
beforeEach(() => resetModuleState());

describe('distance and formats', () => {
  it('an empty path gives 0, "0.00 m", "[]" and the chip 0.0 m', () => {
    const total = LocationTrackerService.calculateTotalDistance();
    expect(total).toBe(0);
    expect(checkoutDistanceText(total)).toBe('0.00 m');
    expect(locationLogsText(LocationTrackerService.getTrackedPoints())).toBe('[]');
    render(React.createElement(FloatingDistanceWidget, { distance: total }));
    expect(screen.getByText('0.0 m')).toBeTruthy();
  });

  // The threshold applies to each pair of neighbouring points, not to the sum: six steps of 3 m
  // cover 18 m and still give 0. In the last row the points lie at 0, 100, 102 and 302 m, so 100 +
  // 200 count and the 2 m step is left out.
  it.each([
    ['steps of 3 m add nothing', [3, 3, 3, 3, 3, 3], 0],
    ['a step of 5 m counts (degrees give no exact 5)', [5.000001], 5.000001],
    ['jitter between real steps is dropped', [100, 2, 200], 300],
  ])('%s', async (_label, steps, expected) => {
    await LocationTrackerService.startVisitPath(north(0), 'EV-1');
    walk(...steps);
    expect(LocationTrackerService.calculateTotalDistance()).toBeCloseTo(expected, 6);
  });

  it('1,234.5 m is sent as 1.23 km and shown as metres', async () => {
    await LocationTrackerService.startVisitPath(north(0), 'EV-1');
    // 600 + 634.5 = 1234.5 m; the check-out text switches to kilometres with two decimals, while
    // the chip stays in metres with one.
    walk(600, 634.5);
    const total = LocationTrackerService.calculateTotalDistance();
    expect(total).toBeCloseTo(1234.5, 6);
    expect(checkoutDistanceText(total)).toBe('1.23 km');
    render(React.createElement(FloatingDistanceWidget, { distance: total }));
    expect(screen.getByText('1234.5 m')).toBeTruthy();
  });

  it('the location log lists the path in order as latitude and longitude', async () => {
    await LocationTrackerService.startVisitPath(new MapCoordinate(13.0827, 80), 'EV-1');
    sim().positioning.emit(simPosition(13.1, 80.25));
    expect(JSON.parse(locationLogsText(LocationTrackerService.getTrackedPoints()))).toEqual([
      { latitude: 13.0827, longitude: 80 },
      { latitude: 13.1, longitude: 80.25 },
    ]);
  });
});

describe('the position feed between check-in and check-out', () => {
  it('feeds from the check-in until stopTracking, and keeps the path for the check-out', async () => {
    await LocationTrackerService.startVisitPath(north(0), 'EV-1');
    expect(sim().positioning.activeWatches).toEqual([{ intervalMs: 5000, distanceFilterMeters: 5 }]);
    walk(50);
    await LocationTrackerService.stopTracking();
    expect(sim().positioning.activeWatches).toEqual([]);
    // Emitted after the feed was closed, so the path keeps its two points: the check-in and the
    // one at 50 m.
    walk(500);
    expect(LocationTrackerService.getTrackedPoints()).toHaveLength(2);
    expect(LocationTrackerService.calculateTotalDistance()).toBeCloseTo(50, 6);
  });

  it('startTracking after a check-out empties the path and feeds nothing', async () => {
    await LocationTrackerService.startVisitPath(north(0), 'EV-1');
    walk(50);
    // The feed is still open here, so this call has to close it as well as empty the path. The
    // point passed in is not added.
    await LocationTrackerService.startTracking(north(50));
    walk(70);
    expect(LocationTrackerService.getTrackedPoints()).toEqual([]);
    expect(sim().positioning.activeWatches).toEqual([]);
  });

  it('a stream that cannot start leaves the check-in point only', async () => {
    sim().positioning.failWatchWith = new Error('Location permission denied');
    try {
      await expect(LocationTrackerService.startVisitPath(north(0), 'EV-1')).resolves.toBeUndefined();
      expect(LocationTrackerService.getTrackedPoints()).toHaveLength(1);
    } finally {
      // Cleared even when an expectation fails, so the error cannot reach the feeds of later
      // tests.
      sim().positioning.failWatchWith = undefined;
    }
  });

  it('getTrackedPoints is a frozen copy', async () => {
    await LocationTrackerService.startVisitPath(north(0), 'EV-1');
    const copy = LocationTrackerService.getTrackedPoints();
    // The path now has two points; the copy taken before still has one.
    walk(10);
    expect(copy).toHaveLength(1);
    expect(Object.isFrozen(copy)).toBe(true);
  });
});

describe('across a restart of the app', () => {
  // What a restart forgets: every module's state; the preferences stay on the phone.
  const restart = async () => {
    // Positions are saved without being awaited, and the reset swaps the save queue for a new one.
    // Waiting first makes sure the last point is stored.
    await LocationTrackerService.kept();
    await resetModuleState();
  };
  // Preferences survive the simulated restart, so a path left by one test would otherwise be
  // resumed by the next.
  beforeEach(() => resetSimStores());

  it('resumes the kept path of the visit and walks on from it', async () => {
    await LocationTrackerService.startVisitPath(north(0), 'EV-1');
    walk(50);
    await restart();
    // Nothing is held in memory any more, so whatever the resume brings back comes from the
    // preferences.
    expect(LocationTrackerService.getTrackedPoints()).toEqual([]);
    await LocationTrackerService.resumeVisitPath('EV-1');
    expect(sim().positioning.activeWatches).toHaveLength(1);
    // The stored points lie at 0 and 50 m; this one at 80 m adds a 30 m step, giving 80 m over
    // three points.
    sim().positioning.emit(simPosition(north(80).latitude, 77.5));
    expect(LocationTrackerService.calculateTotalDistance()).toBeCloseTo(80, 6);
    expect(LocationTrackerService.getTrackedPoints()).toHaveLength(3);
  });

  // The rows cover a stored path with a different visit id, one that was removed, and JSON cut off
  // so that parsing fails. All three must resume as an empty path without an error.
  it.each([
    ['another visit', async () => void (await LocationTrackerService.startVisitPath(north(0), 'EV-2'))],
    ['a visit already checked out', async () => void (await LocationTrackerService.startTracking(north(0)))],
    ['an unreadable kept path', async () => void (await sim().preferences.set('visit_walked_path', '{"event_id":'))],
  ])('starts from nothing after %s', async (_label, before) => {
    await LocationTrackerService.startVisitPath(north(0), 'EV-1');
    walk(50);
    // Pending saves must finish first, or one of them could overwrite the broken text the last row
    // stores.
    await LocationTrackerService.kept();
    await before();
    await restart();
    await LocationTrackerService.resumeVisitPath('EV-1');
    expect(LocationTrackerService.getTrackedPoints()).toEqual([]);
    walk(30);
    // A resume from nothing has no check-in point, so the first position is the only one.
    expect(LocationTrackerService.getTrackedPoints()).toHaveLength(1);
  });

  it('leaves a feed already running for the visit alone', async () => {
    await LocationTrackerService.startVisitPath(north(0), 'EV-1');
    walk(50);
    // Must return early: a second watch would add every position twice.
    await LocationTrackerService.resumeVisitPath('EV-1');
    expect(sim().positioning.activeWatches).toHaveLength(1);
    expect(LocationTrackerService.getTrackedPoints()).toHaveLength(2);
  });

  it('the check-out that empties the path removes the kept one too', async () => {
    await LocationTrackerService.startVisitPath(north(0), 'EV-1');
    walk(50);
    await LocationTrackerService.stopTracking();
    await LocationTrackerService.startTracking(north(50));
    await LocationTrackerService.kept();
    // The key itself is gone, not stored with an empty list; `stopTracking` alone would have left
    // it in place.
    expect(await sim().preferences.getString('visit_walked_path')).toBeUndefined();
  });
});
