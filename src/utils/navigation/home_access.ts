// Where the home's access answer comes from, which decides the quick actions, tabs and drawer
// entries (the routes) the home offers. The start-up wiring installs the site-visit service's
// answer here, so the home's screen needs no ERP client and the wiring no screen; while none
// is installed the home offers none of them.
import type { HomeQuickActionAccess } from '@/utils/api/site_visit_creation_api';

export type HomeAccessSource = () => Promise<HomeQuickActionAccess>;

export const HomeAccess: { source: HomeAccessSource | undefined } = { source: undefined };
