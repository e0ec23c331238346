/*
 * Checks that latitude is clamped and longitude wrapped: 190 becomes (190 + 180) % 360 - 180 =
 * -170, and 180 becomes -180.
 */
import { MapCoordinate } from './map_coordinate';

describe('MapCoordinate', () => {
  it.each([
    [13.0827, 80.2707, 13.0827, 80.2707],
    [95, 10, 90, 10],
    [-91, 10, -90, 10],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
  ])('(%p, %p) holds (%p, %p)', (lat, lng, wantLat, wantLng) => {
    const c = new MapCoordinate(lat, lng);
    expect(c.latitude).toBe(wantLat);
    expect(c.longitude).toBeCloseTo(wantLng, 10);
  });
});
