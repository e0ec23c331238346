// The root navigator's handle, for flows that must replace the whole route stack (session
// expiry, sign-out) from outside a screen.
import { createNavigationContainerRef } from '@react-navigation/native';

export type RootRoutes = {
  UpdateGate: undefined;
  Login: undefined;
  Home: undefined;
  SessionWeb: { url: string; title: string; embedded?: boolean; blockSystemBack?: boolean };
  /** The selfie screen of one pending capture request (see face_capture_opener). */
  FaceCapture: { requestId: string };
  /** The new-visit form; reports true when it created a visit (see route_results). */
  NewSiteVisit: { resultId?: string };
  /** The site visits list as a screen of its own, optionally opening one visit at once. */
  SiteVisits: { initialVisitId?: string; resultId?: string };
  /** One visit's details screen. */
  VisitDetails: { eventName: string; isCompleted?: boolean; resultId?: string };
  /** A completed visit's report, made with the list's row. */
  VisitReport: { eventName: string; visit: Record<string, unknown>; resultId?: string };
  /** The hosted ERP pages and the notifications screen. */
  ExpenseClaim: { resultId?: string } | undefined;
  LeadCreation: { resultId?: string } | undefined;
  Opportunities: { opportunityId?: string; allowNewLead?: boolean; resultId?: string } | undefined;
  PendingWork: { resultId?: string } | undefined;
  PendingDetail: { detailId: string; resultId?: string };
  SalesSummary: { resultId?: string } | undefined;
  Notifications: { resultId?: string } | undefined;
};

export const rootNavigation = createNavigationContainerRef<RootRoutes>();

/** Replaces every route with the given one. */
export function resetTo<K extends keyof RootRoutes>(name: K, ...params: RootRoutes[K] extends undefined ? [] : [RootRoutes[K]]): void {
  if (!rootNavigation.isReady()) return;
  rootNavigation.reset({ index: 0, routes: [{ name, params: params[0] } as never] });
}


