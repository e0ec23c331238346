/*
 * Pins down how the visit rules read loosely typed ERP records: which values count, and which
 * default takes over when one is missing or of the wrong type. The functions are pure, so each
 * case is a record passed in and a result compared, with no setup or shared state.
 */
import type { Json, JsonMap } from './api/erp_conventions';
import {
  eventCheckInRadiusMeters,
  eventGeofencingEnabled,
  eventMonitoringEnabled,
  eventMonitoringRadiusMeters,
  eventRequiresCheckoutLocation,
  eventRequiresCheckoutPhoto,
  eventRequiresGeofence,
  eventRequiresSavedLocation,
  isLocationFreeEventCategory,
} from './event_category_policy';

describe('radii', () => {
  // Only a finite number above zero is used. Zero, negatives, NaN, infinity and the text '150' all
  // fall back to 100, so numeric text is not converted.
  it.each<[Json | undefined, number]>([
    [150, 150],
    [12.5, 12.5],
    [0, 100],
    [-5, 100],
    ['150', 100],
    [Number.NaN, 100],
    [Number.POSITIVE_INFINITY, 100],
    [null, 100],
    [undefined, 100],
  ])('check-in radius %p gives %p', (value, expected) => {
    // An undefined value stands for a policy without the key, while null is a key that is present
    // but empty.
    const policy: JsonMap = value === undefined ? {} : { visit_checkin_radius_meters: value };
    expect(eventCheckInRadiusMeters(policy)).toBe(expected);
  });

  it('monitoring radius uses a positive number, else 200', () => {
    expect(eventMonitoringRadiusMeters({ visit_monitoring_radius_meters: 250.5 })).toBe(250.5);
    expect(eventMonitoringRadiusMeters({})).toBe(200);
    expect(eventMonitoringRadiusMeters({ visit_monitoring_radius_meters: '250' })).toBe(200);
  });
});

describe('switches are off only for the boolean false', () => {
  const readers = [
    ['visit_monitoring_enabled', eventMonitoringEnabled],
    ['visit_geofencing_enabled', eventGeofencingEnabled],
    ['requires_checkout_photo', eventRequiresCheckoutPhoto],
  ] as const;
  it.each(readers)('%s', (key, read) => {
    expect(read({})).toBe(true);
    // Falsy values such as 0, '' and null, and even the text 'false', leave the switch on.
    for (const value of [null, true, 'false', 0, '']) expect(read({ [key]: value })).toBe(true);
    expect(read({ [key]: false })).toBe(false);
  });
});

describe('categories', () => {
  // Matching trims and lowercases first: '  COLLECTION ' becomes 'collection', which is in the
  // list.
  it.each<[Json | undefined, boolean]>([
    ['Bank', true],
    ['  COLLECTION ', true],
    ['Varlo / Quenor Office CH', true],
    ['others', true],
    ['Site Visit', false],
    [null, false],
    [undefined, false],
  ])('%p location-free: %p', (category, expected) => {
    expect(isLocationFreeEventCategory(category)).toBe(expected);
  });

  it('a location-free category needs no geofence even when the record asks for one', () => {
    expect(eventRequiresGeofence({ event: { event_category: ' Bank ' }, requires_geofence: true })).toBe(false);
    // A null `event_category` makes the reader use `custom_event_category`.
    expect(eventRequiresGeofence({ event: { event_category: null, custom_event_category: 'bank' } })).toBe(false);
    expect(eventRequiresGeofence({ event: { event_category: 'Customer' } })).toBe(true);
    expect(eventRequiresGeofence({ event: { event_category: 'Customer' }, requires_geofence: false })).toBe(false);
    expect(eventRequiresGeofence({ requires_geofence: 'false' })).toBe(true);
  });

  it('saved location: a boolean rule wins, else the category decides', () => {
    // The boolean overrides a category that would otherwise need no location.
    expect(eventRequiresSavedLocation({ event: { event_category: 'collection' }, requires_saved_location: true })).toBe(true);
    expect(eventRequiresSavedLocation({ event: { event_category: 'collection' } })).toBe(false);
    // 'no' is not a boolean, so it is ignored and the category decides.
    expect(eventRequiresSavedLocation({ event: { event_category: 'Site Visit' }, requires_saved_location: 'no' })).toBe(true);
    expect(eventRequiresSavedLocation({})).toBe(true);
  });
});

describe('eventRequiresCheckoutLocation', () => {
  const policy = (categories: Json, visitTypes: Json): JsonMap => ({ checkout_location_categories: categories, checkout_location_visit_types: visitTypes });
  // The two booleans are the fallback and the expected result. They differ in the first three
  // rows, which proves that the lists decided there; in the last three an unusable list hands the
  // decision to the fallback.
  it.each<[string, JsonMap, string, string, boolean, boolean]>([
    ['category case matters', policy(['Site Visit'], ['New']), 'site visit', 'New', true, false],
    ['visit type ignores case', policy(['Site Visit'], ['NEW']), 'Site Visit', 'new', false, true],
    ['no matching visit type', policy(['Site Visit'], ['Existing']), 'Site Visit', 'New', true, false],
    ['a non-text entry gives the fallback', policy([1], ['New']), 'Site Visit', 'New', true, true],
    ['a missing list gives the fallback', { checkout_location_categories: ['Site Visit'] }, 'Site Visit', 'New', false, false],
    ['not a list gives the fallback', policy('Site Visit', ['New']), 'Site Visit', 'New', true, true],
  ])('%s', (_label, p, category, visitType, fallback, expected) => {
    expect(eventRequiresCheckoutLocation(p, category, fallback, visitType)).toBe(expected);
  });
});
