// The visit history list: the start-up checks, the load of one date range, the search, the
// date filters and the total distance of what is shown.
import { format, startOfDay } from 'date-fns';
import { platform } from '@/platform';
import { FormatException, printedError } from '@/base/errors';
import { debugLog } from '@/base/debug_log';
import { Check } from '@/utils/api/check';
import { ERP_SITE_DOWN, isJsonMap, type JsonMap } from '@/utils/api/erp_conventions';
import { Event } from '@/utils/api/event_api';
import { SessionKeys } from '@/utils/api/session_auth_api';
import { handleSessionExpiry } from '@/utils/home_session_end';
import { Warning } from '@/utils/popup/popup_service';
import { hasConnection, NO_INTERNET } from '@/utils/reachability';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { ScreenController } from '@/utils/screen/screen_controller';
import {
  dayGroups,
  firstHistoryRange,
  historyItem,
  missingField,
  missingFieldText,
  totalDistanceText,
  visibleItems,
  type HistoryItem,
} from '@/utils/visit_history_rules';

export const HistoryTexts = {
  noInternet: NO_INTERNET,
  siteDown: ERP_SITE_DOWN,
  unreachable: 'Could not reach ERP. Please try again.',
  fromAfterTo: 'From Date cannot be after To Date',
  toBeforeFrom: 'To Date cannot be before From Date',
  empty: 'No history found for selected filters.',
} as const;

/**
 * `items` holds every visit of the last good load, unfiltered; what is shown is derived from it
 * and `search`. `from` and `to` stay undefined until the checks first pass or a date is picked.
 */
export interface HistoryListView {
  items: HistoryItem[];
  search: string;
  error: string | undefined;
  from: Date | undefined;
  to: Date | undefined;
  loading: boolean;
  showFilter: boolean;
  showSearch: boolean;
  /** The date picker while open. */
  picking: 'from' | 'to' | undefined;
}

export interface HistoryListDeps {
  now(): Date;
  /** Replaces every route with the login screen. */
  toLogin(): void;
  openOverview(eventName: string): void;
}


/**
 * `_checkPing` runs the checks in order and ends in `fetchHistoryData`, which later filter changes
 * call directly. The getters recompute from the state on each read, so there is no filtered copy
 * to keep in step.
 */
export class _HistoryListState extends ScreenController<HistoryListView> {
  /**
   * Number of the newest load. A load remembers its own number and compares it after waiting.
   */
  private _loadGeneration = 0;

  constructor(
    screen: ScreenContext,
    private readonly deps: HistoryListDeps,
  ) {
    // `loading` starts true because the first checks begin before there is anything to list.
    super(screen, { items: [], search: '', error: undefined, from: undefined, to: undefined, loading: true, showFilter: false, showSearch: false, picking: undefined });
  }

  override start(): void {
    void this._checkPing();
  }

  override dispose(): void {
    // Makes a load still in flight stale, so its reply is ignored.
    this._loadGeneration += 1;
    super.dispose();
  }

  get visible(): HistoryItem[] {
    return visibleItems(this.state.items, this.state.search);
  }

  get groups(): { day: string; items: HistoryItem[] }[] {
    return dayGroups(this.visible);
  }

  calculateTotalDistance(): string {
    // Sums the visits left by the search, not all loaded ones, so the total matches the list below
    // it.
    return totalDistanceText(this.visible);
  }

  async _checkPing(): Promise<void> {
    try {
      // No `alive` check is needed on the offline path, as `_showLoadError` makes its own.
      if (!(await hasConnection())) {
        this._showLoadError(HistoryTexts.noInternet);
        return;
      }
      const pong = await Check.pingpong();
      if (!this.alive) return;
      // Only an exact `false` means the site is down; any other answer lets the checks go on.
      if (pong === false) {
        this._showLoadError(HistoryTexts.siteDown);
        return;
      }
      const active = await Check.sessionActive((await platform().preferences.getString(SessionKeys.email)) ?? '');
      if (!this.alive) return;
      if (!active) {
        await handleSessionExpiry({ screen: this.screen, toLogin: () => this.deps.toLogin() });
        return;
      }
      const first = firstHistoryRange(this.deps.now());
      // Dates already in the state win over the default range, so a retry after a failure repeats
      // the range the user had picked.
      this.setState({ from: this.state.from ?? first.from, to: this.state.to ?? first.to });
      await this.fetchHistoryData();
    } catch (error) {
      debugLog(null, `Error during ping: ${printedError(error)}`);
      // `fetchHistoryData` handles its own failures, so this text is for checks that threw.
      this._showLoadError(HistoryTexts.unreachable);
    }
  }

  _showLoadError(message: string): void {
    if (!this.alive) return;
    this.setState({ loading: false, error: message });
    Warning.show(this.screen, message, 'Error');
  }

  /** One load of the range; a load that a newer one overtook changes nothing. */
  async fetchHistoryData(): Promise<void> {
    // Raised before the first wait. If load 1 is still waiting when load 2 starts, the field is 2,
    // and load 1 finds 1 !== 2 and leaves the state alone.
    const generation = ++this._loadGeneration;
    const current = () => this.alive && generation === this._loadGeneration;
    try {
      const user = (await platform().preferences.getString(SessionKeys.email)) ?? '';
      const { from, to } = this.state;
      const day = (d: Date | undefined) => (d ? format(d, 'yyyy-MM-dd') : '');
      const rows = await Event.HistoryList(user, day(from), day(to), this.screen);
      if (!current()) return;
      // All rows are checked before the state changes, so one bad row keeps the earlier items
      // whole instead of showing part of a new list.
      for (const row of rows) {
        if (!isJsonMap(row)) throw new FormatException('Invalid history row.');
        const field = this._getMissingField(row);
        if (field !== undefined) {
          Warning.show(this.screen, missingFieldText(row, field), 'Error');
          // The error is cleared because the popup has already told the user, and the earlier
          // items can stay on view.
          this.setState({ loading: false, error: undefined });
          return;
        }
      }
      // Conversion can throw, for example on a date that does not parse; the catch below then puts
      // the text in `error`.
      const items = rows.map(historyItem);
      this.setState({ items, loading: false, error: undefined });
    } catch (error) {
      if (!current()) return;
      this.setState({ error: printedError(error), loading: false });
    }
  }

  _getMissingField(row: JsonMap): string | undefined {
    return missingField(row);
  }

  async _retryLoad(): Promise<void> {
    // Shows the loading state and repeats all checks, since the connection or session may have
    // changed.
    this.setState({ loading: true, error: undefined });
    await this._checkPing();
  }

  setSearch(text: string): void {
    this.setState({ search: text });
  }

  toggleFilter(): void {
    this.setState({ showFilter: !this.state.showFilter });
  }

  toggleSearch(): void {
    this.setState({ showSearch: !this.state.showSearch });
  }

  openPicker(which: 'from' | 'to'): void {
    this.setState({ picking: which });
  }

  closePicker(): void {
    this.setState({ picking: undefined });
  }

  /** A picked date is kept at once; a range that runs backwards is refused without a load. */
  async pickDate(which: 'from' | 'to', date: Date): Promise<void> {
    const picked = startOfDay(date);
    // Set before the check, so a refused date stays visible and the user can correct the other
    // end.
    this.setState(which === 'from' ? { from: picked, picking: undefined } : { to: picked, picking: undefined });
    const { from, to } = this.state;
    // Both ends are cut to midnight because `clearFilters` stores the current time in `to`;
    // comparing whole days lets a range start and end on the same day.
    if (from && to && startOfDay(from) > startOfDay(to)) {
      Warning.show(this.screen, which === 'from' ? HistoryTexts.fromAfterTo : HistoryTexts.toBeforeFrom, 'Warning');
      return;
    }
    await this.fetchHistoryData();
  }

  async clearFilters(): Promise<void> {
    const now = this.deps.now();
    // On 20 May this gives 1 May to 20 May.
    this.setState({ from: new Date(now.getFullYear(), now.getMonth(), 1), to: now, search: '' });
    await this.fetchHistoryData();
  }

  openItem(item: HistoryItem): void {
    this.deps.openOverview(item.name);
  }
}
