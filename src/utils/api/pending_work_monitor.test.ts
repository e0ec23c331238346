/*
 * Exercises the pending-work monitor against a simulated ERP and preference store, from the first
 * silent check to polling and queued snapshots. Each test starts with a signed-in user whose
 * pending work is then edited between checks, so the second check has a stored list to compare
 * with. Results are observed through the debug lines, the announced sections, the alarm spy and
 * the stored lists. The polling test replaces the API calls and runs on fake timers instead.
 */
import { resetModuleState } from '@/base/resettable';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { pendingWorkOf } from '../../../tools/erp-standin/routes/push_pending';
import { setDebugSink } from '@/base/debug_log';
import { SessionKeys } from '../storage_keys';
import { PendingWorkAlarmPlayer } from '../services/pending_work_alarm_player';
import { PendingWorkApi } from './pending_work_api';
import { MONITOR_INTERVAL_MS, PendingWorkMonitor, pendingWorkSeenKey } from './pending_work_monitor';

const erp = standinForTests();
const USER = 'Monitor.User@example.com';
const PENDING = '/api/method/get_pending_work';

let lines: string[];
let announced: string[];
let restore: () => void;
let stopListening: () => void;
let alarm: jest.SpyInstance;

beforeEach(async () => {
  // The stand-in's data is re-seeded before each test.
  erp().data.addUser({ name: USER, password: 'x', full_name: 'Monitor User', api_key: 'mk', api_secret: 'ms' });
  resetSimStores();
  // The session values are written only after both resets, because the monitor builds its storage
  // keys from the saved user.
  await resetModuleState();
  await sim().preferences.set(SessionKeys.sid, erp().data.openSession(USER));
  await sim().preferences.set(SessionKeys.username, USER);
  const work = pendingWorkOf(erp().data, USER);
  // The last entry checks that an unknown name is dropped: the monitor asks only for members of
  // its own section list. The order differs on purpose from the order in which news is announced.
  work.available_sections = ['projects', 'stock', 'manufacturing', 'not_a_section'];
  work.sections = { stock: [{ name: 'S1' }], projects: [{ name: 'P1' }, { name: 'P2' }] };
  lines = [];
  announced = [];
  restore = setDebugSink((l) => lines.push(l));
  stopListening = PendingWorkMonitor.onNewEntrySection((s) => announced.push(s));
  alarm = jest.spyOn(PendingWorkAlarmPlayer, 'play').mockResolvedValue(undefined);
});
afterEach(async () => {
  // The monitor's own reset stops the timer and renews the queue but keeps its broadcast, so this
  // listener has to be removed here or it would also hear later tests.
  stopListening();
  restore();
  await resetModuleState();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const seen = async (section: string) => sim().preferences.getStringList(await pendingWorkSeenKey(section));
const sectionRequests = () => erp().requestsTo(PENDING).map((r) => r.rawQuery);

describe('PendingWorkMonitor.checkNow', () => {
  // With no stored list and no earlier view there is nothing to compare with, so the count is 0
  // although three items exist. The lists are still written and become the baseline of the next
  // check.
  it('stays silent on the first check of a user and stores every section', async () => {
    await PendingWorkMonitor.checkNow();
    expect(await seen('stock')).toEqual(['S1']);
    expect(await seen('projects')).toEqual(['P1', 'P2']);
    // The user part of the key is lowercased, so different spellings of one login share a list.
    expect(await pendingWorkSeenKey('stock')).toBe('pending_work_seen_monitor.user@example.com_stock');
    expect(announced).toEqual([]);
    expect(alarm).not.toHaveBeenCalled();
  });

  it('announces later news per section in the fixed order with one alarm', async () => {
    await PendingWorkMonitor.checkNow();
    const work = pendingWorkOf(erp().data, USER);
    work.sections.stock = [{ name: 'S1' }, { name: 'S2' }, { name: 'S3' }];
    work.sections.projects = [{ name: 'P2' }, { name: 'P3' }];
    await PendingWorkMonitor.checkNow();
    // Stock gains S2 and S3 and projects gains P3, which makes 3; the vanished P1 does not lower
    // the count. Stock comes first although the dashboard lists projects first.
    expect(announced).toEqual(['stock', 'projects']);
    expect(lines).toContain('New pending work found (3): stock, projects.');
    expect(alarm).toHaveBeenCalledTimes(1);
    expect(alarm).toHaveBeenCalledWith();
  });

  // Each check replaces the stored list instead of adding to it. Once P1 is missing from a
  // snapshot it is forgotten, so its return counts as 1 new item.
  it('counts a section that only lost items as no news, and a returning item as new', async () => {
    await PendingWorkMonitor.checkNow();
    const work = pendingWorkOf(erp().data, USER);
    work.sections.projects = [{ name: 'P2' }];
    await PendingWorkMonitor.checkNow();
    expect(announced).toEqual([]);
    work.sections.projects = [{ name: 'P1' }, { name: 'P2' }];
    await PendingWorkMonitor.checkNow();
    expect(announced).toEqual(['projects']);
  });

  it.each([
    ['no available_sections looks at the production sections only', undefined, ['action=dashboard', 'action=stock', 'action=manufacturing', 'action=projects']],
    ['an empty list fetches nothing', [], ['action=dashboard']],
  ])('a dashboard with %s', async (_label, available, queries) => {
    const message = available === undefined ? {} : { available_sections: available };
    // The fault answers one request, which is the dashboard call because the check awaits it
    // before asking for sections. The section requests then run in parallel, hence the sorted
    // comparison.
    erp().fault(PENDING, { status: 200, html: false, body: JSON.stringify({ message }) }, 1);
    const before = sectionRequests().length;
    await PendingWorkMonitor.checkNow();
    expect(sectionRequests().slice(before).sort()).toEqual([...queries].sort());
  });

  it('changes no list and sounds nothing when one section request fails', async () => {
    await PendingWorkMonitor.checkNow();
    const work = pendingWorkOf(erp().data, USER);
    work.sections.stock = [{ name: 'S9' }];
    work.sections.projects = [{ name: 'P9' }];
    erp().fault(PENDING, { status: 200, html: false, body: JSON.stringify({ message: { available_sections: ['stock', 'projects'] } }) }, 1);
    // The faults are used up in order: the dashboard gets the first, one of the two section
    // requests the second. All sections are fetched before any snapshot is recorded, so it does
    // not matter which one fails; neither list changes.
    erp().fault(PENDING, { status: 502, html: true }, 1);
    await PendingWorkMonitor.checkNow();
    expect(await seen('stock')).toEqual(['S1']);
    expect(await seen('projects')).toEqual(['P1', 'P2']);
    expect(alarm).not.toHaveBeenCalled();
    expect(lines.some((l) => l.startsWith('Pending-work monitor could not refresh: Bad state: Pending work ('))).toBe(true);
  });
});

describe('PendingWorkMonitor.start', () => {
  it('creates one timer, checks at once on every start, skips a check while one runs and polls every 20 s', async () => {
    // These two stay real so that asynchronous work relying on them can go on while the test
    // controls the interval.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    // Holds the resolver of the latest dashboard call. Until it is called the check stays pending,
    // which is how the second start meets a running check and adds no request.
    let answer: (value: Record<string, never>) => void = () => undefined;
    const dashboard = jest
      .spyOn(PendingWorkApi, 'getMobileDashboard')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    jest.spyOn(PendingWorkApi, 'getPendingSectionItems').mockResolvedValue([]);
    PendingWorkMonitor.start();
    PendingWorkMonitor.start();
    expect(jest.getTimerCount()).toBe(1);
    expect(dashboard).toHaveBeenCalledTimes(1);
    answer({});
    // One millisecond short of the interval nothing more is sent; the next millisecond triggers
    // the second request.
    await jest.advanceTimersByTimeAsync(MONITOR_INTERVAL_MS - 1);
    expect(dashboard).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(dashboard).toHaveBeenCalledTimes(2);
    PendingWorkMonitor.stop();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('PendingWorkMonitor.recordSnapshot', () => {
  it("counts against the caller's earlier view only while no list is stored", async () => {
    expect(await PendingWorkMonitor.recordSnapshot('stock', [{ name: 'A' }, { name: 'B' }], { previousItems: [{ name: 'A' }] })).toBe(1);
    // The stored list is now A and B, so only C is new. Comparing with the caller's view of A
    // alone would have given 2.
    expect(await PendingWorkMonitor.recordSnapshot('stock', [{ name: 'A' }, { name: 'B' }, { name: 'C' }], { previousItems: [{ name: 'A' }] })).toBe(1);
  });

  it('runs snapshots one after another, so one new item is counted once', async () => {
    await PendingWorkMonitor.recordSnapshot('projects', [{ name: 'P1' }]);
    // Both calls start together with P1 stored. Without the queue each could read that list before
    // the other wrote, and both would answer 1.
    const counts = await Promise.all([
      PendingWorkMonitor.recordSnapshot('projects', [{ name: 'P1' }, { name: 'P2' }]),
      PendingWorkMonitor.recordSnapshot('projects', [{ name: 'P1' }, { name: 'P2' }]),
    ]);
    expect(counts).toEqual([1, 0]);
  });
});
