/*
 * Drives the visits list state without rendering it, against a simulated ERP and simulated device
 * stores. A test builds its list through make, whose openers write into opened instead of showing
 * screens, while updates records the rows handed to the owner. started then runs the first load
 * and waits for it to settle. Stores, module state and sign-in are renewed before each test, and
 * the lists made are disposed after it, because their reloads run on timers and promises that can
 * outlive a test body.
 */
import { signInDemoUser } from '../../tools/testing/demo_session';
import { resetModuleState } from '@/base/resettable';
import { eventually } from '../../tools/testing/eventually';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { SessionKeys } from '@/utils/api/session_auth_api';
import type { HomeQuickActionAccess } from '@/utils/api/site_visit_creation_api';
import { Overlay } from '@/utils/popup/popup_service';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { _SiteVisitsPageState, type SiteVisitsOpeners } from './site_visits_page_state';

const erp = standinForTests();
const eventListPath = () => new URL(`${erp().moduleUrl}.event_list`).pathname;
const historyPath = () => new URL(`${erp().moduleUrl}.history_list`).pathname;
const json = (body: unknown, status = 200) => ({ status, html: false, body: JSON.stringify(body) });
const ACCESS: HomeQuickActionAccess = { canAddLead: true, canCreateVisit: true, canViewOpportunities: true, canViewPending: true, canViewVisits: true, featureVisibility: {} };

let lists: _SiteVisitsPageState[] = [];
let opened: string[];
let updates: string[][];

beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  await signInDemoUser(erp().data);
  opened = [];
  updates = [];
});

afterEach(() => {
  for (const list of lists) list.dispose();
  lists = [];
});

/**
 * Builds a list without starting it, so a test can hold or fault a request first. The given
 * openers are spread last and replace single defaults; the list is remembered for disposal in
 * afterEach.
 */
function make(options: { initialVisitId?: string; open?: Partial<SiteVisitsOpeners> } = {}): _SiteVisitsPageState {
  const open: SiteVisitsOpeners = {
    visitDetails: async (id, completed) => void opened.push(`details:${id}:${completed}`),
    visitReport: async (row) => void opened.push(`report:${String(row.name)}`),
    newVisit: async () => false,
    access: async () => ACCESS,
    now: () => new Date(),
    ...options.open,
  };
  const list = new _SiteVisitsPageState(new ScreenHandle(), { onVisitsUpdated: (rows) => updates.push(rows.map((r) => String(r.name))), initialVisitId: options.initialVisitId }, open);
  lists.push(list);
  return list;
}

/**
 * loading is true from construction, so this wait cannot end before the first load has. The
 * permission answer is a separate request and may need a wait of its own.
 */
async function started(list = make()): Promise<_SiteVisitsPageState> {
  list.start();
  await eventually(() => !list.state.loading);
  return list;
}

it('loads the events and the history, merges them and hands the rows to the home', async () => {
  const list = await started();
  expect(list.state.visits.map((r) => r.name)).toEqual(['EV-0001', 'EV-0002', 'EV-0003']);
  expect(list.state.visits[2]).toMatchObject({ _visit_completed_history: true, custom_distance: '1.25 km' });
  // The history marks EV-0003 as completed, which leaves the other two as scheduled.
  expect([list._count('scheduled'), list._count('completed'), list._count('overdue')]).toEqual([2, 1, 0]);
  expect(updates).toEqual([['EV-0001', 'EV-0002', 'EV-0003']]);
  expect(new URLSearchParams(erp().requestsTo(historyPath()).at(-1)!.rawQuery).get('from_date')).toBe('2000-01-01');
  expect(list.state.mayCreate).toBe(true);
});

it('drops a slower older load that ends after a newer one', async () => {
  const list = make();
  const held = erp().hold(eventListPath());
  const older = list._refresh();
  // Waiting for seen makes sure that the held request belongs to the older load, not to the newer
  // one started next.
  await held.seen;
  await list._refresh();
  // The event is removed after the newer load has filled the list, so overwriting it with the
  // reduced data would show two rows instead of three.
  erp().data.collection('Event').delete('EV-0002');
  expect(list.state.visits).toHaveLength(3);
  held.release();
  await older;
  // The overtaken load still asks for the history, because generations are compared after both
  // answers are merged. Hence two requests but a single update.
  expect(erp().requestsTo(historyPath())).toHaveLength(2);
  expect(list.state.visits).toHaveLength(3);
  expect(updates).toHaveLength(1);
  expect(list.state.loading).toBe(false);
});

// The first case is a 200 answer whose first row has status Error but no message, so the fallback
// text appears. The second fails at the HTTP level and shows the printed exception.
it.each([
  ['the ERP down', () => erp().fault(eventListPath(), json({ message: [{ status: 'Error' }] }), 1), 'Could not load visits.'],
  ['an event list failure', () => erp().fault(eventListPath(), json({ message: 'x' }, 500), 1), 'Exception: Error fetching events: Exception: Failed to load events: 500'],
])('shows %s when no visits are held, and keeps the list after a later failure', async (_label, fault, text) => {
  // The fault covers one request: the refresh after it succeeds and fills the list, and the second
  // fault then meets a list that already holds rows.
  fault();
  const list = await started();
  expect(list.state.error).toBe(text);
  await list._refresh();
  expect(list.state.visits).toHaveLength(3);
  fault();
  await list._refresh();
  expect(list.state.visits).toHaveLength(3);
});

it('a failed history still lists the event rows; no user asks to sign in', async () => {
  erp().fault(historyPath(), json({ message: 'x' }, 500), 1);
  const list = await started();
  expect(list.state.visits.map((r) => r.name)).toEqual(['EV-0001', 'EV-0002', 'EV-0003']);
  // The event list alone supplies this row, so the mark that comes with the history is absent.
  expect(list.state.visits[2]!._visit_completed_history).toBeUndefined();
  // Without a stored email the load throws before it asks the ERP, and the plain Error's message
  // is shown without a prefix.
  await sim().preferences.remove(SessionKeys.email);
  await list._refresh();
  expect(list.state.error).toBe('Sign in to view your site visits.');
});

// Either a hidden feature or a missing permission blocks New Visit; the last case has no new_visit
// key at all, which counts as visible.
it.each([
  [{ ...ACCESS, featureVisibility: { new_visit: false } }, false],
  [{ ...ACCESS, canCreateVisit: false }, false],
  [ACCESS, true],
])('New Visit follows the access answer %#', async (access, shown) => {
  const list = await started(make({ open: { access: async () => access } }));
  await eventually(() => list.state.mayCreate === shown);
});

it('opens a completed initial visit once on its tab; an unknown one tells so once', async () => {
  const list = await started(make({ initialVisitId: ' EV-0003 ' }));
  await eventually(() => opened.length === 1);
  expect(opened).toEqual(['details:EV-0003:true']);
  expect(list.state.tab).toBe('completed');
  // Closing the details reloads the list, which gives the second update.
  await eventually(() => updates.length === 2);

  const other = await started(make({ initialVisitId: 'EV-9999' }));
  await eventually(() => Overlay.state.entries.some((e) => e.content.kind === 'shortMessage' && e.content.text === 'Could not find this visit. Refresh and try again.'));
  // A further load must not look for the unknown id again; the one entry in opened is still that
  // of the first list.
  await other._refresh();
  expect(opened).toHaveLength(1);
});

it('reloads after a created visit only', async () => {
  let created = false;
  const list = await started(make({ open: { newVisit: async () => created } }));
  // _newVisit returns at once without the permission, so the test waits for it before counting
  // loads.
  await eventually(() => list.state.mayCreate);
  const loads = () => erp().requestsTo(eventListPath()).length;
  const before = loads();
  await list._newVisit();
  expect(loads()).toBe(before);
  created = true;
  await list._newVisit();
  expect(loads()).toBe(before + 1);
});

it('keeps one date range per tab; "Today" applies to the tab the sheet opened on', async () => {
  const list = await started();
  list._selectTab('overdue');
  list._showDateFilter();
  // The range goes to the overdue tab stored in the sheet, which is why the scheduled tab selected
  // next has none.
  list._filterToday();
  expect(list._emptyMessage).toBe('No overdue visits in the selected date range.');
  list._selectTab('scheduled');
  expect(list._dateRange).toBeUndefined();
  expect(list._visibleVisits.map((r) => r.name)).toEqual(['EV-0001', 'EV-0002']);
  list._showDateFilter();
  list._chooseDateRange();
  const filter = list.state.dateFilter;
  expect(filter?.kind === 'range' && filter.help).toBe('Filter by scheduled visit date');
  // Both ends carry the current time and are cut to midnight, so the range covers today and leaves
  // EV-0002 out.
  list._pickRange({ first: new Date(), last: new Date() });
  expect(list._visibleVisits.map((r) => r.name)).toEqual(['EV-0001']);
  expect(list._distanceSummary.label).toBe('Total travelled');
});
