// Route modules of the app's server methods, one per area. Each area adds its module here.
import type { ErpStandin } from '../server';
import { registerEventRoutes } from './events';
import { registerFaceAuthRoutes } from './face_auth';
import { registerHomePerformanceRoutes } from './home_performance';
import { registerHostedPages } from './hosted_pages';
import { registerLiveLocationRoutes } from './live_location';
import { registerPushPendingRoutes } from './push_pending';
import { registerSessionAttendanceRoutes } from './session_attendance';
import { registerSiteVisitRoutes } from './site_visit';
import { registerVisitWriteRoutes } from './visit_writes';
import { registerWebPages } from './web_pages';

export const ROUTE_MODULES: ((standin: ErpStandin) => void)[] = [
  registerSessionAttendanceRoutes,
  registerEventRoutes,
  registerFaceAuthRoutes,
  registerWebPages,
  registerVisitWriteRoutes,
  registerSiteVisitRoutes,
  registerLiveLocationRoutes,
  registerPushPendingRoutes,
  registerHomePerformanceRoutes,
  registerHostedPages,
];
