// The home screen's state: the start-up checks and their retry, the user's flags, avatar and
// version, the two timers, the app lifecycle, feature access, tabs and the system back walk,
// and the attendance bridge between the attendance screen, its location sheet and the ERP.
import { format } from 'date-fns';
import { platform } from '@/platform';
import type { GeoPosition } from '@/platform/positioning';
import { displayErrorText, printedError } from '@/base/errors';
import { AttendanceAuthenticationException, Check, type AttendanceStatus } from '@/utils/api/check';
import { ERP_SITE_DOWN } from '@/utils/api/erp_conventions';
import { Event } from '@/utils/api/event_api';
import { LocationHelper } from '@/utils/api/location_helper';
import { SessionAuthApi, SessionKeys } from '@/utils/api/session_auth_api';
import { debugLog } from '@/base/debug_log';
import { FaceAuthFlow } from '@/utils/face/face_auth_flow';
import { FaceEmbeddingService } from '@/utils/face/face_embedding_service';
import { FacePerformanceTrace } from '@/utils/face/face_performance_trace';
import { CHECKED_IN_KEY } from '@/utils/live_tracking_access';
import { MapCoordinate } from '@/utils/map_coordinate';
import { HomeAccess } from '@/utils/navigation/home_access';
import { resetTo, rootNavigation } from '@/utils/navigation/root_navigation';
import { bringForward, openForResult, pushForResult } from '@/utils/navigation/route_results';
import type { JsonMap } from '@/utils/api/erp_conventions';
import { Warning } from '@/utils/popup/popup_service';
import { ScreenController } from '@/utils/screen/screen_controller';
import { hasConnection, NO_INTERNET, reachability } from '@/utils/reachability';
import { handleSessionExpiry, returnToLoginAfterAttendanceExpiry, SessionEndTexts, signOutFromHome } from '@/utils/home_session_end';
import { PendingWorkMonitor } from '@/utils/api/pending_work_monitor';
import { NotificationInboxTaps } from '@/utils/api/notification_inbox_taps';
import { StorageKeys } from '@/utils/storage_keys';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { Action_Bottom } from '@/utils/widget/action_bottom';
import { LiveLocationService, withoutToken } from '@/utils/services/live_location_service';
import { AttendanceSessionNotice } from './attendance_session_notice';
import { HomeDashboard, provideDashboards } from './home_dashboard_state';
import { listenToSiteVisitsRoute } from './site_visits_route_rows';

/**
 * Holds the day on which attendance was completed. It is compared with today's key on reading, so
 * yesterday's value counts as not completed without having to be cleared at midnight.
 */
export const ATTENDANCE_COMPLETED_DATE = StorageKeys.attendanceCompletedDate.key;

/**
 * `trackingNotStarted` ends in a colon and a space because the cleaned error text is appended to
 * it; the other texts are shown as they are.
 */
export const HomeTexts = {
  noInternet: NO_INTERNET,
  siteDown: ERP_SITE_DOWN,
  unreachable: 'Could not reach ERP. Please try again.',
  sessionExpired: SessionEndTexts.sessionExpired,
  statusFailed: 'Could not refresh attendance. Check your connection and retry.',
  refreshAndRetry: 'Refresh attendance and try again.',
  trackingNotStarted: 'Attendance is checked in, but live tracking could not start: ',
  pressForLocation: 'Press the button to get location',
  locationFailed: 'Failed to get current location.',
  servicesOff: 'Location services are disabled.',
  permissionDenied: 'Location permission denied.',
  permissionForever: 'Location permission permanently denied. Please enable it from settings.',
} as const;

/**
 * Applies while the attendance screen is open in the foreground; the timer keeps ticking otherwise
 * but skips its work.
 */
const STATUS_PERIOD_MS = 15_000;
const SCHEDULE_PERIOD_MS = 30_000;
/**
 * Start-up and both refreshes wait for the location, so this bounds how long a missing fix can
 * hold them.
 */
const HOME_FIX_LIMIT_MS = 15_000;

/** Which home actions the user may use, as the ERP's site-visit service answers it. */
export interface HomeQuickActionAccess {
  canAddLead: boolean;
  canCreateVisit: boolean;
  canViewPending: boolean;
  /**
   * Keyed by feature name. A missing key is not the same as false: it leaves the decision to the
   * fallback given to `_featureVisible`.
   */
  featureVisibility: Record<string, boolean>;
}

/** Everything the attendance sheet is opened with. */
export type AttendanceSheetOpener = typeof Action_Bottom.show;

/**
 * 'resumed' is the one value treated as foreground; the other four pause the home's polling alike.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface HomescreenView {
  appVersion: string;
  officeTypes: string[];
  canAddLead: boolean;
  canCreateVisit: boolean;
  featureVisibility: Record<string, boolean>;
  canViewPending: boolean;
  pendingDrawerEnabled: boolean;
  avatarUrl: string | undefined;
  sessionId: string | undefined;
  fullName: string | undefined;
  position: GeoPosition | undefined;
  loading: boolean;
  /**
   * False while an earlier day's check-out is pending, even if the ERP reports an open check-in;
   * `previousCheckoutPending` carries that case.
   */
  checkedIn: boolean;
  completedToday: boolean;
  /**
   * Tells whether the latest settled refresh was usable. After a failure it turns false while
   * `checkedIn` and `completedToday` keep their last known values.
   */
  statusLoaded: boolean;
  statusRefreshing: boolean;
  statusError: string | undefined;
  /**
   * Set while the sheet or the resolver works on an action. It holds back the status timer and the
   * refresh on resume.
   */
  attendanceBusy: boolean;
  showAttendance: boolean;
  showLeave: boolean;
  initialized: boolean;
  startupError: string | undefined;
  attendanceStatus: AttendanceStatus;
  /**
   * 0 is Home, 1 Tasks, 2 the visits and 3 Opportunities. Tabs 1 to 3 depend on feature
   * visibility; other indexes are not checked.
   */
  selectedTab: number;
  isForeground: boolean;
  locationText: string;
  previousCheckoutPending: boolean;
  signingOut: boolean;
  /** The sign-out confirmation is shown. */
  logoutDialogOpen: boolean;
  /**
   * Copy of the notice's own `shown` flag, kept in the state so that views are told when it
   * changes.
   */
  sessionNoticeShown: boolean;
  /** The `name` and `email` preferences as `_init` read them. */
  namePreference: string;
  emailPreference: string;
}

/**
 * Uses the device's local date, so the day changes at local midnight.
 */
function todayKey(): string {
  return format(new Date(), 'yyyy-MM-dd');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : printedError(error);
}

/**
 * Control runs from `start` through `_checkPing` to `_init`, and from there on timers, lifecycle
 * changes and the user trigger reloads. Many of these overlap, so code that resumes after an await
 * first checks `alive`, and the status and access loads also carry a generation number that lets a
 * newer load outdate an older one. Preferences hold the last known attendance between runs; the
 * ERP's answer replaces it.
 */
export class _HomescreenState extends ScreenController<HomescreenView> {
  prefs = platform().preferences;
  /**
   * Raised by every access load; an answer whose number is no longer the current one is dropped.
   */
  _quickAccessGeneration = 0;
  /**
   * Each status refresh takes the next number. With two running, the older one writes nothing when
   * it answers, even if it answers last.
   */
  _statusGeneration = 0;
  /**
   * Raised when an attendance action reports its result. A refresh begun before that carries the
   * old number, so its answer cannot put back the state from before the action.
   */
  _statusEpoch = 0;
  /**
   * Separate from `attendanceBusy`, which goes up and down while the sheet is open and so cannot
   * tell whether a sheet exists.
   */
  _attendanceSheetOpen = false;
  readonly _sessionNotice = new AttendanceSessionNotice();
  private _statusTimer: ReturnType<typeof setInterval> | undefined;
  private _scheduleTimer: ReturnType<typeof setInterval> | undefined;
  /** The Home tab's counts, schedule, web links and drawer. */
  readonly dashboard = new HomeDashboard(this);
  /**
   * Undoes both the route listener and the dashboard provision; undefined until `start` has run,
   * hence the optional call in `dispose`.
   */
  private _stopRouteRows: (() => void) | undefined;

  /**
   * The sheet opener is a parameter so that a caller can drive the attendance callbacks without
   * the real sheet.
   */
  constructor(
    screen: ScreenContext,
    private readonly openSheet: AttendanceSheetOpener = Action_Bottom.show,
  ) {
    super(screen, {
      appVersion: 'Production',
      officeTypes: [],
      canAddLead: false,
      canCreateVisit: false,
      featureVisibility: {},
      canViewPending: false,
      pendingDrawerEnabled: false,
      avatarUrl: undefined,
      sessionId: undefined,
      fullName: undefined,
      position: undefined,
      loading: false,
      checkedIn: false,
      completedToday: false,
      statusLoaded: false,
      statusRefreshing: false,
      statusError: undefined,
      attendanceBusy: false,
      showAttendance: false,
      showLeave: false,
      initialized: false,
      startupError: undefined,
      attendanceStatus: {},
      selectedTab: 0,
      isForeground: true,
      locationText: HomeTexts.pressForLocation,
      previousCheckoutPending: false,
      signingOut: false,
      logoutDialogOpen: false,
      sessionNoticeShown: false,
      namePreference: '',
      emailPreference: '',
    });
  }

  // Shell.

  override start(): void {
    const stopRows = listenToSiteVisitsRoute((rows) => this._onSiteVisitsUpdated(rows));
    // Read through a function so that a later access answer counts; until one has arrived the
    // canteen is treated as visible.
    const stopDashboards = provideDashboards(this.dashboard, () => this._featureVisible('canteen'));
    this._stopRouteRows = () => {
      stopRows();
      stopDashboards();
    };
    // A tapped notification opens the notifications screen as soon as the home stands, without
    // waiting for the start-up check.
    NotificationInboxTaps.register(this, () => this._openNotifications());
    void this._checkPing();
    // The refresh is unforced, so a tick that finds one still running is dropped and requests do
    // not pile up on a slow connection.
    this._statusTimer = setInterval(() => {
      const s = this.state;
      if (s.isForeground && s.initialized && s.showAttendance && !s.showLeave && !s.attendanceBusy) void this._getStatusFromServer();
    }, STATUS_PERIOD_MS);
    // Runs beside the start-up check and does not wait for it, so the rights may arrive before or
    // after `initialized`.
    void this._loadHomeQuickActionAccess();
    this._scheduleTimer = setInterval(() => {
      const s = this.state;
      if (s.isForeground && s.initialized && s.selectedTab === 0) this._refreshTodaySchedule();
    }, SCHEDULE_PERIOD_MS);
  }

  override dispose(): void {
    PendingWorkMonitor.stop();
    NotificationInboxTaps.unregister(this);
    this._stopRouteRows?.();
    this.dashboard.dispose();
    if (this._scheduleTimer !== undefined) clearInterval(this._scheduleTimer);
    this._scheduleTimer = undefined;
    // Clearing is not awaited, and a failure is swallowed so that it cannot interrupt the rest of
    // the teardown.
    FaceEmbeddingService.instance.clear().catch(() => undefined);
    this._cancelStatusTimer();
    super.dispose();
  }

  /**
   * Also handed to the attendance expiry path. It resets the field, so a second call, such as the
   * one from `dispose`, has nothing left to clear.
   */
  private _cancelStatusTimer(): void {
    if (this._statusTimer !== undefined) clearInterval(this._statusTimer);
    this._statusTimer = undefined;
  }

  /**
   * Three gates in order: a connection, an ERP that answers, and an active session. The first two
   * leave a start-up error that can be retried, while an inactive session goes to the expiry path
   * and sets none.
   */
  async _checkPing(): Promise<void> {
    try {
      if (!(await hasConnection())) {
        this._showStartupError(HomeTexts.noInternet);
        return;
      }
      const pong = await Check.pingpong();
      if (!this.alive) return;
      // Just an explicit false counts as the site being down; a thrown error ends in the `catch`
      // with the more general text.
      if (pong === false) {
        this._showStartupError(HomeTexts.siteDown);
        return;
      }
      const active = await Check.sessionActive((await this.prefs.getString(SessionKeys.email)) ?? '');
      if (!this.alive) return;
      if (!active) {
        await this._startupExpiry();
        return;
      }
      // Not awaited, so `_checkPing` settles before the first loads are in; `_init` handles its
      // own errors.
      void this._init();
    } catch (error) {
      debugLog(null, `Error during ping: ${printedError(error)}`);
      this._showStartupError(HomeTexts.unreachable);
    }
  }

  _showStartupError(message: string): void {
    if (!this.alive) return;
    // Kept in the state as well as shown, because its presence is what makes a return to the
    // foreground retry the check.
    this.setState({ startupError: message });
    Warning.show(this.screen, message, 'Error');
  }

  _retryStartup(): void {
    if (!this.alive) return;
    // Cleared before the new check starts, so a resume that arrives meanwhile sees no error and
    // does not begin a second check.
    this.setState({ startupError: undefined });
    void this._checkPing();
  }

  async _init(): Promise<void> {
    this.setState({ loading: true });
    try {
      const prefs = platform().preferences;
      this.prefs = prefs;
      // Must come before the loads below: `_getStatusFromServer` returns at once while this is
      // false.
      this.setState({ initialized: true });
      // The stored values give the home its last known attendance before the ERP has answered; the
      // refresh below then confirms or replaces them.
      const checkedIn = (await prefs.getBool(CHECKED_IN_KEY)) === true;
      const completedToday = (await prefs.getString(ATTENDANCE_COMPLETED_DATE)) === todayKey();
      const namePreference = (await prefs.getString(SessionKeys.name)) ?? '';
      const emailPreference = (await prefs.getString(SessionKeys.email)) ?? '';
      this.setState({ checkedIn, completedToday, namePreference, emailPreference });
      // Left out of the awaited loads, so a slow avatar does not prolong `loading`.
      void this._loadUserAvatar();
      // The first rejection ends the wait and clears `loading`, while the other loads carry on and
      // still write their own results.
      await Promise.all([this._getCurrentLocation(), this._fetchOfficeType(), this._getStatusFromServer(), this._loadVersion(), this.dashboard.start()]);
    } catch (error) {
      debugLog(null, `Initialization error: ${printedError(error)}`);
    } finally {
      // A home disposed during the loads must not start the monitor, since its `dispose` has
      // already stopped it.
      if (this.alive) {
        this.setState({ loading: false });
        // The monitor polls only once the first loads are in, whether or not they succeeded.
        PendingWorkMonitor.start();
      }
    }
  }

  /** The dashboard pull's reachability check: false (after its popup) when offline or the ERP is down. */
  async _safeCheckPing(): Promise<boolean> {
    try {
      const reach = await reachability();
      if (reach === 'reachable') return true;
      Warning.show(this.screen, reach === 'offline' ? HomeTexts.noInternet : HomeTexts.siteDown, 'Error');
      return false;
    } catch (error) {
      // A check that throws answers false without a popup; just the two recognised outcomes are
      // shown.
      debugLog(null, `Ping error: ${printedError(error)}`);
      return false;
    }
  }

  /** The dashboard pull's reload, only once the ERP answers; every load runs to its end. */
  async _fetchData(): Promise<void> {
    if (!(await this._safeCheckPing()) || !this.alive) return;
    const email = (await this.prefs.getString(SessionKeys.email)) ?? '';
    // `allSettled` keeps the pull waiting until the slowest load has ended, even if another has
    // failed early.
    const results = await Promise.allSettled([
      this._getCurrentLocation(),
      this.dashboard.schedule.fetchEventList(email),
      this._fetchOfficeType(),
      this._getStatusFromServer(),
      this._loadVersion(),
    ]);
    // Further failures are not logged; the first in list order stands for the refresh.
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) debugLog(null, `Dashboard refresh error: ${printedError(failed.reason)}`);
  }

  /** Pull-to-refresh on the dashboard: the reload beside the counts, the feature access and the web links. */
  async _refreshDashboard(): Promise<void> {
    const dash = this.dashboard;
    // `_fetchData` checks reachability for its own loads alone, so the counts, access and links
    // beside it are requested even when that check fails.
    await Promise.all([
      this._fetchData(),
      dash.loadPendingCount(),
      dash.loadTaskCount(),
      dash.loadOpportunityCount(),
      this._loadHomeQuickActionAccess(),
      dash.loadWebLinks(true),
    ]);
  }

  async _loadVersion(): Promise<void> {
    const info = platform().appInfo;
    const version = await info.version();
    const build = await info.buildNumber();
    // Version 1.0.0 with build 1 reads "1.0.0+1".
    if (this.alive) this.setState({ appVersion: `${version}+${build}` });
  }

  async _loadUserAvatar(): Promise<void> {
    try {
      // All three arrive together or not at all: one failure leaves the avatar, session id and
      // name as they were.
      const [avatarUrl, sessionId, fullName] = await Promise.all([
        SessionAuthApi.getCurrentUserAvatarUrl(),
        SessionAuthApi.getSessionId(),
        SessionAuthApi.getCurrentUserFullName(),
      ]);
      if (this.alive) this.setState({ avatarUrl, sessionId, fullName });
    } catch {
      // The icon and the fallback name stand in.
    }
  }

  /**
   * Prefers the full name, then the stored name. A stored name that equals the email or contains
   * an @ is taken for a login, and 'Employee' is shown in its place. Values are trimmed first, so
   * one made of spaces counts as missing.
   */
  get _displayCurrentUserName(): string {
    const full = (this.state.fullName ?? '').trim();
    if (full) return full;
    const name = this.state.namePreference.trim();
    if (!name) return 'Employee';
    if (name !== this.state.emailPreference.trim() && !name.includes('@')) return name;
    return 'Employee';
  }

  didChangeAppLifecycleState(next: AppLifecycleState): void {
    if (!this.alive) return;
    if (!this.state.initialized) {
      // Before initialisation a resume acts just on a recorded start-up error; a check still under
      // way is left alone.
      if (next === 'resumed' && this.state.startupError !== undefined) this._retryStartup();
      return;
    }
    // Also covers the brief 'inactive' state, so polling pauses at each loss of focus and takes up
    // again on 'resumed'.
    if (next !== 'resumed') {
      this.setState({ isForeground: false });
      PendingWorkMonitor.stop();
      return;
    }
    this.setState({ isForeground: true });
    PendingWorkMonitor.start();
    // Forced, so that a refresh left over from before the pause is superseded and cannot block
    // this one. It is skipped during an attendance action, which refreshes the status itself.
    if (!this.state.attendanceBusy) void this._getStatusFromServer({ force: true });
    // Reloading the access moves tabs 2 and 3 back to Home, so on any other tab a mere return to
    // the app leaves it alone.
    if (this.state.selectedTab === 0) {
      this._refreshTodaySchedule();
      void this._loadHomeQuickActionAccess();
    }
  }

  /** The open notifications screen's route id. */
  private _notificationsRoute: string | undefined;

  /**
   * The one opener of the notifications screen (bell, tapped notification, Leave page): never
   * stacked twice; when it is open, the pages above it are popped so it comes forward.
   */
  _openNotifications(): void {
    if (!this.alive) return;
    if (this._notificationsRoute !== undefined) {
      bringForward(this._notificationsRoute);
      return;
    }
    const { resultId, closed } = openForResult('Notifications', {});
    // Stored in the same synchronous run as the opening, so a second tap right after it finds the
    // id and brings the screen forward.
    this._notificationsRoute = resultId;
    void closed.finally(() => {
      // Clears the id just if it still belongs to the route that closed, so a late close cannot
      // erase that of a newer screen.
      if (this._notificationsRoute === resultId) this._notificationsRoute = undefined;
    });
  }

  /** The embedded Leave and Opportunities pages, which handle back before the home does. */
  _leavePage: { handleBack(): Promise<void> } | null = null;
  _opportunitiesPage: { handleBack(): Promise<void> } | null = null;

  /**
   * The page hands itself over, and null detaches it, after which the home handles back on its
   * own.
   */
  _attachLeavePage(page: { handleBack(): Promise<void> } | null): void {
    this._leavePage = page;
  }

  _attachOpportunitiesPage(page: { handleBack(): Promise<void> } | null): void {
    this._opportunitiesPage = page;
  }

  _closeLeave(): void {
    if (this.alive) this.setState({ showLeave: false });
  }

  _exitOpportunities(): void {
    // The tab is checked so that a late exit does not pull the user away from another tab chosen
    // meanwhile.
    if (this.alive && this.state.selectedTab === 3) this.setState({ selectedTab: 0 });
  }

  /** Today's guarded schedule refresh. */
  _refreshTodaySchedule(): void {
    void this.dashboard.refreshSchedule();
  }

  /** Every site visits list of the home hands its merged rows here after each load. */
  _onSiteVisitsUpdated(visits: JsonMap[]): void {
    if (!this.alive) return;
    // Shows the rows at hand first, then asks the ERP, so the schedule changes without waiting for
    // the request.
    this.dashboard.schedule.show(visits);
    this._refreshTodaySchedule();
  }

  // Feature access, tabs and back.

  async _loadHomeQuickActionAccess(): Promise<void> {
    // Taken before anything else, so a load still in flight is outdated at once, and its drawer
    // lookup with it.
    const generation = ++this._quickAccessGeneration;
    if (!this.alive) return;
    const tab = this.state.selectedTab;
    // The rights are withdrawn until the new answer is in, so a failed load leaves them off.
    // `featureVisibility` is kept from the last answer. Tabs 2 and 3 fall back to Home: a user on
    // tab 3 lands on 0, one on tab 1 or 4 stays.
    this.setState({
      canAddLead: false,
      canCreateVisit: false,
      canViewPending: false,
      pendingDrawerEnabled: false,
      selectedTab: tab === 2 || tab === 3 ? 0 : tab,
    });
    const load = HomeAccess.source;
    // Without a registered source the rights stay withdrawn.
    if (!load) return;
    let access: HomeQuickActionAccess;
    try {
      access = await load();
    } catch {
      return;
    }
    if (!this.alive || generation !== this._quickAccessGeneration) return;
    this.setState({
      canAddLead: access.canAddLead,
      canCreateVisit: access.canCreateVisit,
      canViewPending: access.canViewPending,
      featureVisibility: { ...access.featureVisibility },
    });
    // The new answer may have hidden Tasks while that tab was open, and a hidden tab must not stay
    // selected.
    if (this.state.selectedTab === 1 && !this._featureVisible('tasks')) this.setState({ selectedTab: 0 });
    // Passes the same generation on, so the drawer flag of an outdated access load is dropped too.
    void this._loadPendingDrawerVisibility(generation);
  }

  async _loadPendingDrawerVisibility(generation: number): Promise<void> {
    try {
      const policy = await Event.getBusinessPolicy('navigation');
      // Anything but a literal true in the policy leaves the drawer entry hidden.
      if (this.alive && generation === this._quickAccessGeneration) this.setState({ pendingDrawerEnabled: policy.rules().pending_drawer === true });
    } catch {
      // The drawer entry stays hidden.
    }
  }

  /** The My Opportunities tile: the Opportunities page with the lead right; its count is read again once it closes. */
  async _openMyOpportunities(): Promise<void> {
    if (!this.alive || !this._showLeads) return;
    // An explicit `add_lead` entry decides; without one the general lead right does.
    await pushForResult('Opportunities', { allowNewLead: this._featureVisible('add_lead', this.state.canAddLead) });
    if (this.alive) await this.dashboard.loadOpportunityCount();
  }

  /** The dashboard's tasks tile: the Tasks tab without the checks of a tab selection. */
  _openTasksTab(): void {
    if (this.alive) this.setState({ selectedTab: 1 });
  }

  _featureVisible(key: string, fallback = true): boolean {
    // `??` replaces just a missing entry, so a stored false stays false. With `leads: false` and
    // `canAddLead` true, `_showLeads` is false; with no `leads` entry it is true.
    return this.state.featureVisibility[key] ?? fallback;
  }

  get _showLeads(): boolean {
    return this._featureVisible('leads', this.state.canAddLead);
  }

  get _showBottomVisits(): boolean {
    return this._featureVisible('visits');
  }

  get _showTasks(): boolean {
    return this._featureVisible('tasks');
  }

  _selectBottomTab(index: number): void {
    // A hidden tab is ignored altogether: no reload starts and an open attendance or leave page
    // stays.
    if ((index === 1 && !this._showTasks) || (index === 2 && !this._showBottomVisits) || (index === 3 && !this._showLeads)) return;
    // The access load may already set the tab to 0 synchronously. Coming from tab 3, the selection
    // then counts as unchanged below and takes the early return; coming from tab 4 it goes through
    // the last branch. Both ways refresh the schedule once.
    if (index === 0) {
      void this._loadHomeQuickActionAccess();
      void this.dashboard.loadTaskCount();
      void this.dashboard.loadOpportunityCount();
    }
    // Attendance and leave lie over the tabs, so choosing any visible tab closes them, including
    // the one already selected underneath.
    if (this.state.showAttendance || this.state.showLeave) {
      this.setState({ showAttendance: false, showLeave: false, selectedTab: index });
    } else if (index === this.state.selectedTab) {
      if (index === 0) this._refreshTodaySchedule();
      return;
    } else {
      this.setState({ selectedTab: index });
    }
    if (index === 0) this._refreshTodaySchedule();
  }

  /** The system back gesture: closes an open drawer, walks back to Home, then asks to close the app. */
  async _handleSystemBack(): Promise<'handled' | 'exit'> {
    // The checks run from the topmost layer down, and each gesture undoes one layer at most.
    if (this.dashboard.state.drawerOpen) {
      this.dashboard.closeDrawer();
      return 'handled';
    }
    const s = this.state;
    if (s.showLeave) {
      // The page decides what back means while it is attached and calls for the close itself;
      // without a page the home closes it.
      if (this._leavePage) await this._leavePage.handleBack();
      else this._closeLeave();
      return 'handled';
    }
    if (s.showAttendance) {
      this.setState({ showAttendance: false });
      return 'handled';
    }
    // Tasks swallows the gesture, so back neither leaves this tab nor exits the app.
    if (s.selectedTab === 1) return 'handled';
    if (s.selectedTab === 3 && this._opportunitiesPage) {
      await this._opportunitiesPage.handleBack();
      return 'handled';
    }
    if (s.selectedTab !== 0) {
      this.setState({ selectedTab: 0 });
      return 'handled';
    }
    return 'exit';
  }

  // Attendance.

  async _getStatusFromServer(options: { force?: boolean; recordsFirst?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    const recordsFirst = options.recordsFirst ?? false;
    if (!this.alive || !this.state.initialized || this._sessionNotice.shown) return;
    if (!force && this.state.statusRefreshing) return;
    const prefs = this.prefs;
    const email = await prefs.getString(SessionKeys.email);
    if (!email) return;
    const token = await prefs.getString(SessionKeys.token);
    // Repeated because another refresh may have begun during the two preference reads above.
    if (!this.alive || (!force && this.state.statusRefreshing)) return;

    const generation = ++this._statusGeneration;
    const epoch = this._statusEpoch;
    this.setState({ statusRefreshing: true });
    // The answer may be applied while the home lives, no newer refresh or attendance action has
    // come in, and the same email and token are still stored. The last condition keeps a late
    // answer from writing into the preferences after a sign-out or a change of user.
    const isCurrent = async (): Promise<boolean> => {
      const nowEmail = await prefs.getString(SessionKeys.email);
      const nowToken = await prefs.getString(SessionKeys.token);
      return this.alive && generation === this._statusGeneration && epoch === this._statusEpoch && nowEmail === email && nowToken === token;
    };
    try {
      // Shift details are requested just while the attendance screen is open.
      const status = await Check.getStatus(email, recordsFirst, { includeShift: this.state.showAttendance });
      if (!(await isCurrent())) return;
      // A missing flag counts as unverified. The earlier attendance values and the preferences
      // stay as they are, because unverified records must not overwrite them.
      if (status.attendance_records_verified !== true) {
        this.setState({ statusLoaded: false, statusError: HomeTexts.statusFailed });
        return;
      }
      const completed = status.completed_today === true;
      // If the ERP reports `checked_in` together with `previous_checkout_pending`, this is false
      // and `pending` true; `_resolveAttendanceAction` still answers true, as it accepts either
      // flag.
      const checkedIn = status.checked_in === true && status.previous_checkout_pending !== true;
      const pending = status.previous_checkout_pending === true;
      await this._saveAttendanceCompletion(completed);
      await prefs.set(CHECKED_IN_KEY, checkedIn);
      // Checked again since the preference writes gave a sign-out or a newer action time to happen
      // before the state is set.
      if (!(await isCurrent())) return;
      // A records-first answer is laid over the earlier status, so fields it does not carry
      // survive; a full answer replaces the status.
      this.setState({
        attendanceStatus: recordsFirst ? { ...this.state.attendanceStatus, ...status } : { ...status },
        checkedIn,
        completedToday: completed,
        previousCheckoutPending: pending,
        statusLoaded: true,
        statusError: undefined,
      });
      if (checkedIn) {
        // Not awaited, so a tracking failure neither delays the refresh nor turns it into a failed
        // one.
        LiveLocationService.instance.ensureTracking().catch(async (error: unknown) => {
          if (!(await isCurrent())) return;
          // The token is taken out before the text goes to the log or the popup.
          const text = withoutToken(messageOf(error), token);
          debugLog(null, `Live tracking could not be restored: ${text}`);
          if (this.state.showAttendance) Warning.show(this.screen, `${HomeTexts.trackingNotStarted}${text}`, 'Tracking warning');
        });
      } else {
        // Runs after each usable answer without a check-in of today, which includes an open
        // check-in of an earlier day.
        LiveLocationService.instance.stopTracking().catch(() => undefined);
      }
    } catch (error) {
      if (!(await isCurrent())) return;
      if (error instanceof AttendanceAuthenticationException) {
        // The error text is cleared because the session notice explains the failure instead.
        this.setState({ statusLoaded: false, statusError: undefined });
        // Passes on the email and token this refresh was made with, not whatever is stored when
        // the user answers the notice.
        this._sessionNotice.show(this.screen, () => void this._returnToLoginAfterAttendanceExpiry(email, token));
        this.setState({ sessionNoticeShown: this._sessionNotice.shown });
        return;
      }
      debugLog(null, `Attendance status failed: ${printedError(error)}`);
      this.setState({ statusLoaded: false, statusError: HomeTexts.statusFailed });
    } finally {
      // An older refresh ends here too, and must not lower the flag while a newer one is still
      // running.
      if (generation === this._statusGeneration) this.setState({ statusRefreshing: false });
    }
  }

  /**
   * The key is removed for an incomplete day, so its presence with today's date is the whole
   * record.
   */
  async _saveAttendanceCompletion(completed: boolean): Promise<void> {
    if (completed) await this.prefs.set(ATTENDANCE_COMPLETED_DATE, todayKey());
    else await this.prefs.remove(ATTENDANCE_COMPLETED_DATE);
  }

  async _openAttendance(): Promise<void> {
    // Set before the refresh, which reads it to ask for shift details and to decide whether a
    // tracking failure is shown.
    this.setState({ showAttendance: true });
    // This preparation and the face preparation below run in the background; if either fails it is
    // logged, and opening the screen goes on.
    Event.head_office_list().catch((error: unknown) =>
      debugLog(null, `Head Office list preparation will retry on selection: ${printedError(error)}`),
    );
    FaceAuthFlow.instance.prepare().catch(() => debugLog(null, 'Attendance face preparation will be retried during capture.'));
    await this._refreshAttendancePage();
  }

  async _refreshAttendancePage(): Promise<void> {
    await Promise.all([this._getStatusFromServer({ force: true }), this._getCurrentLocation()]);
  }

  _closeAttendance(): void {
    this.setState({ showAttendance: false });
  }

  /** The attendance screen's history action. */
  _openAttendanceHistory(): void {
    if (rootNavigation.isReady()) rootNavigation.navigate('HistoryList');
  }

  get _attendanceBusyOrBlocked(): boolean {
    return this.state.attendanceBusy || this.state.sessionNoticeShown;
  }

  get _positionCoordinate(): MapCoordinate | undefined {
    const p = this.state.position;
    return p ? new MapCoordinate(p.latitude, p.longitude) : undefined;
  }

  get _positionAccuracy(): number | undefined {
    // `?? undefined` turns a null accuracy into undefined, so callers have one kind of missing
    // value to handle.
    return this.state.position?.accuracy ?? undefined;
  }

  async _performAttendanceAction(): Promise<void> {
    // Nothing is awaited between this check and the guard below, so two quick taps cannot both
    // pass.
    if (this.state.attendanceBusy || this._attendanceSheetOpen || this._sessionNotice.shown) return;
    this._attendanceSheetOpen = true;
    try {
      // The pending flag passed here is what the home knows at this moment and may be out of date;
      // the last callback lets the sheet ask the ERP again before it acts. The callbacks are
      // positional: end, start, status change, overlay, then the resolver after the office types.
      await this.openSheet(
        this.screen,
        this.state.checkedIn || this.state.previousCheckoutPending,
        () => {
          if (!this.alive) return;
          // Lowered before the forced refresh, whose answer then replaces whatever the action left
          // in the state.
          this.setState({ attendanceBusy: false });
          void this._getStatusFromServer({ force: true });
        },
        () => {
          if (this.alive) this.setState({ attendanceBusy: true });
        },
        (checkedIn) => {
          this._handleAttendanceStatusUpdate(checkedIn).catch((error: unknown) =>
            debugLog(null, `Attendance status update failed: ${printedError(error)}`),
          );
        },
        () => undefined,
        this.state.officeTypes,
        () => this._resolveAttendanceAction(),
      );
    } finally {
      // Released even if the sheet fails, as otherwise no further action could be started on this
      // home.
      this._attendanceSheetOpen = false;
    }
  }

  /**
   * Answers which action is due from a fresh read of the records: true when a check-in is open,
   * today's or an earlier one, false when a new check-in is possible, undefined when no action may
   * follow.
   */
  async _resolveAttendanceAction(): Promise<boolean | undefined> {
    this.setState({ attendanceBusy: true });
    try {
      await FacePerformanceTrace.measure('attendance records before camera', () => this._getStatusFromServer({ force: true, recordsFirst: true }));
      if (!this.alive || this._sessionNotice.shown) return undefined;
      // The refresh does not throw, so this flag is how its failure is recognised; the values in
      // `checkedIn` may then be old ones and must not decide the action.
      if (!this.state.statusLoaded) {
        Warning.show(this.screen, this.state.statusError ?? HomeTexts.refreshAndRetry, 'Warning');
        return undefined;
      }
      if (this.state.completedToday) return undefined;
      return this.state.checkedIn || this.state.previousCheckoutPending;
    } finally {
      if (this.alive) this.setState({ attendanceBusy: false });
    }
  }

  async _handleAttendanceStatusUpdate(checkedIn: boolean): Promise<void> {
    if (!this.alive) return;
    // Raised before the first await, so a refresh already on its way is outdated before the new
    // state is set.
    this._statusEpoch += 1;
    // Checking out with nothing pending completes today. If an earlier day was pending, the same
    // false closes that day and today stays open for a check-in. It must be worked out before the
    // next line clears the pending flag.
    const completed = !checkedIn && !this.state.previousCheckoutPending;
    this.setState({ previousCheckoutPending: false, checkedIn, completedToday: completed, statusError: undefined });
    await this._saveAttendanceCompletion(completed);
    // Lets the ERP confirm the assumed state; being forced, it does not give way to an outdated
    // refresh.
    await this._getStatusFromServer({ force: true });
  }

  async _getCurrentLocation(): Promise<void> {
    if (!(await this._handleLocationPermission())) return;
    let fix: GeoPosition;
    try {
      fix = await platform().positioning.currentPosition({ timeLimitMs: HOME_FIX_LIMIT_MS });
    } catch {
      // An earlier position is kept; just the text tells that the new fix failed.
      if (this.alive) this.setState({ locationText: HomeTexts.locationFailed });
      return;
    }
    if (!this.alive) return;
    // Set before the address lookup, so the coordinates are available while the address is still
    // being fetched.
    this.setState({ position: fix });
    await this._getAddressFromLatLng(fix.latitude, fix.longitude);
  }

  async _handleLocationPermission(): Promise<boolean> {
    if (!(await platform().positioning.servicesEnabled())) {
      Warning.show(this.screen, HomeTexts.servicesOff, 'Error');
      return false;
    }
    const permissions = platform().permissions;
    let status = await permissions.status('location');
    if (status === 'denied') {
      status = await permissions.request('location');
      // Asked in the same go as the location, and its answer is not used: a refused microphone
      // does not block the location.
      await permissions.request('microphone');
      if (status === 'denied') {
        Warning.show(this.screen, HomeTexts.permissionDenied, 'Error');
        return false;
      }
    }
    // Checked after the request and not as its alternative, because the request itself may come
    // back with a permanent refusal.
    if (status === 'permanentlyDenied' || status === 'restricted') {
      Warning.show(this.screen, HomeTexts.permissionForever, 'Error');
      return false;
    }
    return true;
  }

  async _getAddressFromLatLng(latitude: number, longitude: number): Promise<void> {
    const address = await LocationHelper.getAddressFromCoordinates(latitude, longitude);
    if (this.alive) this.setState({ locationText: address });
  }

  async _fetchOfficeType(): Promise<void> {
    const list = await Event.office_type_list((await this.prefs.getString(SessionKeys.email)) ?? '', this.screen);
    if (this.alive) this.setState({ officeTypes: list.map((t) => String(t)) });
  }

  // Leaving the session.

  /** Replaces every route with the login screen. */
  private readonly _toLogin = (): void => resetTo('Login');

  /** The sign-out confirmation ("Logout"); its Logout button runs `signOut`. */
  _showLogoutDialog(): void {
    if (this.alive) this.setState({ logoutDialogOpen: true });
  }

  _closeLogoutDialog(): void {
    if (this.alive) this.setState({ logoutDialogOpen: false });
  }

  /** The Leave page replaces the home's body. */
  _openLeave(): void {
    if (this.alive) this.setState({ showLeave: true });
  }

  /** The user's confirmed sign-out; the shared path shows its own popups. */
  async signOut(): Promise<void> {
    // A second confirmation while the first is still running is dropped, so the session is ended
    // by one call.
    if (this.state.signingOut) return;
    this.setState({ signingOut: true });
    try {
      await signOutFromHome({ screen: this.screen, toLogin: this._toLogin, closeDialog: () => this._closeLogoutDialog() });
    } catch (error) {
      debugLog('Homescreen', `Sign-out failed: ${printedError(error)}`);
      if (this.alive) Warning.show(this.screen, displayErrorText(error), 'Sign-out failed');
    } finally {
      // Lowered on success and failure alike, so a failed sign-out can be tried again.
      if (this.alive) this.setState({ signingOut: false });
    }
  }

  async _startupExpiry(): Promise<void> {
    // Polling stops before the session is cleaned up, so the monitor does not go on working with
    // one that has ended.
    PendingWorkMonitor.stop();
    await handleSessionExpiry({ screen: this.screen, toLogin: this._toLogin });
  }

  async _returnToLoginAfterAttendanceExpiry(email: string, token: string | undefined): Promise<void> {
    await returnToLoginAfterAttendanceExpiry({
      screen: this.screen,
      toLogin: this._toLogin,
      email,
      token,
      // The cancel function is handed over, so the shared path decides at which point the status
      // polling ends.
      cancelStatusTimer: () => this._cancelStatusTimer(),
    });
  }
}
