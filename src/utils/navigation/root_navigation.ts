// The root navigator's handle, for flows that must replace the whole route stack (session
// expiry, sign-out) from outside a screen.
import { createNavigationContainerRef } from '@react-navigation/native';
import type { JsonMap } from '@/utils/api/erp_conventions';

export type RootRoutes = {
  UpdateGate: undefined;
  Login: undefined;
  Home: undefined;
  SessionWeb: { url: string; title: string; embedded?: boolean; blockSystemBack?: boolean };
  /** The selfie screen of one pending capture request (see face_capture_opener). */
  FaceCapture: { requestId: string };
  /** The visit details screen of one Event (its name); `isCompleted` hides Check In and Check Out. */
  EventDetails: { eventId: string; isCompleted?: boolean };
  /** The visit report page of one visit row (its Event is the row's `name`, else its `event_id`). */
  SiteVisitReport: { visit: JsonMap };
};

export const rootNavigation = createNavigationContainerRef<RootRoutes>();

/** Replaces every route with the given one. */
export function resetTo<K extends keyof RootRoutes>(name: K, ...params: RootRoutes[K] extends undefined ? [] : [RootRoutes[K]]): void {
  if (!rootNavigation.isReady()) return;
  rootNavigation.reset({ index: 0, routes: [{ name, params: params[0] } as never] });
}


