import type { JsonMap } from './api/erp_conventions';

/**
 * JSON of a map with its keys in ascending code-unit order. Built by hand: JSON.stringify
 * puts integer-like keys ("2", "10") first whatever order they were inserted in.
 */
export function sortedKeyJson(map: JsonMap | Record<string, unknown>): string {
  const keys = Object.keys(map).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.map((k) => `${JSON.stringify(k)}:${JSON.stringify((map as Record<string, unknown>)[k])}`).join(',')}}`;
}
