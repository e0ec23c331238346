import { standinForTests } from '../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { DEMO_USER } from '../../tools/erp-standin/data';
import { liveLocationState } from '../../tools/erp-standin/routes/live_location';
import { setDebugSink } from '@/base/debug_log';
import { AppSettings } from '@/base/app_settings';
import { STOP_FLUSH_LIMIT_MS, TrackingStoreKeys, TrackingUploader, trackedPosition, trackingSettings, type TrackedPosition, type TrackingSession } from '@/platform/tracking_uploader';

const erp = standinForTests();
const METHOD_PATH = `/api/method/${AppSettings.liveTracking.erpMethod}`;
const TOKEN = 'token demoapikey:demoapisecret';
const INTERVAL = trackingSettings().uploadIntervalMs;

/**
 * Each call builds a new object, so tests that compare two sessions rely on equal field values and
 * not on identity.
 */
function session(extra: Partial<TrackingSession> = {}): TrackingSession {
  return { userId: DEMO_USER.name, authToken: TOKEN, siteUrl: erp().url, ...extra };
}

/**
 * The index makes a position recognisable: position(3) has latitude 12.973 and a timestamp 3000 ms
 * after the base, so order and omissions show up in a comparison of either field.
 */
function position(i: number): TrackedPosition {
  return { latitude: 12.97 + i / 1000, longitude: 77.59, accuracy: 5, altitude: null, speed: null, heading: null, timestamp: 1_700_000_000_000 + i * 1000, mocked: false };
}

/**
 * Reads what the ERP stored, not what was sent. After the reset the user has no entry at all,
 * hence the empty list as fallback.
 */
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
  // The faked clock covers Date as well as the interval, and the uploader uses both to decide when
  // to send. nextTick and setImmediate stay real so that asynchronous work relying on them can
  // finish while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  resetSimStores();
  liveLocationState(erp().data).positions.clear();
  erp().requests.length = 0;
  uploaders = [];
  lines = [];
  restoreSink = setDebugSink((l) => lines.push(l));
});

afterEach(async () => {
  // Stopping comes before the return to real timers because the intervals were created by the fake
  // ones and have to be cleared there. Stopping an uploader that never started, or has already
  // ended, is harmless.
  for (const u of uploaders) await u.stop();
  jest.useRealTimers();
  restoreSink();
});

/**
 * The interval callback discards the promise of its flush, so advancing the clock alone does not
 * wait for the upload. Waiting for the queue afterwards makes the results ready to check.
 */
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

    // The two ticks pin the boundary: nothing goes out one millisecond before the interval ends,
    // and the batch leaves exactly on it.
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
    // The second call appends to what the first one stored. Neither sends by itself, as no time
    // has passed since the last attempt; the next tick then sends one full batch and one of 3.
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
    // The two faults are used up in turn: the first request loses its connection, the second gets
    // a 502 page. A failure ends the flush without a retry, so two intervals give exactly two
    // requests.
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
    // Resuming starts a new full interval and leaves the stored positions alone, so the position
    // recorded next is appended behind the two older ones.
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
    // Only the 403 case needs a fault, since the wrong secret already makes the ERP refuse the
    // request in the other case.
    if (fault.status === 403) erp().fault(METHOD_PATH, fault);
    await u.record([position(1)]);
    await tick(INTERVAL, u);
    await u.idle();
    expect(ended).toHaveBeenCalledWith('refused');
    expect(u.running).toBe(false);
    expect(sim().secureStore.backing.has(TrackingStoreKeys.session)).toBe(false);
    expect(await u.pending()).toEqual([]);
    // Without a session, recording returns before it touches the store, and the cleared timer
    // brings no further attempt however many intervals pass.
    await u.record([position(2)]);
    await tick(INTERVAL * 3, u);
    expect(erp().requestsTo(METHOD_PATH)).toHaveLength(1);
    expect(await new TrackingUploader().resume()).toBe(false);
  });

  it('keeps the token only in the encrypted store and out of every debug line', async () => {
    const u = uploader();
    await u.start(session());
    // The failed upload leaves the position in the preferences and writes a debug line, so the
    // searches for the secret below have something to look through.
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
    // Each entry changes a single field, which must be enough to make the sessions differ. The
    // null user stands for an absent argument.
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

describe('what the service counts as sent', () => {
  const reply = (status: number, body: unknown) => ({ status, html: false, body: typeof body === 'string' ? body : JSON.stringify(body) });

  // The last column is the number of positions still waiting. A batch of two is removed only on
  // status 200 with no exc and a numeric count of exactly 2; a count of 1 keeps both, not just
  // one.
  it.each<[string, Parameters<ReturnType<typeof erp>['fault']>[1] | undefined, number]>([
    ['the ERP\'s count of both positions', undefined, 0],
    ['a 500 with the ERP\'s error', reply(500, { exc_type: 'ValidationError', _server_messages: '[]' }), 2],
    ['a page that is not JSON', { status: 200, html: true }, 2],
    ['a 200 carrying exc', reply(200, { message: { received: 2 }, exc: '["Traceback"]' }), 2],
    ['a message of null', reply(200, { message: null }), 2],
    ['a message that is a text', reply(200, { message: 'ok' }), 2],
    ['a count of fewer positions', reply(200, { message: { received: 1 } }), 2],
    ['a count as text', reply(200, { message: { received: '2' } }), 2],
    ['an empty map', reply(200, {}), 2],
  ])('on %s', async (_label, fault, kept) => {
    const u = uploader();
    await u.start(session());
    if (fault) erp().fault(METHOD_PATH, fault, 1);
    await u.record([position(1), position(2)]);
    await tick(INTERVAL, u);
    // One request in every case: an answer that is not accepted ends the flush, and the next try
    // waits for the interval.
    expect(erp().requestsTo(METHOD_PATH)).toHaveLength(1);
    expect(await u.pending()).toHaveLength(kept);
  });
});

describe('what the service keeps', () => {
  it('keeps nothing recorded before a start or after a stop', async () => {
    const u = uploader();
    await u.record([position(1)]);
    await u.start(session());
    await u.stop();
    await u.record([position(2)]);
    expect(sim().preferences.backing.has(TrackingStoreKeys.pendingPositions)).toBe(false);
    await u.start(session());
    await tick(INTERVAL, u);
    expect(erp().requestsTo(METHOD_PATH)).toHaveLength(0);
  });

  it('keeps at most maxStoredPositions, dropping the oldest', async () => {
    const max = trackingSettings().maxStoredPositions;
    const u = uploader();
    await u.start(session());
    // With a limit of 10, for example, 12 positions would arrive and indexes 0 and 1 would go,
    // leaving position(2) as the oldest.
    await u.record(Array.from({ length: max + 2 }, (_, i) => position(i)));
    const kept = await u.pending();
    expect(kept).toHaveLength(max);
    expect(kept[0]).toEqual(position(2));
    expect(lines).toContain('[LiveTracking] Dropped 2 oldest unsent positions.');
  });

  // Only the user and the site decide whether positions survive a restart. A changed token keeps
  // them, and they go out later with the new one.
  it.each<[string, number, Partial<TrackingSession>]>([
    ['the same session', 1, {}],
    ['the same user and site with a new token', 1, { authToken: 'token demoapikey:newsecret' }],
    ['the same user on another site', 0, { siteUrl: 'https://other.example' }],
    ['another user on the same site', 0, { userId: 'someone@example.com' }],
  ])('a restart for %s keeps %i unsent position(s)', async (_label, kept, change) => {
    const u = uploader();
    await u.start(session());
    erp().fault(METHOD_PATH, { status: 502, html: true }, 1);
    await u.record([position(1)]);
    await tick(INTERVAL, u);
    // Confirms that the position outlived the failed upload; otherwise the cases expecting 0 would
    // pass without the restart having dropped anything.
    expect(await u.pending()).toHaveLength(1);
    await u.start(session(change));
    expect(await u.pending()).toHaveLength(kept);
  });

  it.each<[string, Partial<TrackingSession>]>([
    ['an empty user', { userId: '' }],
    ['a blank token', { authToken: '  ' }],
    ['an empty site', { siteUrl: '' }],
  ])('refuses a session with %s and stores nothing', async (_label, change) => {
    const u = uploader();
    // The check trims each field, so two spaces count as empty, and it comes before the session is
    // taken over or written.
    await expect(u.start(session(change))).rejects.toThrow('Live tracking needs a user, a token and a site address.');
    expect(u.running).toBe(false);
    expect(sim().secureStore.backing.has(TrackingStoreKeys.session)).toBe(false);
  });

  // The numbers are the indexes of stored positions that survive reading. A latitude given as text
  // or a missing timestamp disqualifies an entry, while its valid neighbours are kept.
  it.each<[string, string, number[]]>([
    ['entries that are no positions', JSON.stringify([position(1), null, 5, { latitude: '1', longitude: 2, timestamp: 3 }, { latitude: 1, longitude: 2 }, position(2)]), [1, 2]],
    ['a map instead of a list', JSON.stringify({ 0: position(1) }), []],
    ['text that is not JSON', '[{"latitude":', []],
  ])('sends only well-formed stored positions (%s)', async (_label, stored, sent) => {
    // Written before the start, and still there after it: with no earlier session to compare
    // against, a start does not clear the waiting positions.
    await sim().preferences.set(TrackingStoreKeys.pendingPositions, stored);
    const u = uploader();
    await u.start(session());
    await u.record([position(3)]);
    await tick(INTERVAL, u);
    expect(received().map((p) => p.timestamp)).toEqual([...sent, 3].map((i) => position(i).timestamp));
  });
});

describe('when the service sends', () => {
  it('sends at once when a batch is due as a position arrives', async () => {
    const u = uploader();
    await u.start(session());
    // The phone slept through the timer: the clock moved on, the interval did not fire.
    jest.setSystemTime(Date.now() + INTERVAL);
    // Exactly one interval has passed since the start, which already counts as due, so recording
    // stores the position first and then flushes it.
    await u.record([position(1)]);
    await u.idle();
    expect(erp().requestsTo(METHOD_PATH)).toHaveLength(1);
  });

  it('runs one interval after a restart', async () => {
    const u = uploader();
    // The failure matters here: were the upload accepted, a second leftover interval would find
    // nothing to send and go unnoticed. With the position kept, it would show as a second request.
    erp().fault(METHOD_PATH, { status: 502, html: true });
    await u.start(session());
    await u.start(session());
    await u.record([position(1)]);
    await tick(INTERVAL, u);
    expect(erp().requestsTo(METHOD_PATH)).toHaveLength(1);
  });

  it.each<[string, (u: TrackingUploader) => Promise<void>]>([
    ['a stop', (u) => u.stop()],
    ['a restart for another user', (u) => u.start(session({ userId: 'someone@example.com' }))],
  ])('sends nothing more with the old session once a reply arrives after %s', async (_label, next) => {
    const u = uploader();
    await u.start(session());
    // One position more than a batch leaves work for a second request, which the flush would send
    // if it did not compare the session after each reply.
    await u.record(Array.from({ length: trackingSettings().batchSize + 1 }, (_, i) => position(i)));
    const held = erp().hold(METHOD_PATH);
    const flushing = u.flush();
    await held.seen;
    // Not awaited yet, because its clean-up queues behind the flush that is waiting for the held
    // reply. The session itself is already changed when the call returns, before the reply is
    // released.
    const done = next(u);
    held.release();
    await Promise.all([flushing, done]);
    await u.idle();
    expect(erp().requestsTo(METHOD_PATH)).toHaveLength(1);
    expect(await u.pending()).toEqual([]);
  });

  it('sends the mocked flag of each position', async () => {
    const u = uploader();
    await u.start(session());
    const fix = { latitude: 12.9, longitude: 77.6, timestamp: 1_700_000_000_000 };
    // The second position has no mocked flag, and the conversion turns that into an explicit false
    // instead of leaving the field out.
    await u.record([trackedPosition({ ...fix, mocked: true }), trackedPosition(fix)]);
    await tick(INTERVAL, u);
    const sent = JSON.parse(erp().requestsTo(METHOD_PATH)[0]!.body).positions as { mocked: unknown }[];
    expect(sent.map((p) => p.mocked)).toEqual([true, false]);
    expect(received().map((p) => p.mocked)).toEqual([true, false]);
  });
});

describe('finish', () => {
  it('sends what is kept before it forgets the token', async () => {
    const u = uploader();
    await u.start(session());
    await u.record([position(1), position(2)]);
    // No tick is needed: finishing sends through the queue straight away and removes the session
    // only afterwards.
    await u.finish();
    expect(received()).toHaveLength(2);
    expect(u.running).toBe(false);
    expect(sim().secureStore.backing.has(TrackingStoreKeys.session)).toBe(false);
    expect(await u.pending()).toEqual([]);
  });

  it('gives the ERP at most its time limit, then drops what is left', async () => {
    const u = uploader();
    await u.start(session());
    await u.record([position(1)]);
    // The reply would take 50 seconds, but the request gets the smaller of the usual 20 seconds
    // and the 5 left until the deadline, so it times out at 5.
    erp().fault(METHOD_PATH, { delayMs: STOP_FLUSH_LIMIT_MS * 10 }, 1);
    let finished = false;
    // Kept as a promise because the clock has to be advanced while the request is waiting;
    // awaiting it here would never get that far.
    const done = u.finish().then(() => (finished = true));
    await jest.advanceTimersByTimeAsync(STOP_FLUSH_LIMIT_MS - 1);
    expect(finished).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(u.running).toBe(false);
    expect(await u.pending()).toEqual([]);
    expect(lines).toContain('[LiveTracking] Dropped 1 unsent positions at stop.');
  });
});
