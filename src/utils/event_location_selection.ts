// The customer location an event refers to: the rows saved on its Opportunity, their
// coordinates and label, and the choice of the one row the event names. Pure functions that
// never fail on missing or mistyped data.
import { LocationHelper } from './api/location_helper';
import { isJsonMap, type Json, type JsonMap } from './api/erp_conventions';
import { valueText } from './event_category_policy';
import { MapCoordinate } from './map_coordinate';

const LOCATION_KEYS = ['location_type', 'location', 'latitude', 'longitude'] as const;

/** Words that name a kind of place rather than a place. */
const LOCATION_TYPE_WORDS: ReadonlySet<string> = new Set(['home', 'site', 'office', 'others']);

/** The label of a location whose type is unknown. */
export const SELECTED_LOCATION_LABEL = 'Selected location';

const SAME_POINT_DEGREES = 1e-7;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Every row of every child list of the document that has all four location keys (values unchecked). */
export function opportunityLocationRows(document: JsonMap): JsonMap[] {
  const rows: JsonMap[] = [];
  for (const value of Object.values(document)) {
    if (!Array.isArray(value)) continue;
    for (const entry of value as Json[]) {
      if (isJsonMap(entry) && LOCATION_KEYS.every((k) => Object.prototype.hasOwnProperty.call(entry, k))) rows.push({ ...entry });
    }
  }
  return rows;
}

function isLocationTypeWord(text: string): boolean {
  return LOCATION_TYPE_WORDS.has(text.toLowerCase());
}

function decimal(value: Json | undefined): number | undefined {
  const text = valueText(value);
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/** The row's own coordinates when both are valid, else those of its map link, else nothing. */
export function eventLocationCoordinates(row: JsonMap): MapCoordinate | undefined {
  const latitude = decimal(row.latitude);
  const longitude = decimal(row.longitude);
  if (
    latitude !== undefined &&
    longitude !== undefined &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180
  ) {
    return new MapCoordinate(latitude, longitude);
  }
  return LocationHelper.tryCoordinatesFromMapLink(valueText(row.location));
}

export function eventLocationLabel(event: JsonMap, rows: readonly JsonMap[]): string {
  const candidates: string[] = [valueText(event.custom_location_type)];
  if (rows.length === 1) candidates.push(valueText(rows[0]!.location_type));
  const location = valueText(event.location);
  if (isLocationTypeWord(location)) candidates.push(location);
  const usable = candidates.find((c) => c !== '' && c !== SELECTED_LOCATION_LABEL && !c.includes('://') && !c.includes('www.'));
  return usable ?? SELECTED_LOCATION_LABEL;
}

export function eventSavedLocationType(event: JsonMap, rows: readonly JsonMap[]): string | undefined {
  const label = eventLocationLabel(event, rows);
  return label === SELECTED_LOCATION_LABEL ? undefined : label;
}

export function eventHasCheckInLocation(event: JsonMap, rows: readonly JsonMap[]): boolean {
  return rows.length === 1 && eventSavedLocationType(event, rows) !== undefined && eventLocationCoordinates(rows[0]!) !== undefined;
}

function single(rows: JsonMap[]): JsonMap | undefined {
  return rows.length === 1 ? rows[0] : undefined;
}

/** The one saved location the event refers to: a list of zero or one row. */
export function eventSelectedLocations(event: JsonMap, rows: readonly JsonMap[]): JsonMap[] {
  const texts = [event.custom_validate, event.location, event.custom_location].map(valueText).filter((t) => t !== '');
  let type = valueText(event.custom_location_type);
  if (!type) {
    const location = valueText(event.location);
    type = isLocationTypeWord(location) ? location : '';
  }
  const ofType = (candidates: JsonMap[]) => (type ? candidates.filter((r) => valueText(r.location_type) === type) : candidates);

  for (const key of ['name', 'location'] as const) {
    for (const text of texts) {
      const candidates = rows.filter((r) => valueText(r[key]) === text);
      if (candidates.length === 0) continue;
      const winner = single(ofType(candidates));
      if (winner) return [winner];
    }
  }

  const linked: { text: string; at: MapCoordinate }[] = [];
  for (const text of texts) {
    const at = LocationHelper.tryCoordinatesFromMapLink(text);
    if (at) linked.push({ text, at });
  }
  for (const { at } of linked) {
    const candidates = rows.filter((r) => {
      const own = eventLocationCoordinates(r);
      return own !== undefined && Math.abs(own.latitude - at.latitude) < SAME_POINT_DEGREES && Math.abs(own.longitude - at.longitude) < SAME_POINT_DEGREES;
    });
    const winner = single(ofType(candidates));
    if (winner) return [winner];
  }

  const first = linked[0];
  if (first) {
    const locationType = type || texts.find(isLocationTypeWord) || SELECTED_LOCATION_LABEL;
    return [{ location: first.text, location_type: locationType, latitude: first.at.latitude, longitude: first.at.longitude }];
  }

  const accepted = type ? [type] : texts;
  const rowTypes = new Set(rows.map((r) => valueText(r.location_type)));
  if (texts.length > 0 && texts.some((t) => !rowTypes.has(t))) return [];
  const winner = single(rows.filter((r) => accepted.includes(valueText(r.location_type))));
  return winner ? [winner] : [];
}

/** The Opportunity an event refers to: its reference rows first, then its participants; '' when none. */
export function eventOpportunityName(record: JsonMap): string {
  const references = record.reference_details;
  if (Array.isArray(references)) {
    for (const entry of references) {
      if (!isJsonMap(entry)) continue;
      const doctype = valueText(entry.doctype ?? entry.reference_doctype);
      if (doctype !== 'Opportunity') continue;
      const name = valueText(entry.name ?? entry.reference_docname);
      if (name) return name;
    }
  }
  const event = record.event;
  if (isJsonMap(event)) {
    for (const key of ['event_participants', 'participants'] as const) {
      const list = event[key];
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        if (!isJsonMap(entry) || valueText(entry.reference_doctype) !== 'Opportunity') continue;
        const name = valueText(entry.reference_docname);
        if (name) return name;
      }
    }
  }
  return '';
}
