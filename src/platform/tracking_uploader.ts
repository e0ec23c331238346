// The live tracking service's own work: it keeps the positions the phone reports and sends
// them to the ERP in batches, with the token it was started with, until it is stopped or the
// ERP refuses that token. Unsent positions wait in the preference store, so neither a lost
// connection nor a restart of the app's process loses them; the session (with its token)
// lives only in the encrypted store.
import { platform } from '@/platform';
import { responseText, type HttpResponse } from '@/platform/http';
import type { GeoPosition } from '@/platform/positioning';
import { PlatformException } from '@/platform/native_channels';
import { printedError } from '@/base/errors';
// The built-in settings file; the native build reads it too.
import AppSettings from '../../config/app_settings.json';
import { debugLog } from '@/base/debug_log';
import { SerialQueue } from '@/base/serial_queue';

export interface TrackingSession {
  userId: string;
  /** The complete Authorization header value. */
  authToken: string;
  siteUrl: string;
}

/** A position as the service stores and sends it: the platform's own fix. */
export type TrackedPosition = GeoPosition;

export const TrackingStoreKeys = {
  /** Encrypted store: the session the service runs for. */
  session: 'live_tracking_session',
  /** Preference store: positions the ERP has not accepted yet, oldest first (JSON). */
  pendingPositions: 'live_tracking_pending_positions',
} as const;

export type TrackingEnd = 'stopped' | 'refused';

const UPLOAD_TIMEOUT_MS = 20_000;
/** At a stop, kept positions get this long to reach the ERP before the token is forgotten. */
export const STOP_FLUSH_LIMIT_MS = 5_000;
const LOG_TAG = 'LiveTracking';

/** The reply as a JSON map, or undefined when it is not one. */
function replyBody(response: HttpResponse): Record<string, unknown> | undefined {
  try {
    const body: unknown = JSON.parse(responseText(response));
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The ERP's count of the positions it stored: `{"message": {"received": n}}`, else undefined. */
function receivedCount(body: Record<string, unknown> | undefined): number | undefined {
  if (body === undefined || (body.exc !== undefined && body.exc !== null)) return undefined;
  const message = body.message;
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return undefined;
  const received = (message as Record<string, unknown>).received;
  return typeof received === 'number' && Number.isInteger(received) ? received : undefined;
}

export function trackingSettings() {
  const s = AppSettings.liveTracking;
  return {
    erpMethod: s.erpMethod,
    uploadIntervalMs: s.uploadIntervalSeconds * 1000,
    positionIntervalMs: s.positionIntervalSeconds * 1000,
    batchSize: Math.max(1, s.batchSize),
    maxStoredPositions: Math.max(1, s.maxStoredPositions),
  };
}

function isSession(value: unknown): value is TrackingSession {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return [v.userId, v.authToken, v.siteUrl].every((x) => typeof x === 'string' && x.trim() !== '');
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function isPosition(value: unknown): value is TrackedPosition {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return finiteOrNull(v.latitude) !== null && finiteOrNull(v.longitude) !== null && finiteOrNull(v.timestamp) !== null;
}

function argText(args: Record<string, unknown> | undefined, key: string): string {
  const value = args?.[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The session a start of the tracking channel asks for; refused as the native service refuses it. */
export function trackingSessionOf(args: Record<string, unknown> | undefined): TrackingSession {
  if (args?.trackingAllowed !== true) throw new PlatformException('NOT_ALLOWED', 'Live tracking is not allowed for this user.');
  const session = { userId: argText(args, 'userId'), authToken: argText(args, 'authToken'), siteUrl: argText(args, 'siteUrl') };
  if (!session.userId || !session.authToken || !session.siteUrl) {
    throw new PlatformException('BAD_ARGUMENTS', 'Live tracking needs a user, a token and a site address.');
  }
  return session;
}

export function sameSession(a: Partial<Record<keyof TrackingSession, unknown>> | undefined, b: TrackingSession): boolean {
  return a !== undefined && a.userId === b.userId && a.authToken === b.authToken && a.siteUrl === b.siteUrl;
}

/** Where timers can be unreferenced (Node), the batch timer alone never keeps a process alive. */
export function unrefTimer(timer: unknown): void {
  (timer as { unref?: () => void } | undefined)?.unref?.();
}

type SendOutcome = 'accepted' | 'refused' | 'failed';

export class TrackingUploader {
  private session: TrackingSession | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastAttemptAt = 0;
  private readonly queue = new SerialQueue();

  /** `onEnded` runs once the service has ended itself (the ERP refused the token). */
  constructor(private readonly onEnded: (reason: TrackingEnd) => void = () => {}) {}

  get running(): boolean {
    return this.session !== undefined;
  }

  /** Running for exactly this user, token and site (any of them absent: not the same). */
  isRunningFor(args: Partial<Record<keyof TrackingSession, unknown>>): boolean {
    return this.session !== undefined && sameSession(args, this.session);
  }

  /** Starts (or restarts) for a session. Positions kept for another user or site are dropped. */
  async start(session: TrackingSession): Promise<void> {
    if (!isSession(session)) throw new Error('Live tracking needs a user, a token and a site address.');
    // While running, the running session says whose positions are kept, and no await comes
    // before the takeover: a batch in flight for the old session then sends no more.
    const previous = this.session ?? (await this.storedSession());
    this.begin(session);
    if (previous && (previous.userId !== session.userId || previous.siteUrl !== session.siteUrl)) {
      await this.queue.run(() => platform().preferences.remove(TrackingStoreKeys.pendingPositions));
    }
    try {
      await platform().secureStore.write(TrackingStoreKeys.session, JSON.stringify(session));
    } catch (error) {
      if (this.session === session) this.forgetSession();
      throw error;
    }
  }

  /** After a restart of the process: carries on for the stored session, if there is one. */
  async resume(): Promise<boolean> {
    if (this.session) return true;
    const stored = await this.storedSession();
    if (!stored) return false;
    this.begin(stored);
    return true;
  }

  /** Stops for good: no session, no timer, no kept positions. */
  async stop(): Promise<void> {
    await this.end();
  }

  /**
   * Stops for good after one last try, within `STOP_FLUSH_LIMIT_MS` of its own requests, to
   * send what is kept while the token is still held; what cannot be sent is dropped.
   */
  async finish(): Promise<void> {
    if (this.session) {
      const deadline = Date.now() + STOP_FLUSH_LIMIT_MS;
      await this.queue.run(() => this.sendPending(deadline));
      const left = (await this.readPending()).length;
      if (this.session && left > 0) debugLog(LOG_TAG, `Dropped ${left} unsent positions at stop.`);
    }
    await this.end();
  }

  /** Keeps positions for the next batch; sends at once when a batch is due. */
  async record(positions: TrackedPosition[]): Promise<void> {
    if (!this.session || positions.length === 0) return;
    await this.queue.run(async () => {
      const pending = [...(await this.readPending()), ...positions];
      const max = trackingSettings().maxStoredPositions;
      if (pending.length > max) debugLog(LOG_TAG, `Dropped ${pending.length - max} oldest unsent positions.`);
      await this.writePending(pending.slice(-max));
    });
    if (Date.now() - this.lastAttemptAt >= trackingSettings().uploadIntervalMs) await this.flush();
  }

  /** Sends every kept position, batch by batch, until done or the ERP cannot take more. */
  flush(): Promise<void> {
    this.lastAttemptAt = Date.now();
    return this.queue.run(() => this.sendPending());
  }

  /** Completes when the work queued so far (a timed batch included) has finished. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  /** Positions waiting to be sent (oldest first). */
  pending(): Promise<TrackedPosition[]> {
    return this.readPending();
  }

  private begin(session: TrackingSession): void {
    this.session = session;
    this.lastAttemptAt = Date.now();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => void this.flush(), trackingSettings().uploadIntervalMs);
    unrefTimer(this.timer);
  }

  private async end(): Promise<void> {
    this.forgetSession();
    await platform().secureStore.delete(TrackingStoreKeys.session);
    await this.queue.run(() => platform().preferences.remove(TrackingStoreKeys.pendingPositions));
  }

  private forgetSession(): void {
    this.session = undefined;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Sends batch by batch; with a deadline, each request gets only the time left. */
  private async sendPending(deadline?: number): Promise<void> {
    const session = this.session;
    if (!session) return;
    const { batchSize } = trackingSettings();
    let pending = await this.readPending();
    while (pending.length > 0) {
      const timeoutMs = deadline === undefined ? UPLOAD_TIMEOUT_MS : Math.min(UPLOAD_TIMEOUT_MS, deadline - Date.now());
      if (timeoutMs <= 0) return;
      const batch = pending.slice(0, batchSize);
      const outcome = await this.send(session, batch, timeoutMs);
      if (this.session !== session) return;
      if (outcome === 'refused') {
        debugLog(LOG_TAG, 'The ERP refused the tracking token; live tracking stopped.');
        this.forgetSession();
        await platform().secureStore.delete(TrackingStoreKeys.session);
        await platform().preferences.remove(TrackingStoreKeys.pendingPositions);
        this.onEnded('refused');
        return;
      }
      if (outcome === 'failed') return;
      pending = (await this.readPending()).slice(batch.length);
      await this.writePending(pending);
    }
  }

  private async send(session: TrackingSession, batch: TrackedPosition[], timeoutMs: number): Promise<SendOutcome> {
    const { erpMethod } = trackingSettings();
    const base = session.siteUrl.endsWith('/') ? session.siteUrl : `${session.siteUrl}/`;
    try {
      const response = await platform().http.send({
        method: 'POST',
        url: new URL(`api/method/${erpMethod}`, base).toString(),
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: session.authToken },
        body: JSON.stringify({ user: session.userId, positions: batch }),
        timeoutMs,
      });
      if (response.status === 401 || response.status === 403) return 'refused';
      if (response.status === 200 && receivedCount(replyBody(response)) === batch.length) return 'accepted';
      debugLog(LOG_TAG, `Live location upload not accepted (${response.status}); kept for the next try.`);
      return 'failed';
    } catch (error) {
      debugLog(LOG_TAG, `Live location upload failed: ${printedError(error)}; kept for the next try.`);
      return 'failed';
    }
  }

  private async storedSession(): Promise<TrackingSession | undefined> {
    const text = await platform().secureStore.read(TrackingStoreKeys.session);
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return isSession(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  private async readPending(): Promise<TrackedPosition[]> {
    const text = await platform().preferences.getString(TrackingStoreKeys.pendingPositions);
    if (text === undefined) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isPosition) : [];
    } catch {
      return [];
    }
  }

  private async writePending(positions: TrackedPosition[]): Promise<void> {
    if (positions.length === 0) await platform().preferences.remove(TrackingStoreKeys.pendingPositions);
    else await platform().preferences.set(TrackingStoreKeys.pendingPositions, JSON.stringify(positions));
  }
}

/** A position of the position service as the tracking service keeps it. */
export function trackedPosition(p: {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  altitude?: number | null;
  speed?: number | null;
  heading?: number | null;
  timestamp: number;
  mocked?: boolean;
}): TrackedPosition {
  return {
    latitude: p.latitude,
    longitude: p.longitude,
    accuracy: finiteOrNull(p.accuracy),
    altitude: finiteOrNull(p.altitude),
    speed: finiteOrNull(p.speed),
    heading: finiteOrNull(p.heading),
    timestamp: p.timestamp,
    mocked: p.mocked === true,
  };
}
