// The Pending Work page and its bridge: the page asks the app for the dashboard and the
// items of a section, to open an item or the SVR page, or to close; the app answers each
// request with a result event, forwards the monitor's news and sounds one alarm per new item.
import { removeFirst, printedError, StateError } from '@/base/errors';
import type { JsonMap } from '@/utils/api/erp_conventions';
import { isJsonMap } from '@/utils/api/erp_conventions';
import { PENDING_SECTIONS, PendingWorkApi, PRODUCTION_SECTIONS, type PendingWorkItem } from '@/utils/api/pending_work_api';
import { PendingWorkMonitor } from '@/utils/api/pending_work_monitor';
import { SessionAuthApi } from '@/utils/api/session_auth_api';
import { customEventScript, decodeMessageObject, hostedPageUri, markerScript } from '@/utils/hosted_page_rules';
import {
  displayValues,
  isUserField,
  PENDING_SECTION_LOOKS,
  PendingDetailTexts,
  pendingColumns,
  pendingItemIdentity,
  pendingItemTitle,
  sameIdentity,
  valueText,
  type PendingColumn,
} from '@/utils/pending_item_details';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { PendingWorkAlarmPlayer } from '@/utils/services/pending_work_alarm_player';
import { HostedPageController, hostedInitialState, type HostedPageSpec } from '@/utils/controllers/hosted_page_controller';
import { assertSameSession } from './hosted_session_checks';

/**
 * The sessionChanged text also works as a signal: handleMessage compares an error's text with it
 * to choose between failing the whole page and answering one request. The session check must
 * therefore throw exactly this text.
 */
export const PENDING_WORK_PAGE: HostedPageSpec = {
  path: '/quelt-pending-work',
  channel: 'QueltPendingWork',
  markerScript: markerScript('pw-app'),
  sessionEvent: 'quelt-pending-session',
  background: '#F4F7FB',
  cleaning: 'plain',
  requireHost: false,
  texts: {
    site: 'The ERP site URL is not configured with HTTPS.',
    noSession: 'Your session expired. Sign in again.',
    sessionChanged: 'Your ERP session changed. Sign in again and reopen Pending Work.',
    loadFailed: 'The Pending Work webpage could not be loaded. Check your connection and ERP page deployment.',
    marker: 'Publish the quelt-pending-work Web Page in ERP, then retry.',
  },
};

export const PendingWorkPageTexts = {
  notVisible: 'This section is not available for your roles.',
  badItem: 'Refresh the list and select an available item.',
  noSvr: 'SVR is not available in this dashboard.',
} as const;

const MAX_ID_LENGTH = 80;
/**
 * Limits the distinct users looked up for one section answer; a thirteenth gets no lookup in that
 * request.
 */
const MAX_NAME_LOOKUPS = 12;

/**
 * The values are those at the time of opening. refresh() fetches the section again and rejects if
 * the item is no longer listed or the session check fails.
 */
export interface PendingDetailRequest {
  section: string;
  sectionTitle: string;
  sectionIcon: string;
  title: string;
  values: [string, string][];
  columns: PendingColumn[];
  refresh(): Promise<[string, string][]>;
}

export interface PendingWorkDeps {
  pop(): void;
  isTopRoute(): boolean;
  /** Each opener resolves once the opened page has closed. */
  openDetail(request: PendingDetailRequest): Promise<void>;
  openOpportunity(opportunityId: string): Promise<void>;
  openSessionWeb(url: string, title: string): Promise<void>;
}

/**
 * Each message goes through handleMessage, answer and emit. The dashboard answer fills
 * visibleSections, which the section, open and svr actions need, and a section answer fills
 * sectionItems, which open looks its index up in. Work that outlives its load or document is
 * dropped through the generation checks.
 */
export class PendingWorkController extends HostedPageController {
  readonly spec = PENDING_WORK_PAGE;
  /**
   * While true, page messages, monitor news, back and pull to refresh are all ignored.
   */
  childPageOpen = false;
  readonly inFlightRequests = new Set<string>();
  /**
   * The last list fetched for each section; the index in an open request refers to it.
   */
  sectionItems = new Map<string, PendingWorkItem[]>();
  userNames = new Map<string, string>();
  visibleSections = new Set<string>();
  private unsubscribe: (() => void) | undefined;

  constructor(
    screen: ScreenContext,
    private readonly deps: PendingWorkDeps,
  ) {
    super(screen, { ...hostedInitialState });
  }

  override start(): void {
    // News arriving while a child page is open or another route is on top is dropped, not kept for
    // later.
    this.unsubscribe = PendingWorkMonitor.onNewEntrySection((section) => {
      if (this.alive && !this.childPageOpen && this.deps.isTopRoute()) void this.emit('quelt-pending-refresh', { section });
    });
    super.start();
  }

  protected override onDisposed(): void {
    this.unsubscribe?.();
  }

  protected pageAddress(): URL | undefined {
    return hostedPageUri(this.spec.path);
  }

  protected override onLoadStarting(): void {
    this.inFlightRequests.clear();
    this.sectionItems = new Map();
    this.userNames = new Map();
    this.visibleSections = new Set();
  }

  /**
   * A new document has to ask for the dashboard again before it can get a section. Looked-up names
   * are kept, and old in-flight keys differ by their document number.
   */
  protected override onDocumentStarted(): void {
    this.visibleSections = new Set();
    this.sectionItems = new Map();
  }

  protected async assertSession(generation: number, verifyWithServer = true): Promise<void> {
    await assertSameSession(this, this.spec.texts.sessionChanged, { verifyWithServer, checkSite: true, stillCurrent: () => this.isCurrent(generation) });
  }

  get pullEnabled(): boolean {
    return !this.state.loading && !this.childPageOpen;
  }

  protected async handleMessage(text: string, generation: number): Promise<void> {
    if (this.childPageOpen || !this.deps.isTopRoute()) return;
    // Read before the first await, so that later checks can tell whether the document was replaced
    // meanwhile.
    const d = this.documentGeneration;
    const message = decodeMessageObject(text);
    if (!message || typeof message.id !== 'string' || message.id.length > MAX_ID_LENGTH) return;
    const id = message.id;
    const action = valueText(message.action as JsonMap[string]);
    const section = valueText(message.section as JsonMap[string]);
    // For example "2:1:section:stock". The id and the index are not part of it, so a second open
    // in the same section is dropped too while the first is running.
    const requestKey = `${generation}:${d}:${action}:${section}`;
    if (this.inFlightRequests.has(requestKey)) return;
    this.inFlightRequests.add(requestKey);
    const current = () => this.isCurrent(generation) && d === this.documentGeneration && this.state.errorText === undefined;
    const guard = () => {
      if (!current()) throw new StaleRequest();
    };
    try {
      const value = await this.answer(action, section, message, generation, guard);
      if (value === NO_RESULT) return;
      await this.emit('quelt-pending-result', { id, value });
    } catch (error) {
      // An error that arrives after the request went stale is dropped as well, even if it is a
      // real one.
      if (error instanceof StaleRequest || !current()) return;
      const text = removeFirst(printedError(error), 'Bad state: ');
      // No result event is sent here: the page is replaced by its error state, and the lists of
      // the old session are forgotten.
      if (text === this.spec.texts.sessionChanged) {
        this.sectionItems = new Map();
        this.visibleSections = new Set();
        this.fail(generation, text);
        return;
      }
      await this.emit('quelt-pending-result', { id, error: text });
    } finally {
      // Runs on every way out, including NO_RESULT and stale requests; otherwise this document
      // could never repeat the request.
      this.inFlightRequests.delete(requestKey);
    }
  }

  private async answer(action: string, section: string, message: Record<string, unknown>, generation: number, guard: () => void): Promise<unknown> {
    const check = async (verify: boolean) => {
      await this.assertSession(generation, verify);
      guard();
    };
    switch (action) {
      case 'dashboard': {
        await check(false);
        const dashboard = await PendingWorkApi.getMobileDashboard();
        // Checked again after the fetch, so that data loaded across a session change is neither
        // stored nor passed on.
        await check(false);
        const listed = dashboard.available_sections;
        // Keys the app does not know are left out of the set. Without an array, a section counts
        // as visible when the dashboard holds an object under its key.
        this.visibleSections = new Set(
          PENDING_SECTIONS.filter((key) => (Array.isArray(listed) ? listed.includes(key) : isJsonMap(dashboard[key]))),
        );
        return dashboard;
      }
      case 'section': {
        await check(false);
        if (!this.visibleSections.has(section)) throw new StateError(PendingWorkPageTexts.notVisible);
        const items = await PendingWorkApi.getPendingSectionItems(section);
        await check(false);
        const fresh = await PendingWorkMonitor.recordSnapshot(section, items, { previousItems: this.sectionItems.get(section) ?? [] });
        guard();
        // Stored only after the guard, so a late answer cannot replace the list of a newer
        // document.
        this.sectionItems.set(section, items);
        await this.lookUpNames(items, guard);
        await check(false);
        // With two new items play() is called twice without waiting, and a sound that fails does
        // not spoil the answer.
        for (let i = 0; i < fresh; i += 1) void PendingWorkAlarmPlayer.play().catch(() => undefined);
        return { items, names: Object.fromEntries(this.userNames) };
      }
      case 'open': {
        await check(true);
        const index = message.index;
        const items = this.sectionItems.get(section);
        // With one item in the list only 0 passes; 1, -1, 0.5 and the string "0" all give badItem.
        if (typeof index !== 'number' || !Number.isInteger(index) || !this.visibleSections.has(section) || !items || index < 0 || index >= items.length) {
          throw new StateError(PendingWorkPageTexts.badItem);
        }
        // The openers resolve when the opened page closes, so the flag covers that whole time, and
        // finally lowers it even if opening fails.
        this.childPageOpen = true;
        try {
          await this.openItem(section, items[index]!, generation);
        } finally {
          this.childPageOpen = false;
        }
        await check(false);
        return null;
      }
      case 'svr': {
        await check(true);
        if (![...this.visibleSections].some((key) => !PRODUCTION_SECTIONS.includes(key as never))) throw new StateError(PendingWorkPageTexts.noSvr);
        this.childPageOpen = true;
        try {
          // The leading slash replaces the whole path, so /quelt-pending-work becomes /SVR on the
          // same host.
          await this.deps.openSessionWeb(new URL('/SVR', this.pageUri).toString(), 'SVR');
        } finally {
          this.childPageOpen = false;
        }
        await check(false);
        return null;
      }
      case 'close':
        this.deps.pop();
        return NO_RESULT;
      default:
        return NO_RESULT;
    }
  }

  private async lookUpNames(items: PendingWorkItem[], guard: () => void): Promise<void> {
    const ids: string[] = [];
    for (const item of items) {
      for (const [field, value] of Object.entries(item)) {
        const text = valueText(value);
        if (isUserField(field) && text.includes('@') && !ids.includes(text) && ids.length < MAX_NAME_LOOKUPS) ids.push(text);
      }
    }
    // Lookups run side by side and each catches its own failure, so one unknown user cannot reject
    // the section request.
    await Promise.all(
      ids.map(async (user) => {
        const name = await SessionAuthApi.getUserFullName(user).catch(() => undefined);
        // A stale lookup just ends here; the caller's next check raises the StaleRequest.
        try {
          guard();
        } catch {
          return;
        }
        if (name) this.userNames.set(user.toLowerCase(), name);
      }),
    );
  }

  /** Opens one item: an opportunity in the Opportunities page, anything else natively. */
  async openItem(section: string, item: PendingWorkItem, generation: number): Promise<void> {
    if (section === 'opportunities') {
      // A blank opportunity_id falls back to name; if both are blank the item opens natively like
      // any other.
      const id = valueText(item.opportunity_id).trim() || valueText(item.name).trim();
      if (id !== '') {
        await this.deps.openOpportunity(id);
        return;
      }
    }
    const look = PENDING_SECTION_LOOKS[section] ?? { title: section, icon: 'work_outline_rounded' };
    // Remembered by identity, not index, because the refreshed list may have a different order. An
    // item without an identity cannot be found again, so its refresh reports it as gone.
    const shownId = pendingItemIdentity(item);
    await this.deps.openDetail({
      section,
      sectionTitle: look.title,
      sectionIcon: look.icon,
      title: pendingItemTitle(section, item),
      values: displayValues(item, this.userNames),
      columns: pendingColumns(this.sectionItems.get(section) ?? [item]),
      refresh: async () => {
        await this.assertSession(generation, false);
        const fresh = await PendingWorkApi.getPendingSectionItems(section);
        await this.assertSession(generation, false);
        const found = shownId === undefined ? undefined : fresh.find((candidate) => sameIdentity(pendingItemIdentity(candidate), shownId));
        if (!found) throw new StateError(PendingDetailTexts.gone);
        return displayValues(found, this.userNames);
      },
    });
  }

  /** Sends one event to the page, only to the document that is current now. */
  async emit(name: string, detail: Record<string, unknown>): Promise<void> {
    const s = this.state;
    if (!this.alive || !s.handle || s.errorText !== undefined || !this.pageUri) return;
    const generation = this.loadGeneration;
    const d = this.documentGeneration;
    const url = s.handle.currentUrl();
    // Nothing is sent when the web view has moved to another address.
    if (!this.isCurrent(generation) || d !== this.documentGeneration || !this.isPage(url)) return;
    try {
      await s.handle.runScript(customEventScript(name, detail));
    } catch {
      // The page has gone.
    }
  }

  /** Back: the page goes back inside itself first. */
  back = async (): Promise<void> => {
    if (this.childPageOpen) return;
    const s = this.state;
    // With no working page to ask, the route closes directly. Otherwise the page gets the event,
    // and the route stays until the page posts "close".
    if (!s.handle || s.loading || s.errorText !== undefined) {
      this.deps.pop();
      return;
    }
    await this.emit('quelt-pending-back', {});
  };
}

class StaleRequest extends Error {}
/**
 * A symbol of its own, since null is a real answer that open and svr send to the page.
 */
const NO_RESULT = Symbol('no result');
