import { signInDemoUser } from '../../tools/testing/demo_session';
import { format, subDays } from 'date-fns';
import { resetModuleState } from '@/base/resettable';
import { DEMO_USER } from '../../tools/erp-standin/data';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { SessionAuthApi, SessionKeys } from '@/utils/api/session_auth_api';
import { NotificationInbox } from '@/utils/api/notification_inbox';
import { Warning } from '@/utils/popup/popup_service';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { LiveLocationService } from '@/utils/services/live_location_service';
import { _HistoryListState, HistoryTexts } from './history_list_state';
import { _HistoryOverviewState } from './history_overview_state';

const erp = standinForTests();
const historyPath = () => new URL(`${erp().moduleUrl}.history_list`).pathname;
let popups: [string, string][];
let logins: number;
let made: { dispose(): void }[] = [];

beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  popups = [];
  logins = 0;
  // Records the text and kind of a popup in order and drops the screen argument, so tests can
  // compare the whole list at once.
  jest.spyOn(Warning, 'show').mockImplementation((_s, message, kind) => void popups.push([message, kind]));
  await signInDemoUser(erp().data);
});

afterEach(() => {
  jest.restoreAllMocks();
  for (const m of made) m.dispose();
  made = [];
});

function list(now: () => Date = () => new Date()): _HistoryListState {
  const l = new _HistoryListState(new ScreenHandle(), { now, toLogin: () => void (logins += 1), openOverview: () => undefined });
  made.push(l);
  return l;
}

/**
 * Reads the newest history request. With no request yet the lookup throws, so call it only after a
 * load has reached the ERP.
 */
const lastQuery = () => new URLSearchParams(erp().requestsTo(historyPath()).at(-1)!.rawQuery);

function addVisit(name: string, fields: Record<string, unknown>): void {
  // `fields` is spread last, so a test can override any default, the status and owner included.
  erp().data.insert('Event', { name, subject: name, owner: DEMO_USER.name, assigned_to: DEMO_USER.name, status: 'Completed', ...fields });
}

it('first asks for yesterday to today, groups the visits by day and totals their distance', async () => {
  const l = list();
  await l._checkPing();
  const now = new Date();
  expect([lastQuery().get('from_date'), lastQuery().get('to_date')]).toEqual([format(subDays(now, 1), 'yyyy-MM-dd'), format(now, 'yyyy-MM-dd')]);
  expect(l.state).toMatchObject({ loading: false, error: undefined });
  expect(l.groups.map((g) => [g.day, g.items.map((i) => i.name)])).toEqual([[format(l.state.items[0]!.from_time, 'EEE d, MMM'), ['EV-0003']]]);
  expect(l.calculateTotalDistance()).toBe('1.25 km');
  // The search narrows the groups and the total alike: with no visible visit the total falls to
  // '0.0 km', though the loaded items are still there.
  l.setSearch('nothing like it');
  expect([l.groups, l.calculateTotalDistance()]).toEqual([[], '0.0 km']);
});

it('a row missing a field keeps the earlier items and names it; a date that does not parse fails the load', async () => {
  const l = list();
  await l._checkPing();
  const yesterday = erp().data.collection('Event').get('EV-0003')!.starts_on;
  // A null `ends_on` counts as missing. The row is refused before any item is replaced, so EV-0003
  // stays and no error state is set.
  addVisit('EV-0100', { starts_on: yesterday, ends_on: null });
  await l.fetchHistoryData();
  expect(popups).toEqual([['Missing required field: ends_on\nEntry Name: EV-0100\nPlease correct the data.', 'Error']]);
  expect(l.state.items.map((i) => i.name)).toEqual(['EV-0003']);
  expect(l.state.error).toBeUndefined();

  erp().data.collection('Event').delete('EV-0100');
  // The first ten characters keep a real date and the rest is not a time, so the field is present
  // but cannot be parsed. That failure lands in `state.error` instead of a popup.
  addVisit('EV-0101', { starts_on: `${String(yesterday).slice(0, 10)} not a time`, ends_on: yesterday });
  await l.fetchHistoryData();
  expect(l.state.error).toMatch(/EV-0101/);
});

it('drops an older load that ends after a newer one', async () => {
  const l = list();
  // Holds the first request at the ERP, so the load started by `pickDate` can finish before it.
  const held = erp().hold(historyPath());
  const first = l._checkPing();
  await held.seen;
  await l.pickDate('to', new Date());
  expect(l.state.items.map((i) => i.name)).toEqual(['EV-0003']);
  // After this delete, a reply built on release would have no visits, so a list that still shows
  // EV-0003 proves the late load was dropped.
  erp().data.collection('Event').delete('EV-0003');
  held.release();
  await first;
  expect(l.state.items.map((i) => i.name)).toEqual(['EV-0003']);
});

it('compares picked dates by calendar day and Clear Filters loads from the first of the month', async () => {
  // Months count from 0, so this is 20 May 2026 at 15:30, and the first range runs from 19 to 20
  // May. Picking 18 May as the end is therefore refused.
  const now = new Date(2026, 4, 20, 15, 30);
  const l = list(() => now);
  await l._checkPing();
  const requests = () => erp().requestsTo(historyPath()).length;
  const before = requests();
  await l.pickDate('to', new Date(2026, 4, 18));
  expect(popups).toEqual([[HistoryTexts.toBeforeFrom, 'Warning']]);
  expect(requests()).toBe(before);
  // Both ends now fall on 19 May, and a range of a single day is allowed.
  await l.pickDate('to', new Date(2026, 4, 19));
  expect([lastQuery().get('from_date'), lastQuery().get('to_date')]).toEqual(['2026-05-19', '2026-05-19']);
  // The refused 21 May stays in the state, yet `clearFilters` replaces both ends and the search,
  // so nothing of it reaches the next query.
  await l.pickDate('from', new Date(2026, 4, 21));
  expect(popups.at(-1)).toEqual([HistoryTexts.fromAfterTo, 'Warning']);
  l.setSearch('install');
  await l.clearFilters();
  expect([lastQuery().get('from_date'), lastQuery().get('to_date'), l.state.search]).toEqual(['2026-05-01', '2026-05-20', '']);
});

it('fails with the offline text and reloads the same range on Retry', async () => {
  sim().connectivity.kinds = ['none'];
  const l = list();
  await l._checkPing();
  expect([l.state.error, popups]).toEqual([HistoryTexts.noInternet, [[HistoryTexts.noInternet, 'Error']]]);
  sim().connectivity.kinds = ['wifi'];
  await l._retryLoad();
  expect(l.state).toMatchObject({ error: undefined, loading: false });
  expect(l.state.items).toHaveLength(1);
});

// The table holds functions, not controllers, so each controller is built inside its test, after
// `beforeEach` has run.
describe.each([
  ['list', () => list()],
  ['overview', () => {
    const o = new _HistoryOverviewState(new ScreenHandle(), 'EV-0003', () => void (logins += 1));
    made.push(o);
    return o;
  }],
])('the %s on an expired session', (_name, make) => {
  it('clears the session, stops tracking, keeps the dismissals and goes to login', async () => {
    const clear = jest.spyOn(SessionAuthApi, 'clearSession');
    const stop = jest.spyOn(LiveLocationService, 'stopForSignOut');
    const wipe = jest.spyOn(NotificationInbox, 'clearPreferencesPreservingDismissals');
    // Overwrites the session id from the sign-in, so the session check finds it inactive while the
    // connection and ping checks still pass.
    await sim().preferences.set(SessionKeys.sid, 'expired-session');
    await make()._checkPing();
    expect(popups).toEqual([['Session expired. Please log in again.', 'Error']]);
    expect([clear, stop, wipe].map((s) => s.mock.calls.length > 0)).toEqual([true, true, true]);
    expect(await sim().preferences.getString(SessionKeys.sid)).toBeUndefined();
    expect(logins).toBe(1);
    // For the list this shows that the expiry ends the run before any visits are requested.
    expect(erp().requestsTo(historyPath())).toHaveLength(0);
  });
});

