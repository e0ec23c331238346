// The Home tab's own state beside the home screen's: the counts of tasks, opportunities and
// pending work, today's schedule, the user's web links and the drawer. The home owns one and
// disposes it with itself.
import { platform } from '@/platform';
import { AppSettings } from '@/base/app_settings';
import { debugLog } from '@/base/debug_log';
import { printedError } from '@/base/errors';
import { Event } from '@/utils/api/event_api';
import { isJsonMap, type Json } from '@/utils/api/erp_conventions';
import { OpportunityApi } from '@/utils/api/opportunity_api';
import { assignedTaskStatus, PENDING_SECTIONS, PendingWorkApi } from '@/utils/api/pending_work_api';
import { SessionKeys } from '@/utils/api/session_auth_api';
import { SessionWebLinksApi, webLinkTarget, type SessionWebLink } from '@/utils/api/session_web_links_api';
import { HomeSchedule } from '@/utils/home_schedule';
import { countText } from '@/utils/number_text';
import { rootNavigation } from '@/utils/navigation/root_navigation';
import { pushForResult } from '@/utils/navigation/route_results';
import { ShortMessage } from '@/utils/popup/popup_service';
import { Store } from '@/utils/screen/store';
import { SiteVisitCreationApi } from '@/utils/api/site_visit_creation_api';
import type { PreferenceStore } from '@/platform/preferences';

export interface TaskBreakdown {
  completed: number;
  inProgress: number;
  pending: number;
}

export interface HomeDashboardView {
  openTaskCount: number | undefined;
  taskBreakdown: TaskBreakdown | undefined;
  opportunityCount: number | undefined;
  pendingCount: number | undefined;
  webLinks: SessionWebLink[];
  webLinksLoading: boolean;
  webLinksError: string | undefined;
  drawerOpen: boolean;
  openingScheduleVisit: boolean;
}

export const DashboardTexts = {
  webLinksFailed: 'Could not refresh web pages. Check your connection and try again.',
  cannotCreateVisit: 'Only Sales Managers, Accounts Users, SCM Managers, or Delivery Managers can create site visits.',
} as const;

/** The company's pages on its fixed ERP web host (a setting, not SITE_URL). */
export function fixedErpPage(path: string): string {
  return `https://${AppSettings.fixedErpHost}${path}`;
}

export const CANTEEN_LINK: SessionWebLink = { title: 'Plenvaro Canteen', url: fixedErpPage('/Plenvaro-Canteen'), icon: 'restaurant' };

const DONE = new Set(['completed', 'complete', 'closed', 'done']);
const WORKING = new Set(['working', 'in progress', 'in_progress']);

export function taskCounts(tasks: readonly Json[]): { open: number; breakdown: TaskBreakdown } {
  const statuses = tasks.map((t) => {
    const s = isJsonMap(t) ? assignedTaskStatus(t) : undefined;
    return s === undefined || s === null ? '' : String(s as string).toLowerCase();
  });
  const open = statuses.filter((s) => !DONE.has(s)).length;
  const working = statuses.filter((s) => WORKING.has(s)).length;
  return { open, breakdown: { completed: tasks.length - open, inProgress: working, pending: open - working } };
}

/** The sum of the available sections' counts, in the fixed section order. */
export function pendingTotal(dashboard: Json): number {
  const map = isJsonMap(dashboard) ? dashboard : {};
  const available = Array.isArray(map.available_sections)
    ? map.available_sections.map((s) => String(s as string))
    : PENDING_SECTIONS.filter((k) => isJsonMap(map[k]) && 'count' in (map[k] as object));
  let total = 0;
  for (const key of PENDING_SECTIONS) {
    if (!available.includes(key)) continue;
    const section = map[key];
    if (section === undefined || section === null) continue;
    if (!isJsonMap(section)) throw new Error(`Pending section ${key} is not a map.`);
    const count = section.count;
    if (typeof count === 'number') total += Math.trunc(count);
    else if (/^[+-]?\d+$/.test(String(count as string).trim())) total += Number(String(count as string).trim());
  }
  return total;
}

export interface TasksOverview {
  /** Completed share, 0 to 1 (0 without a breakdown or tasks). */
  fraction: number;
  percent: string;
  subtitle: string;
  chips: [label: string, value: string][];
  /** No tasks at all: the empty row instead of the chevron. */
  empty: boolean;
}

/** The tasks overview card's texts for a breakdown (undefined while it is not known). */
export function tasksOverview(breakdown: TaskBreakdown | undefined): TasksOverview {
  const chip = (n: number | undefined) => countText(n, '—');
  const total = breakdown ? breakdown.completed + breakdown.inProgress + breakdown.pending : undefined;
  const percent = total === undefined ? '—' : total === 0 ? '0%' : `${Math.floor((breakdown!.completed * 100) / total + 0.5)}%`;
  return {
    fraction: breakdown && total ? breakdown.completed / total : 0,
    percent,
    subtitle: total === 0 ? "You're all caught up 🎉" : 'Stay on track today',
    chips: [
      ['Pending', chip(breakdown?.pending)],
      ['In Progress', chip(breakdown?.inProgress)],
      ['Completed', chip(breakdown?.completed)],
    ],
    empty: total === 0,
  };
}

export function greeting(now: Date): string {
  const h = now.getHours();
  return h < 12 ? 'Good Morning' : h < 17 ? 'Good Afternoon' : 'Good Evening';
}

/** What the dashboard reads of the home that owns it. */
export interface DashboardHome {
  readonly prefs: PreferenceStore;
  readonly state: { readonly initialized: boolean; readonly signingOut: boolean };
  readonly alive: boolean;
}

let provided: { dashboard: HomeDashboard; canteen: () => boolean } | undefined;

/** The home hands its dashboard to the Dashboards page while it stands. */
export function provideDashboards(dashboard: HomeDashboard, canteen: () => boolean): () => void {
  const mine = { dashboard, canteen };
  provided = mine;
  return () => {
    if (provided === mine) provided = undefined;
  };
}

/** The dashboard the standing home provides, if any. */
export function providedDashboards(): { dashboard: HomeDashboard; canteen: () => boolean } | undefined {
  return provided;
}

export class HomeDashboard extends Store<HomeDashboardView> {
  readonly schedule: HomeSchedule;
  private webLinksGeneration = 0;

  constructor(private readonly home: DashboardHome) {
    super({
      openTaskCount: undefined,
      taskBreakdown: undefined,
      opportunityCount: undefined,
      pendingCount: undefined,
      webLinks: [],
      webLinksLoading: false,
      webLinksError: undefined,
      drawerOpen: false,
      openingScheduleVisit: false,
    });
    this.schedule = new HomeSchedule({
      prefs: () => home.prefs,
      eventList: (email) => Event.eventList(email),
      details: (id) => Event.eventTimelineDetails(id),
      now: () => new Date(),
      // Nothing is written while the user signs out: the wipe must leave no schedule behind.
      initialized: () => home.state.initialized && !home.state.signingOut && home.alive,
      alive: () => home.alive,
    });
  }

  private get alive(): boolean {
    return this.home.alive && !this.disposed;
  }

  override dispose(): void {
    this.schedule.dispose();
    super.dispose();
  }

  private async email(): Promise<string> {
    return (await this.home.prefs.getString(SessionKeys.email)) ?? '';
  }

  // Start-up: the cache first; the counts and the web links start beside the event list, which
  // alone is part of the home's first load (the schedule's progress bar waits for it only).
  async start(): Promise<void> {
    await this.schedule.loadCache();
    void this.loadTaskCount();
    void this.loadPendingCount();
    void this.loadOpportunityCount();
    void this.loadWebLinks();
    await this.schedule.fetchEventList(await this.email()).catch((error: unknown) => debugLog(null, `Home schedule load failed: ${printedError(error)}`));
  }

  async refreshSchedule(): Promise<void> {
    await this.schedule.refresh(await this.email());
  }

  async loadTaskCount(): Promise<void> {
    try {
      const { open, breakdown } = taskCounts(await PendingWorkApi.getPendingTasks());
      if (this.alive) this.setState({ openTaskCount: open, taskBreakdown: breakdown });
    } catch {
      if (this.alive) this.setState({ openTaskCount: undefined, taskBreakdown: undefined });
    }
  }

  async loadPendingCount(): Promise<void> {
    try {
      const total = pendingTotal(await PendingWorkApi.getMobileDashboard());
      if (this.alive) this.setState({ pendingCount: total });
    } catch (error) {
      if (this.alive) this.setState({ pendingCount: undefined });
      debugLog(null, `Home pending count refresh failed: ${printedError(error)}`);
    }
  }

  async loadOpportunityCount(): Promise<void> {
    try {
      const count = await OpportunityApi.getMyOpportunityCount();
      if (this.alive) this.setState({ opportunityCount: count });
    } catch (error) {
      debugLog(null, `Home opportunity count refresh failed: ${printedError(error)}`);
    }
  }

  async loadWebLinks(forceRefresh = false): Promise<void> {
    if (this.state.webLinksLoading && !forceRefresh) return;
    const generation = ++this.webLinksGeneration;
    if (!this.alive) return;
    this.setState({ webLinksLoading: true, webLinksError: undefined, webLinks: [] });
    try {
      const links = await SessionWebLinksApi.getLinksForCurrentUser();
      if (!this.alive || generation !== this.webLinksGeneration) return;
      this.setState({ webLinks: links, webLinksLoading: false });
    } catch (error) {
      if (!this.alive || generation !== this.webLinksGeneration) return;
      debugLog(null, `Web links failed: ${printedError(error)}`);
      this.setState({ webLinks: [], webLinksLoading: false, webLinksError: DashboardTexts.webLinksFailed });
    }
  }

  // The drawer.

  /** Every opening (menu button or edge swipe) reloads the web links; the drawer repeats it once it has opened. */
  openDrawer(): void {
    if (!this.alive || this.state.drawerOpen) return;
    this.setState({ drawerOpen: true });
    void this.loadWebLinks(true);
  }

  closeDrawer(): void {
    if (this.alive) this.setState({ drawerOpen: false });
  }

  // Openers.

  openWebLink(link: Partial<SessionWebLink>): void {
    if (!rootNavigation.isReady()) return;
    const target = webLinkTarget(link);
    if (target.kind === 'performance') rootNavigation.navigate('MyPerformance');
    else if (target.kind === 'session') rootNavigation.navigate('SessionWeb', { url: target.url, title: target.title, blockSystemBack: true });
    else {
      platform()
        .urlLauncher.open(target.url)
        .catch((error: unknown) => debugLog(null, `Could not open the web page: ${printedError(error)}`));
    }
  }

  /** The canteen page lives on the company's fixed host; the session web view decides on its cookie. */
  openCanteen(): void {
    if (rootNavigation.isReady()) rootNavigation.navigate('SessionWeb', { url: CANTEEN_LINK.url, title: CANTEEN_LINK.title, blockSystemBack: true });
  }

  async openNewTask(): Promise<void> {
    await pushForResult('SessionWeb', { url: fixedErpPage('/QK'), title: 'New Task', blockSystemBack: true });
    if (this.alive) await this.loadTaskCount();
  }

  async openNewVisit(): Promise<void> {
    try {
      const allowed = await SiteVisitCreationApi.canCreateVisit();
      if (!this.alive) return;
      if (!allowed) {
        ShortMessage.show(DashboardTexts.cannotCreateVisit, 4000);
        return;
      }
      await pushForResult('NewSiteVisit', {});
      if (this.alive) void this.refreshSchedule();
    } catch (error) {
      if (this.alive) ShortMessage.show((error instanceof Error ? error.message : printedError(error)).replace('Bad state: ', ''));
    }
  }

  /** The visits list (as a page), opening one visit after its first load. */
  async openScheduleVisit(eventId: string): Promise<void> {
    if (this.state.openingScheduleVisit) return;
    this.setState({ openingScheduleVisit: true });
    try {
      await pushForResult('SiteVisits', { initialVisitId: eventId });
      if (this.alive) await this.refreshSchedule();
    } finally {
      if (this.alive) this.setState({ openingScheduleVisit: false });
    }
  }

  async openVisitsPage(): Promise<void> {
    await pushForResult('SiteVisits', {});
  }

  /** The Pending Work page, only with the ERP right itself; its count is read again once it closes. */
  async openPendingWork(canViewPending: boolean): Promise<void> {
    if (!canViewPending) return;
    await pushForResult('PendingWork', {});
    if (this.alive) await this.loadPendingCount();
  }

  /** The Create Lead page; nothing happens when it closes. */
  async openAddLead(): Promise<void> {
    await pushForResult('LeadCreation', {});
  }
}
