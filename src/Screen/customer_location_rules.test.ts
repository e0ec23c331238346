/*
 * The rules behind the customer map are run on plain coordinates, with no map drawn. One group
 * checks where the camera goes and what is drawn for a customer, an employee and a route. The
 * other checks which location labels of an event can be used, depending on its rows and on whether
 * a location is required.
 */
import { simPosition } from '@/platform/sim/positioning';
import { availableLocationTypes, fitCamera, locationCoordinates, mapMarkers, routeCamera, routePolylines } from './customer_location_rules';

const customer = { latitude: 12.9719, longitude: 77.5937 };

describe('map fit', () => {
  // In the second row both differences are 0.000005, below the limit of 0.00001. In the third the
  // employee is north-west of the customer, so each corner of the box mixes the two points.
  test.each([
    ['no employee fix: the customer at zoom 16', undefined, { kind: 'point', at: customer, zoom: 16 }],
    ['the employee within 0.00001 degrees: the customer at zoom 16', { latitude: 12.971905, longitude: 77.593705 }, { kind: 'point', at: customer, zoom: 16 }],
    [
      'apart: the box of both with 56 of padding',
      { latitude: 12.98, longitude: 77.59 },
      { kind: 'bounds', southWest: { latitude: 12.9719, longitude: 77.59 }, northEast: { latitude: 12.98, longitude: 77.5937 }, padding: 56 },
    ],
  ])('%s', (_name, employee, camera) => {
    expect(fitCamera(employee, customer)).toEqual(camera);
  });

  test('a route of one point moves nothing; one along a latitude is widened north and south', () => {
    expect(routeCamera([customer])).toBeUndefined();
    expect(routePolylines([customer])).toEqual([]);
    const camera = routeCamera([
      { latitude: 12.5, longitude: 77.1 },
      { latitude: 12.5, longitude: 77.2 },
    ]);
    expect(camera).toMatchObject({ kind: 'bounds', padding: 48, northEast: { longitude: 77.2 }, southWest: { longitude: 77.1 } });
    // Narrows the union for TypeScript, since only a bounds camera has corners.
    if (camera?.kind !== 'bounds') throw new Error('bounds expected');
    // The latitudes are equal, so each side moves by 0.00001. The comparison is approximate
    // because of floating-point rounding.
    expect(camera.southWest.latitude).toBeCloseTo(12.49999, 8);
    expect(camera.northEast.latitude).toBeCloseTo(12.50001, 8);
  });

  test('markers and the route line', () => {
    expect(mapMarkers('Site', customer, simPosition(1, 2))).toEqual([
      { id: 'customer-location', at: customer, title: 'Customer: Site' },
      { id: 'employee-location', at: { latitude: 1, longitude: 2 }, title: 'Your current location', hue: 210 },
    ]);
    expect(routePolylines([customer, customer])[0]).toMatchObject({ id: 'customer-bike-route', color: '#442FEF', width: 6 });
  });
});

describe('the selected location', () => {
  const event = { custom_location_type: 'Site' };
  // The blank latitude and longitude do not count as coordinates, so the pair in the link is used
  // and the label stays available.
  test('a row without coordinates but with a map link takes the link\'s', () => {
    const rows = [{ location: 'https://www.google.com/maps/@12.5,77.25,15z', location_type: 'Site', latitude: '', longitude: '' }];
    expect(locationCoordinates(event, rows, 'Site')).toMatchObject({ latitude: 12.5, longitude: 77.25 });
    expect(availableLocationTypes(event, rows, true)).toEqual(['Site']);
  });

  test('a location-free visit has no available labels', () => {
    const rows = [{ location: 'x', location_type: 'Site', latitude: 1, longitude: 2 }];
    expect(availableLocationTypes(event, rows, false)).toEqual([]);
    // A location is required here, but "x" yields no coordinates, so the label is filtered out.
    expect(availableLocationTypes(event, [{ ...rows[0]!, latitude: '', longitude: '' }], true)).toEqual([]);
  });
});
