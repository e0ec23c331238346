// The site visits list's state: the load of the event list and the visit history, merged by
// visit id; the tabs, search and per-tab date ranges; the New Visit permission; opening the
// given visit once; and what the list reloads after the screens it opens.
import { format, startOfDay } from 'date-fns';
import { platform } from '@/platform';
import { printedError, removeFirst } from '@/base/errors';
import { isJsonMap, type Json } from '@/utils/api/erp_conventions';
import { Event } from '@/utils/api/event_api';
import { SessionKeys } from '@/utils/api/session_auth_api';
import { SiteVisitCreationApi, type HomeQuickActionAccess } from '@/utils/api/site_visit_creation_api';
import { debugLog } from '@/base/debug_log';
import { pushForResult } from '@/utils/navigation/route_results';
import { ShortMessage } from '@/utils/popup/popup_service';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { ScreenController } from '@/utils/screen/screen_controller';
import {
  distanceSummary,
  emptyVisitsText,
  isCompletedVisit,
  mapsSearchUrl,
  mergeVisitRows,
  rangePickerBounds,
  tabCount,
  visibleVisits,
  visitId,
  visitLocation,
  visitTab,
  type DayRange,
  type DistanceSummary,
  type VisitRow,
  type VisitTab,
} from '@/utils/site_visit_rows';

/**
 * The first two are thrown inside _refresh and end up in the view's error; the last two appear as
 * short messages.
 */
export const SiteVisitsTexts = {
  signIn: 'Sign in to view your site visits.',
  loadFailed: 'Could not load visits.',
  visitMissing: 'Could not find this visit. Refresh and try again.',
  navigationFailed: 'Could not open navigation.',
} as const;

/** The date filter's sheet and its range picker, while open. */
export type VisitDateFilter =
  | { kind: 'sheet'; tab: VisitTab }
  | { kind: 'range'; tab: VisitTab; bounds: DayRange; initial: DayRange | undefined; help: string };

export interface SiteVisitsView {
  /**
   * Rows of the last load that succeeded. A failed reload leaves them in place, so error can be
   * set beside a filled list.
   */
  visits: VisitRow[];
  loading: boolean;
  error: string | undefined;
  search: string;
  tab: VisitTab;
  /**
   * A tab without a key has no date limit.
   */
  ranges: Partial<Record<VisitTab, DayRange>>;
  /**
   * False until the current permission check has answered, and it stays false if that check fails.
   */
  mayCreate: boolean;
  dateFilter: VisitDateFilter | undefined;
}

/** The screens the list opens; each resolves when its screen has closed. */
export interface SiteVisitsOpeners {
  visitDetails(eventId: string, isCompleted: boolean): Promise<void>;
  visitReport(row: VisitRow): Promise<void>;
  /** True when a visit was created. */
  newVisit(): Promise<boolean>;
  access(): Promise<HomeQuickActionAccess>;
  now(): Date;
}

export const routeOpeners: SiteVisitsOpeners = {
  visitDetails: async (eventName, isCompleted) => {
    await pushForResult('EventDetails', { eventId: eventName, isCompleted });
  },
  visitReport: async (row) => {
    await pushForResult('SiteVisitReport', { visit: row });
  },
  // The comparison with true makes closing the screen without a result count as no visit created.
  newVisit: async () => (await pushForResult('NewSiteVisit', {})) === true,
  access: () => SiteVisitCreationApi.homeQuickActionAccess(),
  now: () => new Date(),
};

export interface SiteVisitsProps {
  /**
   * Called after a load that succeeded and was not overtaken, with the same array that goes into
   * the state, so the receiver must not change it.
   */
  onVisitsUpdated: (visits: VisitRow[]) => void;
  /**
   * Trimmed before use; a blank id counts as none.
   */
  initialVisitId?: string;
}

/**
 * Loads write into the view, while the getters compute visible rows, counts and texts from it on
 * each read. No filtered list is stored, so a change of tab, search or range needs no reload.
 */
export class _SiteVisitsPageState extends ScreenController<SiteVisitsView> {
  /**
   * Visits and permission are counted apart because their requests run side by side and may end in
   * either order.
   */
  private _loadGeneration = 0;
  private _permissionGeneration = 0;
  /**
   * Set at the first successful load that has an id to look for, so later reloads do not open the
   * visit again.
   */
  private _initialVisitDone = false;

  constructor(
    screen: ScreenContext,
    private readonly props: SiteVisitsProps,
    private readonly open: SiteVisitsOpeners = routeOpeners,
  ) {
    super(screen, {
      visits: [],
      loading: true,
      error: undefined,
      search: '',
      tab: 'scheduled',
      ranges: {},
      mayCreate: false,
      dateFilter: undefined,
    });
  }

  override start(): void {
    void this._refresh();
  }

  /** One load; a load that a newer one overtook changes nothing when it ends. */
  async _refresh(): Promise<void> {
    if (!this.alive) return;
    // Not awaited: a slow or failed permission check must not hold up or fail the list.
    void this._loadCreationPermission();
    // If load 1 is still waiting when load 2 starts, the counter becomes 2; load 1 later compares
    // 1 with 2 and stops without touching the state.
    const generation = ++this._loadGeneration;
    const current = () => this.alive && generation === this._loadGeneration;
    // visits is left alone, so the previous rows remain during a reload.
    this.setState({ loading: true, error: undefined });
    try {
      const user = ((await platform().preferences.getString(SessionKeys.email)) ?? '').trim();
      if (!user) throw new Error(SiteVisitsTexts.signIn);
      const events = await Event.eventList(user);
      const first = events[0];
      // The ERP can report a failure inside a successful answer, as a first row with status Error.
      // Without this check that row would be merged as a visit.
      if (isJsonMap(first) && first.status === 'Error') {
        const message = first.message;
        throw new Error(message === undefined || message === null ? SiteVisitsTexts.loadFailed : String(message as Json));
      }
      let history: Json[] = [];
      // A failed history is logged and leaves an empty list, so the event rows are still shown,
      // without the completion data the history would add.
      try {
        history = await Event.HistoryList(user, '2000-01-01', format(this.open.now(), 'yyyy-MM-dd'), this.screen);
      } catch (error) {
        debugLog(null, `Could not load completed visit history: ${printedError(error)}`);
      }
      const merged = mergeVisitRows(events, history);
      // Checked after the last await and before the first effect, so an overtaken load neither
      // changes the rows nor calls the owner.
      if (!current()) return;
      this.setState({ visits: merged, loading: false });
      this.props.onVisitsUpdated(merged);
      // Must follow setState, since it searches the rows held in the state.
      this._openInitialVisit();
    } catch (error) {
      if (!current()) return;
      // A plain Error, such as those thrown above, shows its bare message; a subclass or another
      // thrown value goes through printedError.
      const text = error instanceof Error && error.constructor === Error ? error.message : printedError(error);
      this.setState({ error: removeFirst(text, 'Bad state: '), loading: false });
    }
  }

  async _loadCreationPermission(): Promise<void> {
    const generation = ++this._permissionGeneration;
    // Withdrawn first, so New Visit is unavailable during each check and remains so if the check
    // throws.
    this.setState({ mayCreate: false });
    try {
      const access = await this.open.access();
      if (!this.alive || generation !== this._permissionGeneration) return;
      // Only an explicit false hides the feature; a missing new_visit key leaves the decision to
      // canCreateVisit.
      this.setState({ mayCreate: access.canCreateVisit && access.featureVisibility.new_visit !== false });
    } catch (error) {
      debugLog(null, `Could not check site visit creation permission: ${printedError(error)}`);
    }
  }

  _openInitialVisit(): void {
    const wanted = (this.props.initialVisitId ?? '').trim();
    if (this._initialVisitDone || !wanted) return;
    // Set before the search, so an id that is not found is also reported once and not tried again
    // after a reload.
    this._initialVisitDone = true;
    const found = this.state.visits.find((row) => visitId(row) === wanted);
    // The tab changes before the details open, so the visit's own tab is showing when they close.
    if (found) this.setState({ tab: visitTab(found, this.open.now()) });
    // Opening is put off until the running load has returned. The screen may be gone by then, so
    // alive is asked again.
    setTimeout(() => {
      if (!this.alive) return;
      if (found) void this._openVisit(found);
      else ShortMessage.show(SiteVisitsTexts.visitMissing, 4000);
    }, 0);
  }

  async _openVisit(row: VisitRow): Promise<void> {
    const id = visitId(row);
    // A row without an id cannot be opened, and nothing is reloaded for it.
    if (!id) return;
    await this.open.visitDetails(id, isCompletedVisit(row));
    // visitDetails resolves when its screen closes; the visit may have changed there, so the list
    // reloads whatever was done.
    if (this.alive) await this._refresh();
  }

  async _openVisitReport(row: VisitRow): Promise<void> {
    await this.open.visitReport(row);
    if (this.alive) await this._refresh();
  }

  async _newVisit(): Promise<void> {
    if (!this.state.mayCreate) return;
    const created = await this.open.newVisit();
    if (created && this.alive) await this._refresh();
  }

  /**
   * A launcher that throws and one that answers false are treated alike: the user gets the same
   * short message.
   */
  async _navigateTo(row: VisitRow): Promise<void> {
    let opened = false;
    try {
      opened = await platform().urlLauncher.open(mapsSearchUrl(visitLocation(row)));
    } catch {
      opened = false;
    }
    if (!opened) ShortMessage.show(SiteVisitsTexts.navigationFailed, 4000);
  }

  // Tabs, search and filters.

  _selectTab(tab: VisitTab): void {
    this.setState({ tab });
  }

  _setSearch(search: string): void {
    this.setState({ search });
  }

  get _dateRange(): DayRange | undefined {
    return this.state.ranges[this.state.tab];
  }

  get _visibleVisits(): VisitRow[] {
    return visibleVisits(this.state.visits, this.state.tab, this._dateRange, this.state.search, this.open.now());
  }

  /**
   * Ignores the search text and the date range, so a tab's number can be larger than the rows it
   * shows.
   */
  _count(tab: VisitTab): number {
    return tabCount(this.state.visits, tab, this.open.now());
  }

  get _emptyMessage(): string {
    return emptyVisitsText(this.state.tab, this._dateRange !== undefined);
  }

  get _distanceSummary(): DistanceSummary {
    const s = this.state;
    return distanceSummary({ rows: s.visits, tab: s.tab, range: this._dateRange, search: s.search, loading: s.loading, error: s.error, now: this.open.now() });
  }

  _tabOf(row: VisitRow): VisitTab {
    return visitTab(row, this.open.now());
  }

  get now(): Date {
    return this.open.now();
  }

  _showDateFilter(): void {
    // The tab is stored with the sheet, so a later choice applies to it even if another tab has
    // been selected meanwhile.
    this.setState({ dateFilter: { kind: 'sheet', tab: this.state.tab } });
  }

  _dismissDateFilter(): void {
    this.setState({ dateFilter: undefined });
  }

  /**
   * Works on a copy, so the previous state's ranges stay unchanged, and closes the sheet or picker
   * in the same update.
   */
  private _setRange(tab: VisitTab, range: DayRange | undefined): void {
    const ranges = { ...this.state.ranges };
    if (range) ranges[tab] = range;
    else delete ranges[tab];
    this.setState({ ranges, dateFilter: undefined });
  }

  _clearDateFilter(tab: VisitTab = this.state.tab): void {
    this._setRange(tab, undefined);
  }

  _filterToday(): void {
    const filter = this.state.dateFilter;
    if (!filter) return;
    const today = startOfDay(this.open.now());
    // Both ends are the same midnight: at 14:30 on 5 May the range runs from 5 May 00:00 to 5 May
    // 00:00 and stands for that one day.
    this._setRange(filter.tab, { first: today, last: today });
  }

  /**
   * Replaces the sheet with the picker for the same tab, offering that tab's present range as the
   * starting choice. Without an open sheet it does nothing.
   */
  _chooseDateRange(): void {
    const filter = this.state.dateFilter;
    if (!filter) return;
    const tab = filter.tab;
    const initial = this.state.ranges[tab];
    this.setState({
      dateFilter: {
        kind: 'range',
        tab,
        initial,
        bounds: rangePickerBounds(this.state.visits, tab, initial, this.open.now()),
        help: tab === 'completed' ? 'Filter by completion date' : 'Filter by scheduled visit date',
      },
    });
  }

  _pickRange(range: DayRange): void {
    const filter = this.state.dateFilter;
    if (!filter || !this.alive) return;
    // Times are cut to the local start of day, so picked ranges have the same form as those of
    // _filterToday.
    this._setRange(filter.tab, { first: startOfDay(range.first), last: startOfDay(range.last) });
  }
}
