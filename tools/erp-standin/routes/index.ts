// Route modules of the app's server methods, one per area. Each area adds its module here.
import type { ErpStandin } from '../server';
import { registerWebPages } from './web_pages';

export const ROUTE_MODULES: ((standin: ErpStandin) => void)[] = [
  registerWebPages,
];
