/*
 * Runs the page's controller without a view, against a clock fixed in March 2019, and reads its
 * state after each step. The first test inserts leads into the ERP data and follows them through
 * the real performance api into chart points and metric cards. The others pass a small hand-made
 * api, so that they decide when a load answers or how it fails. Popups are caught in a list
 * instead of being shown, and the controllers made by a test are disposed after it.
 */
import { signInDemoUser } from '../../tools/testing/demo_session';
import { StateError, TimeoutException } from '@/base/errors';
import { resetModuleState } from '@/base/resettable';
import { DEMO_USER } from '../../tools/erp-standin/data';
import { resetSimStores } from '../../tools/testing/sim';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { PerformanceApi, PerformanceData } from '@/utils/api/performance_api';
import { ConnectionNotice } from '@/utils/connection_notice';
import { chartPoints, metricCards } from '@/utils/performance_charts';
import { Warning } from '@/utils/popup/popup_service';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { _MyPerformancePageState, type MyPerformanceDeps } from './my_performance_page_state';

const erp = standinForTests();
let made: _MyPerformancePageState[] = [];
let popups: [string, string, string | undefined][];

beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  popups = [];
  // Keeps the message, kind and button label but drops the button's callback, so no test starts a
  // retry by accident.
  jest.spyOn(Warning, 'show').mockImplementation((_s, message, kind, options) => void popups.push([message, kind, options?.actionLabel]));
  await signInDemoUser(erp().data);
});

afterEach(() => {
  jest.restoreAllMocks();
  for (const m of made) m.dispose();
  made = [];
});

/**
 * Months count from 0, so the clock reads 10 March 2019, 9:30. The deps given are spread last, so
 * a test can replace the api and keep this clock.
 */
function page(deps: Partial<MyPerformanceDeps> = {}): _MyPerformancePageState {
  const p = new _MyPerformancePageState(new ScreenHandle(), { api: PerformanceApi.instance, now: () => new Date(2019, 2, 10, 9, 30), ...deps });
  made.push(p);
  return p;
}

it('at a fixed clock shows the current month by weeks and the six months ending with it', async () => {
  const lead = (name: string, creation: string) => erp().data.insert('Lead', { name, lead_owner: DEMO_USER.name, creation, status: 'Open', docstatus: 0 });
  // Each date tests an edge: 2 March falls in W1 and 22 March in W4, 28 February at 23:59 still
  // counts for February, October 2018 is the oldest of the six months, and 30 September lies one
  // day before them and is counted nowhere.
  lead('L-1', '2019-03-02 10:00:00');
  lead('L-2', '2019-03-22 10:00:00');
  lead('L-3', '2019-02-28 23:59:00');
  lead('L-4', '2018-10-05 10:00:00');
  lead('L-5', '2018-09-30 10:00:00');
  const p = page();
  await p._checkSalesAccess();
  expect(p.state).toMatchObject({ month: new Date(2019, 2, 1), canViewSales: true, attendanceOpened: false, loading: false, error: undefined });
  expect(p.tabs).toEqual(['Sales', 'Attendance']);
  const data = p.state.data!;
  expect(chartPoints(data, false).map((c) => [c.label, c.primary])).toEqual([['W1', 1], ['W2', 0], ['W3', 0], ['W4', 1]]);
  expect(chartPoints(data, true).map((c) => [c.label, c.primary])).toEqual([['Oct', 1], ['Nov', 0], ['Dec', 0], ['Jan', 0], ['Feb', 1], ['Mar', 2]]);
  expect(metricCards(data, p.state.month)[0]).toMatchObject({ values: [1, 0, 0, 1], current: 2, previous: 1, comparisonLabel: 'Feb 2019' });

  p._moveMonth(-1);
  // The step's load is not awaited by _moveMonth, but it has already set loading to true before
  // this listener is added, so the first false seen is the end of that load.
  await new Promise<void>((resolve) => {
    const stop = p.subscribe(() => !p.state.loading && (stop(), resolve()));
  });
  expect(p.state.month).toEqual(new Date(2019, 1, 1));
  expect(metricCards(p.state.data!, p.state.month)[0]).toMatchObject({ values: [0, 0, 0, 1], current: 1, previous: 0, comparisonLabel: 'Jan 2019' });
});

it('three quick steps show only the third month', async () => {
  const pending: { month: Date; resolve: (d: PerformanceData) => void }[] = [];
  const load = (month: Date) => new Promise<PerformanceData>((resolve) => pending.push({ month, resolve }));
  const p = page({ api: { canViewSales: async () => true, load } });
  // Not awaited: the check waits for the first load, which stays pending until this test resolves
  // it below.
  void p._checkSalesAccess();
  // Lets the access answer arrive, so that March's load is pending[0] before the steps add theirs.
  await new Promise((r) => setTimeout(r, 0));
  for (let i = 0; i < 3; i += 1) p._moveMonth(1);
  const result = (n: number) => new PerformanceData({ leads: n, site_visits: n, quotations: n, orders: n }, {}, [], []);
  // The newest load answers first and the three older ones after it, out of order; none of them
  // may replace the 3.
  pending[3]!.resolve(result(3));
  for (const [i, n] of [[0, 0], [2, 2], [1, 1]] as const) pending[i]!.resolve(result(n));
  await new Promise((r) => setTimeout(r, 0));
  expect(pending.map((l) => l.month.getMonth())).toEqual([2, 3, 4, 5]);
  expect(p.state.data?.currentTotals.leads).toBe(3);
  expect(p.state.loading).toBe(false);
});

it('without sales access shows Attendance alone, opened at once', async () => {
  // A rejected access check counts as no access, and then no load is started.
  const p = page({ api: { canViewSales: () => Promise.reject(new Error('offline')), load: () => Promise.reject(new Error('not called')) } });
  await p._checkSalesAccess();
  expect(p.state).toMatchObject({ canViewSales: false, checkingAccess: false, attendanceOpened: true });
  expect(p.tabs).toEqual(['Attendance']);
});

// Each row holds the error, the text on the page and the expected popups. The first loses its "Bad
// state: " and opens no popup; the timeout shows the connection notice on the page and its own
// printed text in a popup.
it.each([
  [new StateError('Your account changed. Reopen My Performance.'), 'Your account changed. Reopen My Performance.', []],
  [new TimeoutException(20_000), ConnectionNotice.timeout.message, [[String(new TimeoutException(20_000)), 'Error', 'Try again']]],
])('a failed load with %s shows the error view', async (error, shown, notices) => {
  const p = page({ api: { canViewSales: async () => true, load: () => Promise.reject(error) } });
  await p._checkSalesAccess();
  expect(p.state).toMatchObject({ error: shown, loading: false, data: undefined, month: new Date(2019, 2, 1) });
  expect(popups).toEqual(notices);
});
