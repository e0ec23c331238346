// Customer locations saved on an Opportunity, whatever the name of its child table.
import { isJsonMap, type Json, type JsonMap } from './api/erp_conventions';

const LOCATION_KEYS = ['location_type', 'location', 'latitude', 'longitude'] as const;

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
