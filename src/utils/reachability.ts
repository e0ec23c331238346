// Whether the ERP can be reached now: the phone's connection first, then the ERP's ping.
// Screens show NO_INTERNET or ERP_SITE_DOWN themselves, on their own screen.
import { platform } from '@/platform';
import { Check } from './api/check';

export const NO_INTERNET = 'No Internet Connection! Please check your network.';

export type Reachability = 'offline' | 'erpDown' | 'reachable';

/** False when the phone reports no connection kind, or "none" among them. */
export async function hasConnection(): Promise<boolean> {
  const kinds = await platform().connectivity.check();
  return kinds.length > 0 && !kinds.includes('none');
}

/** The connection, then the ping (only when connected). Fails only when the connectivity service fails. */
export async function reachability(): Promise<Reachability> {
  if (!(await hasConnection())) return 'offline';
  return (await Check.pingpong()) === false ? 'erpDown' : 'reachable';
}
