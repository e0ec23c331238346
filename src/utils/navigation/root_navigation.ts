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
  /** The new-visit form; reports true when it created a visit (see route_results). */
  NewSiteVisit: { resultId?: string };
  /** The site visits list as a screen of its own, optionally opening one visit at once. */
  SiteVisits: { initialVisitId?: string; resultId?: string };
  /** The user's performance: sales charts and the attendance page. */
  MyPerformance: undefined;
  /** The user's assigned dashboards and web pages. */
  Dashboards: undefined;
  /** Past visits by day for a date range. */
  HistoryList: undefined;
  /** One past visit. */
  HistoryOverview: { eventName: string };
  /** The visit details screen of one Event (its name); `isCompleted` hides Check In and Check Out. */
  EventDetails: { eventId: string; isCompleted?: boolean; resultId?: string };
  /** The visit report page of one visit row (its Event is the row's `name`, else its `event_id`). */
  SiteVisitReport: { visit: JsonMap; resultId?: string };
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


