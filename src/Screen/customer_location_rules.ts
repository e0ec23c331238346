// The customer location of a visit as the details screen reads it: the option label of the
// selected row, its coordinates, the map's markers and route, and where the camera goes.
import type { GeoPosition } from '@/platform/positioning';
import type { MapCamera, MapMarker, MapPoint, MapPolyline } from '@/platform/map_view';
import type { JsonMap } from '@/utils/api/erp_conventions';
import { eventLocationCoordinates, eventLocationLabel } from '@/utils/event_location_selection';
import type { MapCoordinate } from '@/utils/map_coordinate';
import { BrandPalette } from '@/utils/theme/brand_theme';

export const MAP_TEXTS = {
  noCoordinates: 'The saved customer location has no valid coordinates.',
  notFound: 'The location selected for this event could not be found.',
  typeNotSaved: 'Location type not saved',
  routeFailed: 'Could not show the bike route: ',
} as const;

/**
 * About a metre of latitude. Both cameras use it to avoid a box with next to no extent.
 */
const SAME_POINT_DEGREES = 0.00001;
export const CUSTOMER_ZOOM = 16;
export const FIT_PADDING = 56;
export const ROUTE_PADDING = 48;
export const EMPLOYEE_PIN_HUE = 210;

/**
 * A label is offered only when there is exactly one row; with none or several the list is empty,
 * and the lookups built on it find nothing.
 */
export function locationOptionLabels(event: JsonMap, rows: readonly JsonMap[]): string[] {
  return rows.length === 1 ? [eventLocationLabel(event, rows)] : [];
}

export function savedLocationRow(event: JsonMap, rows: readonly JsonMap[], label: string | undefined): JsonMap | undefined {
  const wanted = label?.trim();
  if (!wanted) return undefined;
  // The index found among the labels is used on the rows, so the two lists must stay in step. The
  // wanted label is trimmed first and then has to match exactly.
  const index = locationOptionLabels(event, rows).indexOf(wanted);
  return index < 0 ? undefined : rows[index];
}

/**
 * Undefined has two causes: no row matches the label, or the matching row yields no coordinates.
 */
export function locationCoordinates(event: JsonMap, rows: readonly JsonMap[], label: string | undefined): MapCoordinate | undefined {
  const row = savedLocationRow(event, rows, label);
  return row ? eventLocationCoordinates(row) : undefined;
}

/** The option labels with coordinates; none for a visit that needs no location. */
export function availableLocationTypes(event: JsonMap, rows: readonly JsonMap[], locationRequired: boolean): string[] {
  if (!locationRequired) return [];
  return locationOptionLabels(event, rows).filter((label) => locationCoordinates(event, rows, label) !== undefined);
}

/** Where the camera goes to show the customer and, when known, the employee. */
export function fitCamera(employee: MapPoint | undefined, target: MapPoint): MapCamera {
  if (!employee) return { kind: 'point', at: target, zoom: CUSTOMER_ZOOM };
  const { latitude: a, longitude: b } = employee;
  const { latitude: c, longitude: d } = target;
  // Both axes must be close. Points on the same latitude but 0.01 degrees of longitude apart still
  // get a box.
  if (Math.abs(a - c) < SAME_POINT_DEGREES && Math.abs(b - d) < SAME_POINT_DEGREES) return { kind: 'point', at: target, zoom: CUSTOMER_ZOOM };
  return {
    kind: 'bounds',
    southWest: { latitude: Math.min(a, c), longitude: Math.min(b, d) },
    northEast: { latitude: Math.max(a, c), longitude: Math.max(b, d) },
    padding: FIT_PADDING,
  };
}

/** The box around a route, widened where it has no extent; none for fewer than two points. */
export function routeCamera(points: readonly MapPoint[]): MapCamera | undefined {
  // Also guards the lines below, since Math.min of an empty list is Infinity.
  if (points.length < 2) return undefined;
  let south = Math.min(...points.map((p) => p.latitude));
  let north = Math.max(...points.map((p) => p.latitude));
  let west = Math.min(...points.map((p) => p.longitude));
  let east = Math.max(...points.map((p) => p.longitude));
  // Each axis is widened by itself, so a route straight along latitude 12.5 gets 12.49999 to
  // 12.50001 and keeps its longitudes.
  if (north - south < SAME_POINT_DEGREES) {
    south -= SAME_POINT_DEGREES;
    north += SAME_POINT_DEGREES;
  }
  if (east - west < SAME_POINT_DEGREES) {
    west -= SAME_POINT_DEGREES;
    east += SAME_POINT_DEGREES;
  }
  return { kind: 'bounds', southWest: { latitude: south, longitude: west }, northEast: { latitude: north, longitude: east }, padding: ROUTE_PADDING };
}

/**
 * The customer comes first and is always there; the employee's pin is added only once a position
 * is known, with its own hue to tell the two apart.
 */
export function mapMarkers(label: string, customer: MapPoint, employee: GeoPosition | undefined): MapMarker[] {
  const markers: MapMarker[] = [{ id: 'customer-location', at: customer, title: `Customer: ${label}` }];
  if (employee) {
    markers.push({ id: 'employee-location', at: { latitude: employee.latitude, longitude: employee.longitude }, title: 'Your current location', hue: EMPLOYEE_PIN_HUE });
  }
  return markers;
}

/**
 * The same minimum of two points as routeCamera, so a line is drawn exactly when there is a camera
 * to frame it.
 */
export function routePolylines(points: readonly MapPoint[]): MapPolyline[] {
  return points.length >= 2 ? [{ id: 'customer-bike-route', points, color: BrandPalette.primary, width: 6 }] : [];
}

/**
 * Six decimals, padded with zeros. The location card also uses this text as its map's key, so
 * changing the precision changes when that map is remounted.
 */
export function coordinatesText(at: MapPoint): string {
  return `${at.latitude.toFixed(6)}, ${at.longitude.toFixed(6)}`;
}
