// Visit rules read from an event's records and its visit location policy. Readers never fail:
// a missing or mistyped value falls back to a fixed default.
import { asText, isJsonMap, type Json, type JsonMap } from './api/erp_conventions';

export const DEFAULT_CHECK_IN_RADIUS_METERS = 100;
export const DEFAULT_MONITORING_RADIUS_METERS = 200;

/** Categories of visits that need no customer location and no visit zone. */
export const LOCATION_FREE_EVENT_CATEGORIES: ReadonlySet<string> = new Set([
  'other',
  'others',
  'bank',
  'head office ch',
  'varlo / quenor office ch',
  'collection',
]);

/** The printed form of a value, trimmed; nothing gives ''. */
export function valueText(value: Json | undefined): string {
  return (asText(value) ?? '').trim();
}

function positiveRadius(value: Json | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** A switch that only the boolean false turns off. */
function notFalse(value: Json | undefined): boolean {
  return value !== false;
}

/** The event's category: `event_category`, else `custom_event_category`. */
export function eventCategoryOf(event: JsonMap): Json | undefined {
  const primary = event.event_category;
  return primary === undefined || primary === null ? event.custom_event_category : primary;
}

export function eventCheckInRadiusMeters(policy: JsonMap): number {
  return positiveRadius(policy.visit_checkin_radius_meters, DEFAULT_CHECK_IN_RADIUS_METERS);
}

export function eventMonitoringRadiusMeters(policy: JsonMap): number {
  return positiveRadius(policy.visit_monitoring_radius_meters, DEFAULT_MONITORING_RADIUS_METERS);
}

export function eventMonitoringEnabled(policy: JsonMap): boolean {
  return notFalse(policy.visit_monitoring_enabled);
}

export function eventGeofencingEnabled(policy: JsonMap): boolean {
  return notFalse(policy.visit_geofencing_enabled);
}

export function eventRequiresCheckoutPhoto(policy: JsonMap): boolean {
  return notFalse(policy.requires_checkout_photo);
}

export function isLocationFreeEventCategory(category: Json | undefined): boolean {
  if (category === undefined || category === null) return false;
  return LOCATION_FREE_EVENT_CATEGORIES.has(valueText(category).toLowerCase());
}

export function eventRequiresGeofence(record: JsonMap): boolean {
  const event = record.event;
  if (isJsonMap(event) && isLocationFreeEventCategory(eventCategoryOf(event))) return false;
  return notFalse(record.requires_geofence);
}

/** `input`: {event: EventMap, requires_saved_location: the policy's value}. */
export function eventRequiresSavedLocation(input: JsonMap): boolean {
  const rule = input.requires_saved_location;
  if (typeof rule === 'boolean') return rule;
  const event = input.event;
  if (!isJsonMap(event)) return true;
  return !isLocationFreeEventCategory(eventCategoryOf(event));
}

function textList(value: Json | undefined): string[] | undefined {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return undefined;
  return value as string[];
}

export function eventRequiresCheckoutLocation(policy: JsonMap, category: string, fallback: boolean, visitType: string): boolean {
  const categories = textList(policy.checkout_location_categories);
  const visitTypes = textList(policy.checkout_location_visit_types);
  if (!categories || !visitTypes) return fallback;
  const wantedType = visitType.toLowerCase();
  return categories.includes(category) && visitTypes.some((t) => t.toLowerCase() === wantedType);
}
