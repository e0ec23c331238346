import { format } from 'date-fns';
import { resetModuleState } from '@/base/resettable';
import { DEMO_USER } from '../../tools/erp-standin/data';
import { erpDateTime } from '../../tools/erp-standin/frappe';
import { homeAttendanceState } from '../../tools/erp-standin/routes/home_attendance';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { eventually } from '../../tools/testing/eventually';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { simulateTrackingService } from '@/platform/sim/tracking_channel';
import { Check, type AttendanceStatus } from '@/utils/api/check';
import { SessionAuthApi, SessionKeys } from '@/utils/api/session_auth_api';
import { CHECKED_IN_KEY, TRACKING_CHANNEL } from '@/utils/live_tracking_access';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { Warning } from '@/utils/popup/popup_service';
import { PendingWorkMonitor } from '@/utils/api/pending_work_monitor';
import { NotificationInboxTaps } from '@/utils/api/notification_inbox_taps';
import { _HomescreenState, ATTENDANCE_COMPLETED_DATE, HomeTexts, type AttendanceSheetOpener } from './homescreen_state';

const erp = standinForTests();
const TOKEN = 'token demoapikey:demoapisecret';
const EVENT_LIST_PATH = '/api/method/field_app.api.mobile.event_list';
const WEB_LINKS_PATH = '/api/method/get_user_roles';
/**
 * Rebound in `beforeEach` and once inside a test; the `Warning.show` mock reads the variable at
 * call time, so it pushes into the current array.
 */
let popups: [string, string][] = [];

/**
 * The Date constructor normalises an out-of-range day, so offset -1 on the first of a month gives
 * the last day of the month before.
 */
function dayText(offsetDays: number): string {
  const d = new Date();
  return erpDateTime(new Date(d.getFullYear(), d.getMonth(), d.getDate() + offsetDays)).slice(0, 10);
}

/**
 * The position in the list sets both the name and the hour: `[[0, 'IN'], [0, 'OUT']]` becomes CK-0
 * at 01:00:00 and CK-1 at 02:00:00, so a day's rows must be listed in time order. The single-digit
 * hour holds for up to nine rows.
 */
function seed(rows: [number, string][]): void {
  rows.forEach(([day, logType], i) =>
    erp().data.insert('Employee Checkin', {
      name: `CK-${i}`,
      employee: 'HR-EMP-00001',
      log_type: logType,
      time: `${dayText(day)} 0${i + 1}:00:00`,
      custom_office_type: 'Field',
    }),
  );
}

/**
 * Counts from the moment `beforeEach` emptied the call log, so stops of earlier tests are not
 * included.
 */
function stopCalls(): number {
  return sim().channels.calls.filter((c) => c.channel === TRACKING_CHANNEL && c.method === 'stopLocationTracking').length;
}

/** A home past its start-up check, as `_init` leaves it. */
async function initializedHome(options: { showAttendance?: boolean; openSheet?: AttendanceSheetOpener } = {}): Promise<_HomescreenState> {
  // `start()` is not called here: no timers, route listeners or notification registration exist,
  // and the connection, ping and session checks are skipped.
  const home = made(new _HomescreenState(new ScreenHandle(), options.openSheet));
  await home._init();
  // Must follow `_init`, because a status refresh does nothing until `initialized` is set.
  if (options.showAttendance) await home._openAttendance();
  return home;
}

beforeEach(async () => {
  resetSimStores();
  // Rows left by an earlier test would otherwise decide this test's attendance status.
  erp().data.collection('Employee Checkin').clear();
  homeAttendanceState(erp().data).statusPatch = {};
  await resetModuleState();
  simulateTrackingService(sim().channels);
  // Emptied in place after the tracking service is set up, so `stopCalls` counts just what the
  // test itself causes.
  sim().channels.calls.length = 0;
  popups = [];
  // The monitor's own polls are tested with it; here they would race the next test's session.
  jest.spyOn(PendingWorkMonitor, 'start').mockImplementation(() => undefined);
  // Keeps message and kind and drops the screen argument, so tests can compare whole popup lists
  // in the order they were shown.
  jest.spyOn(Warning, 'show').mockImplementation((_s, message, kind) => void popups.push([message, kind]));
  const sid = erp().data.openSession(DEMO_USER.name);
  await sim().preferences.set(SessionKeys.sid, sid);
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
  await sim().preferences.set(SessionKeys.token, TOKEN);
  await sim().preferences.set(SessionKeys.email, DEMO_USER.name);
});

// Homes of earlier tests must not act on a later test's session.
const homes: _HomescreenState[] = [];
function made(home: _HomescreenState): _HomescreenState {
  homes.push(home);
  return home;
}

afterEach(() => {
  // `splice(0)` hands over the homes and empties the list in one step, so the next test's clean-up
  // does not dispose them again.
  for (const home of homes.splice(0)) {
    home.dispose();
    (home.screen as ScreenHandle).dispose();
  }
  jest.restoreAllMocks();
});

describe('which attendance action is due', () => {
  // The last column is the answer the sheet acts on: true while a check-in is still open, false
  // when a check-in can be made, undefined when there is nothing to do. An open check-in of an
  // earlier day also gives true, through `previousCheckoutPending`.
  it.each<[string, [number, string][], boolean | undefined]>([
    ['nothing yet today', [], false],
    ['an open check-in', [[0, 'IN']], true],
    ['an open check-in of an earlier day', [[-1, 'IN']], true],
    ['a completed day', [[0, 'IN'], [0, 'OUT']], undefined],
  ])('with %s answers %p', async (_label, rows, due) => {
    seed(rows);
    const home = await initializedHome();
    expect(await home._resolveAttendanceAction()).toBe(due);
    // The resolver raises the busy flag and lowers it in its `finally`, whichever answer it
    // returns.
    expect(home.state.attendanceBusy).toBe(false);
    expect(popups).toEqual([]);
  });
});

describe('the attendance status on the attendance screen', () => {
  it.each<{
    label: string;
    rows: [number, string][];
    patch?: Record<string, boolean | undefined>;
    flags: { checkedIn: boolean; previousCheckoutPending: boolean; completedToday: boolean };
    /**
     * Expected value of the checked-in preference. A false here means false was written, since
     * `toBe(false)` would fail on an absent key.
     */
    stored: boolean;
    completedDate: boolean;
    due: boolean | undefined;
    /**
     * Expected both as `statusError` and as the popup shown when an action is resolved.
     */
    warning?: string;
  }>([
    {
      label: 'an open check-in with an earlier day pending',
      rows: [[-1, 'IN']],
      patch: { checked_in: true },
      flags: { checkedIn: false, previousCheckoutPending: true, completedToday: false },
      stored: false,
      completedDate: false,
      due: true,
    },
    {
      label: 'a day completed today',
      rows: [[0, 'IN'], [0, 'OUT']],
      flags: { checkedIn: false, previousCheckoutPending: false, completedToday: true },
      stored: false,
      completedDate: true,
      due: undefined,
    },
    {
      label: 'records the ERP did not verify',
      rows: [[0, 'IN']],
      patch: { attendance_records_verified: undefined },
      // The start-up refresh read the records; the failed one keeps what it found.
      flags: { checkedIn: true, previousCheckoutPending: false, completedToday: false },
      stored: true,
      completedDate: false,
      due: undefined,
      warning: HomeTexts.statusFailed,
    },
    {
      label: 'an open check-in today',
      rows: [[0, 'IN']],
      flags: { checkedIn: true, previousCheckoutPending: false, completedToday: false },
      stored: true,
      completedDate: false,
      due: true,
    },
  ])('with $label', async ({ rows, patch, flags, stored, completedDate, due, warning }) => {
    seed(rows);
    homeAttendanceState(erp().data).statusPatch = patch ?? {};
    const home = await initializedHome({ showAttendance: true });
    expect(home.state).toMatchObject(flags);
    expect(home.state.statusError).toBe(warning);
    expect(await sim().preferences.getBool(CHECKED_IN_KEY)).toBe(stored);
    expect(await sim().preferences.getString(ATTENDANCE_COMPLETED_DATE)).toBe(completedDate ? format(new Date(), 'yyyy-MM-dd') : undefined);
    // The refresh does not wait for `stopTracking`, so the channel call may arrive after the home
    // has settled.
    if (!warning && !stored) await eventually(async () => stopCalls() > 0);

    // Refreshes put a failure into `statusError` without a popup; the warning appears when an
    // action is resolved, which is why the popups are compared after this call.
    expect(await home._resolveAttendanceAction()).toBe(due);
    expect(popups).toEqual(warning ? [[warning, 'Warning']] : []);
  });

  it('shows the session notice once and then blocks refreshes and actions', async () => {
    const home = await initializedHome();
    // Swapped after initialisation, so the start-up loads pass and the first refused request is
    // the one made by the action below.
    await sim().preferences.set(SessionKeys.token, 'token wrong:key');
    expect(await home._resolveAttendanceAction()).toBeUndefined();
    // Even a forced refresh returns at once while the session notice is shown, so the popup list
    // stays at one entry.
    await home._getStatusFromServer({ force: true });
    expect(popups).toEqual([['Your login credentials are no longer valid. Please sign in again.', 'Session Expired']]);
    expect(home.state.sessionNoticeShown).toBe(true);
    expect(home._attendanceBusyOrBlocked).toBe(true);
  });

  it('warns without the API token when live tracking cannot be restored', async () => {
    seed([[0, 'IN']]);
    // Replaces the simulated handler with one that fails and repeats the token it was given, which
    // puts the token into the error text that the home must strip.
    sim().channels.handle(TRACKING_CHANNEL, 'isLocationTracking', (args) => {
      throw new Error(`tracking refused for ${String(args?.authToken)}`);
    });
    // A tracking failure is shown as a popup while the attendance screen is open; otherwise it is
    // just logged.
    await initializedHome({ showAttendance: true });
    // Tracking is restored in a promise the refresh does not await, so the popup can come later
    // than `initializedHome` returns.
    await eventually(async () => popups.some(([, kind]) => kind === 'Tracking warning'));
    const [message] = popups.find(([, kind]) => kind === 'Tracking warning')!;
    expect(message.startsWith(HomeTexts.trackingNotStarted)).toBe(true);
    expect(message).not.toContain('demoapikey');
    expect(message).not.toContain('demoapisecret');
  });
});

describe('a refresh that went stale', () => {
  // Each case breaks a different part of the refresh's currency check. Removing the token makes
  // the stored token differ from the captured one; the status update raises the epoch and starts a
  // newer refresh.
  it.each<[string, (home: _HomescreenState) => Promise<void>]>([
    ['the user signed out meanwhile', async () => sim().preferences.remove(SessionKeys.token)],
    ['an attendance action answered meanwhile', (home) => home._handleAttendanceStatusUpdate(true)],
  ])('writes nothing when %s', async (_label, meanwhile) => {
    seed([[0, 'IN']]);
    const home = await initializedHome();
    // The start-up refresh stored true here. Removing it makes a write by the late answer visible
    // in the signed-out case, where the key must stay absent.
    await sim().preferences.remove(CHECKED_IN_KEY);
    // Contradicts the seeded open check-in in both flags, so any part of it that were applied
    // would show up in the comparisons below.
    const completedStatus: AttendanceStatus = { attendance_records_verified: true, completed_today: true, checked_in: false };
    let answer: (status: AttendanceStatus) => void = () => undefined;
    const real = Check.getStatus;
    // The first call hangs until `answer` is called; later calls reach the real method, because
    // the status update of the second case runs a refresh of its own and waits for it.
    jest
      .spyOn(Check, 'getStatus')
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockImplementation((...args) => real(...args));
    const stale = home._getStatusFromServer({ force: true });
    // The flag is raised in the same synchronous run that calls `Check.getStatus`, so once it is
    // seen `answer` already holds the pending promise's resolver.
    await eventually(async () => home.state.statusRefreshing);
    await meanwhile(home);
    // Taken after the interruption, so the comparison covers what the late answer changes and not
    // what the interruption itself did.
    const before = { ...home.state };
    const stored = await sim().preferences.getBool(CHECKED_IN_KEY);
    answer(completedStatus);
    await stale;
    expect(home.state.completedToday).toBe(before.completedToday);
    expect(home.state.attendanceStatus).toEqual(before.attendanceStatus);
    expect(await sim().preferences.getString(ATTENDANCE_COMPLETED_DATE)).toBeUndefined();
    expect(await sim().preferences.getBool(CHECKED_IN_KEY)).toBe(stored);
  });
});

describe('the attendance sheet', () => {
  it('opens one sheet at a time and records a completed day from its status callback', async () => {
    seed([[0, 'IN']]);
    let opened = 0;
    let resolveAction: () => Promise<boolean | undefined> = async () => undefined;
    let statusChanged: (checkedIn: boolean) => void = () => undefined;
    let close: () => void = () => undefined;
    const openSheet: AttendanceSheetOpener = (_screen, _pending, _end, _start, changed, _overlay, officeTypes, resolve) => {
      opened += 1;
      expect(officeTypes).toEqual(['Head Office', 'Site', 'Work From Home']);
      resolveAction = resolve;
      statusChanged = changed;
      // Stays pending until `close()`, which keeps the home's sheet guard raised for as long as a
      // real sheet would be open.
      return new Promise<void>((done) => (close = done));
    };
    const home = await initializedHome({ openSheet });
    // Not awaited, as it settles when the sheet closes. It runs synchronously up to `openSheet`,
    // so the second call already meets the guard.
    const first = home._performAttendanceAction();
    await home._performAttendanceAction();
    expect(opened).toBe(1);
    expect(await resolveAction()).toBe(true);
    statusChanged(false);
    // The update sets its state before its first await, so it can be checked right after the
    // callback: no check-in and no pending check-out gives a completed day.
    expect(home.state).toMatchObject({ checkedIn: false, completedToday: true });
    await eventually(async () => (await sim().preferences.getString(ATTENDANCE_COMPLETED_DATE)) !== undefined);
    expect(await sim().preferences.getString(ATTENDANCE_COMPLETED_DATE)).toBe(format(new Date(), 'yyyy-MM-dd'));
    close();
    await first;
    // The first sheet has closed and its guard is down, so the same home may open a second one.
    void home._performAttendanceAction();
    expect(opened).toBe(2);
    close();
  });
});

describe('start-up', () => {
  it('shows the no-internet failure offline and reaches the home once Retry finds a connection', async () => {
    sim().connectivity.kinds = ['none'];
    const home = made(new _HomescreenState(new ScreenHandle()));
    await home._checkPing();
    expect(home.state.startupError).toBe(HomeTexts.noInternet);
    expect(popups).toEqual([[HomeTexts.noInternet, 'Error']]);
    sim().connectivity.kinds = ['wifi'];
    home._retryStartup();
    // `initialized` turns true at the beginning of `_init` while `loading` is still true, so both
    // are needed to know the first loads have ended.
    await eventually(async () => home.state.initialized && !home.state.loading);
    expect(home.state.startupError).toBeUndefined();
    expect(home.state.appVersion).toBe('1.0.0+1');
    expect(home.state.officeTypes).toEqual(['Head Office', 'Site', 'Work From Home']);
  });

  it('takes notification taps before its check has passed, and starts the pending-work monitor once the first loads are in', async () => {
    // Stores the `loading` flag at each monitor start; a result of `[false]` proves both a single
    // start and that it came after the loads.
    const loadingAtMonitorStart: boolean[] = [];
    const home = made(new _HomescreenState(new ScreenHandle()));
    jest.spyOn(PendingWorkMonitor, 'start').mockImplementation(() => void loadingAtMonitorStart.push(home.state.loading));
    // `start()` registers a callback that looks the method up when a tap arrives, so the spy takes
    // effect and no navigation happens.
    const opened = jest.spyOn(home, '_openNotifications').mockImplementation(() => undefined);
    // Holding the ping keeps the home between `start()` and `_init`, the window in which the tap
    // is delivered.
    const ping = erp().hold('/api/method/ping');
    home.start();
    await ping.seen;
    await NotificationInboxTaps.open({ messageId: 'tap-1', data: { title: 'Visit assigned' } });
    expect(opened).toHaveBeenCalledTimes(1);
    expect(home.state.initialized).toBe(false);
    ping.release();
    await eventually(async () => home.state.initialized && !home.state.loading);
    expect(loadingAtMonitorStart).toEqual([false]);
  });

  it('stops live tracking and wipes the preferences when the session is no longer active', async () => {
    await sim().preferences.set(SessionKeys.sid, 'expired-session');
    await sim().preferences.set(CHECKED_IN_KEY, true);
    const home = made(new _HomescreenState(new ScreenHandle()));
    await home._checkPing();
    expect(home.state.initialized).toBe(false);
    expect(popups).toEqual([[HomeTexts.sessionExpired, 'Error']]);
    expect(stopCalls()).toBeGreaterThan(0);
    expect(await sim().preferences.keys()).toEqual([]);
  });
});

describe("the dashboard's pull-to-refresh", () => {
  // The offline case changes the simulated connection, which is put back for the tests that
  // follow.
  afterEach(() => void (sim().connectivity.kinds = ['wifi']));

  it.each<[string, () => void, [string, string][], boolean]>([
    ['offline', () => void (sim().connectivity.kinds = ['none']), [[HomeTexts.noInternet, 'Error']], false],
    ['with the ERP down', () => erp().fault('/api/method/ping', { status: 502 }, 1), [[HomeTexts.siteDown, 'Error']], false],
    ['with the ERP answering', () => undefined, [], true],
  ])('%s', async (_case, arrange, expectedPopups, reloads) => {
    const home = await initializedHome();
    // Start-up has already requested these paths, so the counts taken here are the baseline for
    // what the pull adds.
    const before = erp().requestsTo(EVENT_LIST_PATH).length;
    const links = erp().requestsTo(WEB_LINKS_PATH).length;
    popups = [];
    arrange();
    await home._refreshDashboard();
    expect(popups).toEqual(expectedPopups);
    expect(erp().requestsTo(EVENT_LIST_PATH).length > before).toBe(reloads);
    // The counts and the web links reload whatever the check answers.
    expect(erp().requestsTo(WEB_LINKS_PATH).length).toBe(links + 1);
  });
});

describe('the system back gesture', () => {
  it('closes an open drawer first', async () => {
    const home = await initializedHome();
    home._selectBottomTab(4);
    home.dashboard.openDrawer();
    expect(await home._handleSystemBack()).toBe('handled');
    expect([home.dashboard.state.drawerOpen, home.state.selectedTab]).toEqual([false, 4]);
  });

  it('walks back to Home and then asks to close the app', async () => {
    const home = await initializedHome();
    home._selectBottomTab(4);
    await home._openAttendance();
    const walk: [string, number][] = [];
    for (let step = 0; step < 4; step += 1) {
      const effect = await home._handleSystemBack();
      // Records 'attendance' in place of the effect if the attendance screen is still open after
      // the step, so a gesture that failed to close it would show in the walk.
      walk.push([home.state.showAttendance ? 'attendance' : effect, home.state.selectedTab]);
    }
    // The first step closes the attendance screen and leaves tab 4, the second moves from tab 4 to
    // Home, and from then on the gesture asks to exit without changing the tab.
    expect(walk).toEqual([
      ['handled', 4],
      ['handled', 0],
      ['exit', 0],
      ['exit', 0],
    ]);
  });

  it('does nothing on the Tasks tab', async () => {
    const home = await initializedHome();
    home._selectBottomTab(1);
    expect(await home._handleSystemBack()).toBe('handled');
    expect(home.state.selectedTab).toBe(1);
  });

  it('lets the shown Leave and Opportunities pages handle back first', async () => {
    const home = await initializedHome();
    // The stubs change nothing themselves, so `showLeave` and the tab keep their values unless the
    // home acts on its own.
    const leave = { handleBack: jest.fn(async () => {}) };
    const opportunities = { handleBack: jest.fn(async () => {}) };
    home._attachLeavePage(leave);
    home._attachOpportunitiesPage(opportunities);
    // The More tab's tile opens the leave page; here the state is set as it would.
    const set = (patch: object) => (home as unknown as { setState(p: object): void }).setState(patch);
    set({ showLeave: true });
    expect(await home._handleSystemBack()).toBe('handled');
    expect(home.state.showLeave).toBe(true);
    home._closeLeave();
    // Set directly because `_selectBottomTab(3)` is ignored while leads are not visible to the
    // user.
    set({ selectedTab: 3 });
    expect(await home._handleSystemBack()).toBe('handled');
    // One call each: the first gesture reached the leave page alone, the second the opportunities
    // page, and the home left the tab to that page.
    expect([leave.handleBack.mock.calls.length, opportunities.handleBack.mock.calls.length, home.state.selectedTab]).toEqual([1, 1, 3]);
    home._exitOpportunities();
    expect(home.state.selectedTab).toBe(0);
  });
});

describe('sign-out', () => {
  it('keeps the session and tells the user when the ERP cannot confirm', async () => {
    const sid = await sim().preferences.getString(SessionKeys.sid);
    jest.spyOn(SessionAuthApi, 'logout').mockRejectedValue(new Error('Could not complete sign-out on ERP. Check your connection and retry.'));
    const home = made(new _HomescreenState(new ScreenHandle()));
    await home.signOut();
    expect(popups).toEqual([['Could not sign out on ERP. Check your connection and retry before using another phone.', 'Sign-out failed']]);
    expect(await sim().preferences.getString(SessionKeys.sid)).toBe(sid);
  });

  it('stops live tracking before the preferences go', async () => {
    const home = made(new _HomescreenState(new ScreenHandle()));
    await home.signOut();
    // The home was not initialised, so no status refresh adds a stop call and the single one comes
    // from the sign-out.
    expect(stopCalls()).toBe(1);
    expect(await sim().preferences.keys()).toEqual([]);
  });
});
