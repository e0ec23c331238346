/*
 * Runs the alarm queue on fake timers against simulated audio playback, so the five-second cut and
 * the ten-second load limit pass without real waiting. The alarm tests start play(), advance the
 * clock, then read the players recorded by the simulation and the debug lines collected in lines.
 * Both records are shared between tests, so the setup empties them before a test begins.
 */
import { resetModuleState } from '@/base/resettable';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { setDebugSink } from '@/base/debug_log';
import { setEnvironment } from '../env_settings';
import { ALARM_ASSET, ALARM_LENGTH_MS, ALARM_URL_LOAD_LIMIT_MS, PendingWorkAlarmPlayer } from './pending_work_alarm_player';

const SITE = 'https://erp.example.com';
let lines: string[];
let restore: () => void;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  resetSimStores();
  await resetModuleState();
  sim().audioPlayback.players.length = 0;
  sim().audioPlayback.hangingUrls.clear();
  sim().audioPlayback.failingAssets.clear();
  setEnvironment({ SITE_URL: SITE, URL: `${SITE}/api/method/app` });
  lines = [];
  restore = setDebugSink((l) => lines.push(l));
});
afterEach(() => {
  restore();
  jest.useRealTimers();
});

const players = () => sim().audioPlayback.players;

describe('PendingWorkAlarmPlayer', () => {
  it('plays queued alarms one after another, each cut after five seconds', async () => {
    const done: number[] = [];
    // None of the three calls is awaited here, so all are queued before the first sound is cut;
    // done records the order in which they complete.
    const alarms = [1, 2, 3].map((n) => PendingWorkAlarmPlayer.play().then(() => done.push(n)));
    await jest.advanceTimersByTimeAsync(0);
    expect(players()).toHaveLength(1);
    expect(players()[0]).toMatchObject({ source: { asset: ALARM_ASSET }, played: true, released: false });
    await jest.advanceTimersByTimeAsync(ALARM_LENGTH_MS);
    expect(done).toEqual([1]);
    expect(players()[0]).toMatchObject({ stopped: true, released: true });
    // The second player already exists at 5,000 ms because the first alarm's promise resolves
    // after stop and release, which lets the queue create the next player within the same advance.
    expect(players()).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(2 * ALARM_LENGTH_MS);
    await Promise.all(alarms);
    expect(done).toEqual([1, 2, 3]);
    expect(players().every((p) => p.released)).toBe(true);
  });

  it.each([
    ['an address on the ERP site', `${SITE}/files/alarm.mp3`, { url: `${SITE}/files/alarm.mp3` }],
    ['an address of another host', 'https://sounds.example.net/alarm.mp3', { asset: ALARM_ASSET }],
    ['plain http on the ERP host', 'http://erp.example.com/files/alarm.mp3', { asset: ALARM_ASSET }],
    ['a blank address', '   ', { asset: ALARM_ASSET }],
  ])('plays %s from the right source', async (_label, url, source) => {
    const alarm = PendingWorkAlarmPlayer.play({ url });
    await jest.advanceTimersByTimeAsync(ALARM_LENGTH_MS);
    await alarm;
    expect(players().map((p) => p.source)).toEqual([source]);
  });

  it('falls back to the bundled sound when the address does not load within ten seconds', async () => {
    const url = `${SITE}/files/slow.mp3`;
    sim().audioPlayback.hangingUrls.add(url);
    const alarm = PendingWorkAlarmPlayer.play({ url });
    await jest.advanceTimersByTimeAsync(ALARM_URL_LOAD_LIMIT_MS);
    expect(lines.some((l) => l.startsWith('Pending-work alarm URL failed; using bundled sound: TimeoutException'))).toBe(true);
    // At 10,000 ms the hanging load is abandoned and the same player loads the bundled asset, so
    // the fallback appears at index 0, not as a second player.
    expect(players()[0]).toMatchObject({ source: { asset: ALARM_ASSET }, played: true });
    await jest.advanceTimersByTimeAsync(ALARM_LENGTH_MS);
    await alarm;
  });

  it('ends an alarm early when the bundled sound cannot load, and the queue goes on', async () => {
    sim().audioPlayback.failingAssets.add(ALARM_ASSET);
    // No clock advance is needed: a failed load returns before the cut timer is set, so waiting
    // five seconds here would mean the early exit was lost.
    await PendingWorkAlarmPlayer.play();
    expect(lines.some((l) => l.startsWith('Pending-work alarm could not start: '))).toBe(true);
    expect(players()[0]).toMatchObject({ played: false, released: true });
    sim().audioPlayback.failingAssets.clear();
    const next = PendingWorkAlarmPlayer.play();
    await jest.advanceTimersByTimeAsync(ALARM_LENGTH_MS);
    await next;
    expect(players()[1]).toMatchObject({ played: true });
  });

  it('ships its bundled sound as MPEG audio', async () => {
    const bytes = await sim().assets.readBytes(ALARM_ASSET);
    expect(bytes.length).toBeGreaterThan(1000);
    expect(bytes[0]).toBe(0xff);
    // An MPEG audio frame opens with eleven set bits: the whole first byte, then the top three
    // bits of the second, which the mask 0xe0 picks out.
    expect(bytes[1]! & 0xe0).toBe(0xe0);
  });
});
