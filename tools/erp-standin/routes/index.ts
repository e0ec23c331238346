// Route modules of the app's server methods, one per area. Each area adds its module here.
import type { ErpStandin } from '../server';
import { registerFaceAuthRoutes } from './face_auth';

export const ROUTE_MODULES: ((standin: ErpStandin) => void)[] = [registerFaceAuthRoutes];
