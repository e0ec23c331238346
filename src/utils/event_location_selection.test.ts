/*
 * Checks how an event is tied to one saved customer location and to its Opportunity, using plain
 * JSON rows. Label and coordinate cases come first, because the saved type and the check-in test
 * are built from them. The selection cases then follow the order in which the selector tries its
 * passes: text, map link, a row made from the link, and type alone.
 */
import type { JsonMap } from './api/erp_conventions';
import {
  eventHasCheckInLocation,
  eventLocationCoordinates,
  eventLocationLabel,
  eventOpportunityName,
  eventSavedLocationType,
  eventSelectedLocations,
} from './event_location_selection';

const LINK = 'https://www.google.com/maps?q=12.9719,77.5937';

describe('eventLocationCoordinates', () => {
  // Latitude and longitude count only as a pair: '91' is a decimal but out of range, 'NaN' fails
  // the decimal pattern, and either one sends the row to its link. Longitude 180 passes the range
  // check and comes back from `MapCoordinate` as -180.
  it.each<[string, JsonMap, [number, number] | undefined]>([
    ['decimal texts', { latitude: '12.97', longitude: '77.59' }, [12.97, 77.59]],
    ['numbers', { latitude: 12.97, longitude: 77.59 }, [12.97, 77.59]],
    ['longitude 180 wraps', { latitude: 0, longitude: 180 }, [0, -180]],
    ['latitude 91 falls back to the link', { latitude: '91', longitude: '77.59', location: LINK }, [12.9719, 77.5937]],
    ['NaN falls back to the link', { latitude: 'NaN', longitude: '77.59', location: LINK }, [12.9719, 77.5937]],
    ['nothing usable', { latitude: '', longitude: '', location: '12 Harbor Road' }, undefined],
  ])('%s', (_label, row, expected) => {
    const found = eventLocationCoordinates(row);
    expect(found ? [found.latitude, found.longitude] : undefined).toEqual(expected);
  });
});

describe('labels', () => {
  it.each<[string, JsonMap, JsonMap[], string]>([
    ['the event type', { custom_location_type: 'Site' }, [], 'Site'],
    ['a link type is skipped for the only row', { custom_location_type: 'https://x.example/a' }, [{ location_type: 'Office' }], 'Office'],
    ['a www text is skipped', { custom_location_type: 'www.example.com' }, [], 'Selected location'],
    ['the row type needs exactly one row', {}, [{ location_type: 'Office' }, { location_type: 'Site' }], 'Selected location'],
    ['a type word in location', { location: 'home' }, [], 'home'],
    ['nothing usable', { location: '12 Harbor Road' }, [], 'Selected location'],
  ])('%s', (_label, event, rows, expected) => {
    expect(eventLocationLabel(event, rows)).toBe(expected);
  });

  it('saved type and check-in location need one row with a type and coordinates', () => {
    const row = { location_type: 'Site', latitude: 12.9, longitude: 77.5 };
    expect(eventSavedLocationType({}, [])).toBeUndefined();
    expect(eventSavedLocationType({}, [row])).toBe('Site');
    expect(eventHasCheckInLocation({}, [row])).toBe(true);
    // The type 'Site' is still found here, so the false comes from the coordinates: 'x' is no
    // decimal.
    expect(eventHasCheckInLocation({}, [{ ...row, latitude: 'x', location: '' }])).toBe(false);
    expect(eventHasCheckInLocation({}, [row, row])).toBe(false);
  });
});

describe('eventSelectedLocations', () => {
  const site = { name: 'cl-1', location: '12 Harbor Road', location_type: 'Site', latitude: 12.9719, longitude: 77.5937 };
  const office = { name: 'cl-2', location: '12 Harbor Road', location_type: 'Office', latitude: 12.9352, longitude: 77.6245 };

  it('text match by name, then by location, with the type filter', () => {
    expect(eventSelectedLocations({ custom_location: 'cl-2' }, [site, office])).toEqual([office]);
    // No row has this name, so the location pass finds both rows and the type filter leaves one.
    expect(eventSelectedLocations({ custom_location: '12 Harbor Road', custom_location_type: 'Office' }, [site, office])).toEqual([office]);
    // Two rows named alike and no type: no winner in any pass.
    expect(eventSelectedLocations({ custom_location: '12 Harbor Road' }, [site, office])).toEqual([]);
  });

  it('coordinates of a link pick the one row within 1e-7 degrees', () => {
    // The link text equals no name or location, so its point decides: `site` lies on it, `office`
    // is 0.0367 degrees of latitude away.
    expect(eventSelectedLocations({ custom_location: LINK }, [site, office])).toEqual([site]);
  });

  it('two rows at the link point give the row made from the link', () => {
    const twin = { ...site, name: 'cl-3', location: 'Gate 2' };
    // The type word in `location` replaces the missing event type, but both rows are 'Site', so
    // the filter cannot separate them.
    expect(eventSelectedLocations({ location: 'Site', custom_location: LINK }, [site, twin])).toEqual([
      { location: LINK, location_type: 'Site', latitude: 12.9719, longitude: 77.5937 },
    ]);
    expect(eventSelectedLocations({ custom_location: LINK }, [site, twin])[0]!.location_type).toBe('Selected location');
  });

  it('type match only without links', () => {
    expect(eventSelectedLocations({ location: 'Site' }, [site])).toEqual([site]);
    // 'Somewhere' is no row's type, and one such text is enough to refuse the type match.
    expect(eventSelectedLocations({ location: 'Site', custom_location: 'Somewhere' }, [site])).toEqual([]);
    expect(eventSelectedLocations({}, [site])).toEqual([]);
    // Without any texts that refusal cannot apply, and the type alone picks the row.
    expect(eventSelectedLocations({ custom_location_type: 'Site' }, [site, office])).toEqual([site]);
  });
});

describe('eventOpportunityName', () => {
  it.each<[string, JsonMap, string]>([
    [
      'reference rows win over participants, other doctypes and empty names skipped',
      {
        reference_details: [{ doctype: 'Lead', name: 'L-1' }, { reference_doctype: 'Opportunity', reference_docname: '' }, { reference_doctype: 'Opportunity', reference_docname: 'OPP-2' }],
        event: { event_participants: [{ reference_doctype: 'Opportunity', reference_docname: 'OPP-9' }] },
      },
      'OPP-2',
    ],
    ['participants', { event: { participants: [{ reference_doctype: 'Opportunity', reference_docname: ' OPP-3 ' }] } }, 'OPP-3'],
    ['none', { event: { event_participants: [{ reference_doctype: 'Lead', reference_docname: 'L-1' }] } }, ''],
  ])('%s', (_label, record, expected) => {
    expect(eventOpportunityName(record)).toBe(expected);
  });
});
