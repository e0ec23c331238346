// What a pending item's detail page shows, handed from the Pending Work page to the route by
// id (a route's params carry no functions).
import { registerResettable } from '@/base/resettable';
import type { PendingDetailRequest } from './pending_work_web_view_page_state';

const requests = new Map<string, PendingDetailRequest>();
let last = 0;
registerResettable(() => {
  requests.clear();
  last = 0;
});

export function holdDetailRequest(request: PendingDetailRequest): string {
  last += 1;
  const id = `pending-detail-${last}`;
  requests.set(id, request);
  return id;
}

export function detailRequest(id: string): PendingDetailRequest | undefined {
  return requests.get(id);
}

export function releaseDetailRequest(id: string): void {
  requests.delete(id);
}
