// My Performance: the sales access check, the chosen month and its loads (only the newest
// load changes the screen), the weekly or monthly chart, and the Attendance tab.
import { printedError } from '@/base/errors';
import { debugLog } from '@/base/debug_log';
import { PerformanceApi, type PerformanceData } from '@/utils/api/performance_api';
import { ConnectionNotice } from '@/utils/connection_notice';
import { firstOfMonth, shiftedMonth } from '@/utils/performance_charts';
import { Warning } from '@/utils/popup/popup_service';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { ScreenController } from '@/utils/screen/screen_controller';

/**
 * The month is kept as its first day. Data and error are both undefined while a load runs, and a
 * finished load sets one of them.
 */
export interface MyPerformanceView {
  month: Date;
  checkingAccess: boolean;
  canViewSales: boolean;
  data: PerformanceData | undefined;
  loading: boolean;
  showMonthly: boolean;
  attendanceOpened: boolean;
  error: string | undefined;
  tabIndex: number;
  choosingMonth: boolean;
  showingDefinitions: boolean;
}

export interface MyPerformanceDeps {
  api: Pick<PerformanceApi, 'canViewSales' | 'load'>;
  now(): Date;
}

/**
 * A function, so the api instance is looked up when a controller is made, not when the module is
 * imported.
 */
export const defaultPerformanceDeps = (): MyPerformanceDeps => ({ api: PerformanceApi.instance, now: () => new Date() });

/** The message without one leading "Bad state: " or "FormatException: ". */
function withoutKind(text: string): string {
  // Only the first match is cut: "Bad state: FormatException: x" becomes "FormatException: x".
  const kind = ['Bad state: ', 'FormatException: '].find((k) => text.startsWith(k));
  return kind ? text.slice(kind.length) : text;
}

export class _MyPerformancePageState extends ScreenController<MyPerformanceView> {
  /**
   * The number of the newest load. A load remembers the number it took and may change the state
   * only while the two are equal.
   */
  private _loadGeneration = 0;

  constructor(
    screen: ScreenContext,
    private readonly deps: MyPerformanceDeps = defaultPerformanceDeps(),
  ) {
    // The clock is read once, here. Loading starts true before any load has begun, and only the
    // end of a load clears it.
    super(screen, {
      month: firstOfMonth(deps.now()),
      checkingAccess: true,
      canViewSales: false,
      data: undefined,
      loading: true,
      showMonthly: false,
      attendanceOpened: false,
      error: undefined,
      tabIndex: 0,
      choosingMonth: false,
      showingDefinitions: false,
    });
  }

  override start(): void {
    void this._checkSalesAccess();
  }

  override dispose(): void {
    // Makes the number of a load in flight out of date, so its late answer is ignored.
    this._loadGeneration += 1;
    super.dispose();
  }

  /** The tab labels shown, in order. */
  get tabs(): string[] {
    return this.state.canViewSales ? ['Sales', 'Attendance'] : ['Attendance'];
  }

  async _checkSalesAccess(): Promise<void> {
    // Stays false when the check fails, so an error hides Sales instead of opening it. The failure
    // is only logged.
    let allowed = false;
    try {
      allowed = await this.deps.api.canViewSales();
    } catch (error) {
      debugLog(null, `Could not verify sales performance access: ${printedError(error)}`);
    }
    if (!this.alive) return;
    // Without Sales, Attendance is the sole tab and nobody has to tap it, so it counts as opened
    // at once.
    this.setState({ canViewSales: allowed, checkingAccess: false, attendanceOpened: !allowed, tabIndex: 0 });
    if (allowed) await this._load();
  }

  _tabChanged(index: number): void {
    if (!this.alive) return;
    this.setState({ tabIndex: index });
    // Attendance is index 1 beside Sales but index 0 when alone. Once opened, moving back to Sales
    // leaves attendanceOpened true.
    if (this.state.canViewSales && index !== 1) return;
    this.setState({ attendanceOpened: true });
  }

  async _load(): Promise<void> {
    const generation = ++this._loadGeneration;
    const current = () => this.alive && generation === this._loadGeneration;
    // The old figures go before the new ones arrive, so one month's data is never shown under
    // another month's name.
    this.setState({ loading: true, error: undefined, data: undefined });
    try {
      // The month is read when the call is made, so callers must set it before they start the
      // load.
      const data = await this.deps.api.load(this.state.month);
      if (current()) this.setState({ data });
    } catch (error) {
      if (current()) {
        // A connection problem gives a notice for the page and a popup with the full error text;
        // other errors appear on the page only.
        const notice = ConnectionNotice.fromError(error);
        const text = printedError(error);
        this.setState({ error: notice ? notice.message : withoutKind(text) });
        // The retry loads whichever month is chosen when it is tapped, which may differ from the
        // one that failed.
        if (notice) Warning.show(this.screen, text, 'Error', { actionLabel: 'Try again', onAction: () => void this._load() });
      }
    } finally {
      // An older load that ends late must not clear the flag while the newest is still running.
      if (current()) this.setState({ loading: false });
    }
  }

  _moveMonth(delta: 1 | -1): void {
    const next = shiftedMonth(this.state.month, delta);
    // When there is no month to move to, the month and its data stay and no load starts.
    if (!next) return;
    this.setState({ month: next });
    void this._load();
  }

  _chooseMonth(): void {
    this.setState({ choosingMonth: true });
  }

  /** The picker's answer; undefined when it was dismissed. */
  async _monthChosen(day: Date | undefined): Promise<void> {
    this.setState({ choosingMonth: false });
    if (!day) return;
    // A day such as 17 March becomes 1 March. Choosing the same month again still loads it anew.
    this.setState({ month: firstOfMonth(day) });
    await this._load();
  }

  _toggleTrend(): void {
    // Needs no load, because the data already holds both the weeks and the months.
    this.setState({ showMonthly: !this.state.showMonthly });
  }

  _showDefinitions(shown: boolean): void {
    this.setState({ showingDefinitions: shown });
  }
}
