import { standinForTests } from '../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { DEMO_USER } from '../../tools/erp-standin/data';
import { liveLocationState } from '../../tools/erp-standin/routes/live_location';
import { setDebugSink } from '@/base/debug_log';
import { AppSettings } from '@/base/app_settings';
import { TrackingStoreKeys, TrackingUploader, trackingSettings, type TrackedPosition, type TrackingSession } from '@/platform/tracking_uploader';

const erp = standinForTests();
const METHOD_PATH = `/api/method/${AppSettings.liveTracking.erpMethod}`;
const TOKEN = 'token demoapikey:demoapisecret';
const INTERVAL = trackingSettings().uploadIntervalMs;

function session(extra: Partial<TrackingSession> = {}): TrackingSession {
  return { userId: DEMO_USER.name, authToken: TOKEN, siteUrl: erp().url, ...extra };
}

function position(i: number): TrackedPosition {
  return { latitude: 12.97 + i / 1000, longitude: 77.59, accuracy: 5, altitude: null, speed: null, heading: null, timestamp: 1_700_000_000_000 + i * 1000, mocked: false };
}

const received = () => liveLocationState(erp().data).positions.get(DEMO_USER.name) ?? [];

let lines: string[];
let restoreSink: () => void;
let uploaders: TrackingUploader[];

function uploader(onEnded?: (reason: string) => void): TrackingUploader {
  const u = new TrackingUploader(onEnded);
  uploaders.push(u);
  return u;
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  resetSimStores();
  liveLocationState(erp().data).positions.clear();
  erp().requests.length = 0;
  uploaders = [];
  lines = [];
  restoreSink = setDebugSink((l) => lines.push(l));
});

afterEach(async () => {
  for (const u of uploaders) await u.stop();
  jest.useRealTimers();
  restoreSink();
});

async function tick(ms: number, u: TrackingUploader): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await u.idle();
}

describe('TrackingUploader', () => {
  it('sends kept positions once per interval, in batches, with the token it was given', async () => {
    const u = uploader();
    await u.start(session());
    await u.record([1, 2, 3].map(position));
    expect(erp().requestsTo(METHOD_PATH)).toHaveLength(0);

    await tick(INTERVAL - 1, u);
    expect(erp().requestsTo(METHOD_PATH)).toHaveLength(0);
    await tick(1, u);
    expect(received().map((p) => p.timestamp)).toEqual([1, 2, 3].map((i) => position(i).timestamp));
    const [request] = erp().requestsTo(METHOD_PATH);
    expect(request!.headers.authorization).toBe(TOKEN);
    expect(JSON.parse(request!.body)).toMatchObject({ user: DEMO_USER.name });
    expect(await u.pending()).toEqual([]);

    // A backlog larger than one batch goes out in several requests at the next interval.
    const size = trackingSettings().batchSize;
    const backlog = Array.from({ length: size + 3 }, (_, i) => position(10 + i));
    await u.record(backlog.slice(0, size));
    await u.record(backlog.slice(size));
    await tick(INTERVAL, u);
    const bodies = erp().requestsTo(METHOD_PATH).slice(1).map((r) => JSON.parse(r.body).positions.length);
    expect(bodies).toEqual([size, 3]);
    expect(received()).toHaveLength(3 + size + 3);
  });

  it('keeps positions through a lost connection and a restart of the process, and sends them later', async () => {
    const first = uploader();
    await first.start(session());
    erp().fault(METHOD_PATH, { drop: true }, 1);
    erp().fault(METHOD_PATH, { status: 502, html: true }, 1);
    await first.record([position(1), position(2)]);
    await tick(INTERVAL, first);
    await tick(INTERVAL, first);
    expect(erp().requestsTo(METHOD_PATH)).toHaveLength(2);
    expect(received()).toEqual([]);
    expect(await first.pending()).toHaveLength(2);
    expect(lines.some((l) => l.includes('kept for the next try'))).toBe(true);

    // The process ends (its timers with it); a new one finds the session and positions in the stores.
    jest.clearAllTimers();
    const second = uploader();
    expect(await second.resume()).toBe(true);
    expect(second.isRunningFor(session())).toBe(true);
    await second.record([position(3)]);
    await tick(INTERVAL, second);
    expect(received().map((p) => p.latitude)).toEqual([1, 2, 3].map((i) => position(i).latitude));
  });

  it.each([
    ['a refused token', { status: 401 }],
    ['a forbidden user', { status: 403 }],
  ])('stops for good on %s: no more requests, session and positions gone', async (_name, fault) => {
    const ended = jest.fn();
    const u = uploader(ended);
    await u.start(session({ authToken: 'token demoapikey:wrongsecret' }));
    if (fault.status === 403) erp().fault(METHOD_PATH, fault);
    await u.record([position(1)]);
    await tick(INTERVAL, u);
    await u.idle();
    expect(ended).toHaveBeenCalledWith('refused');
    expect(u.running).toBe(false);
    expect(sim().secureStore.backing.has(TrackingStoreKeys.session)).toBe(false);
    expect(await u.pending()).toEqual([]);
    await u.record([position(2)]);
    await tick(INTERVAL * 3, u);
    expect(erp().requestsTo(METHOD_PATH)).toHaveLength(1);
    expect(await new TrackingUploader().resume()).toBe(false);
  });

  it('keeps the token only in the encrypted store and out of every debug line', async () => {
    const u = uploader();
    await u.start(session());
    erp().fault(METHOD_PATH, { status: 500 }, 1);
    await u.record([position(1)]);
    await tick(INTERVAL, u);
    expect(JSON.parse(sim().secureStore.backing.get(TrackingStoreKeys.session)!)).toEqual(session());
    const prefs = JSON.stringify([...sim().preferences.backing.entries()]);
    expect(prefs).not.toContain('demoapisecret');
    expect(lines.join('\n')).not.toContain('demoapisecret');
  });

  it('answers for exactly the same user, token and site, and drops another user\'s positions on a new start', async () => {
    const u = uploader();
    expect(u.isRunningFor(session())).toBe(false);
    await u.start(session());
    expect(u.isRunningFor(session())).toBe(true);
    for (const other of [{ userId: 'someone@example.com' }, { authToken: 'token a:b' }, { siteUrl: 'https://other.example' }, { userId: null }]) {
      expect(u.isRunningFor({ ...session(), ...other })).toBe(false);
    }
    erp().fault(METHOD_PATH, { status: 502 }, 1);
    await u.record([position(1)]);
    await tick(INTERVAL, u);
    await u.start(session({ userId: 'someone@example.com' }));
    expect(await u.pending()).toEqual([]);
    await u.stop();
    expect(u.isRunningFor(session({ userId: 'someone@example.com' }))).toBe(false);
  });
});
