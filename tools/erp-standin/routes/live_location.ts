// The live tracking service's upload method: token-authenticated batches of positions,
// kept per user and announced on the stand-in's console so the preview shows them arriving.
import { AppSettings } from '@/base/app_settings';
import type { StandinData } from '../data';
import { authenticationError, validationError } from '../frappe';
import type { ErpStandin, RequestContext } from '../server';

export interface LivePosition {
  latitude: number;
  longitude: number;
  timestamp: number;
  [field: string]: unknown;
}

export interface LiveLocationState {
  /** Accepted positions per user, in arrival order. */
  positions: Map<string, LivePosition[]>;
  /** Console lines off in tests. */
  announce: boolean;
}

export function liveLocationState(data: StandinData): LiveLocationState {
  let state = data.state.get('live_location') as LiveLocationState | undefined;
  if (!state) {
    state = { positions: new Map(), announce: process.env.JEST_WORKER_ID === undefined };
    data.state.set('live_location', state);
  }
  return state;
}

function isPosition(value: unknown): value is LivePosition {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return [v.latitude, v.longitude, v.timestamp].every((x) => typeof x === 'number' && Number.isFinite(x));
}

function acceptPositions(ctx: RequestContext) {
  // Only the token style: the service runs without a browser session.
  const user = ctx.data.userByToken(ctx.header('authorization'));
  if (!user) throw authenticationError('Invalid API token');
  const positions = ctx.params().positions;
  if (!Array.isArray(positions) || !positions.every(isPosition)) throw validationError('positions must be a list of positions');
  const state = liveLocationState(ctx.data);
  const list = state.positions.get(user.name) ?? [];
  list.push(...positions);
  state.positions.set(user.name, list);
  if (state.announce && positions.length > 0) {
    const last = positions[positions.length - 1]!;
    console.log(`Live location: ${positions.length} position(s) from ${user.name}, latest ${last.latitude.toFixed(5)}, ${last.longitude.toFixed(5)}`);
  }
  return { received: positions.length };
}

export function registerLiveLocationRoutes(standin: ErpStandin): void {
  standin.method(AppSettings.liveTracking.erpMethod, acceptPositions, 'POST');
}
