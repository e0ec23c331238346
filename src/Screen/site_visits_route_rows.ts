// The home hears the rows of a visits list it pushed as a page of its own: the route cannot
// carry a callback, so the home registers one while it stands.
import type { JsonMap } from '@/utils/api/erp_conventions';

let listener: ((rows: JsonMap[]) => void) | undefined;

export function listenToSiteVisitsRoute(next: (rows: JsonMap[]) => void): () => void {
  listener = next;
  return () => {
    if (listener === next) listener = undefined;
  };
}

export function siteVisitsRouteRows(rows: JsonMap[]): void {
  listener?.(rows);
}
