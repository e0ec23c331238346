// The inbox of the signed-in user as a list: shown at once from the store, confirmed with
// the ERP, marked seen while on top, cleared on request, and opened as a call, an ERP
// document or the sales summary. Results of another login are dropped.
import { displayErrorText, removeFirst, printedError, StateError } from '@/base/errors';
import { platform } from '@/platform';
import { NotificationInbox, type InboxNotification } from '@/utils/api/notification_inbox';
import { DocumentNotification } from '@/utils/api/push_records';
import { SessionAuthApi } from '@/utils/api/session_auth_api';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { ScreenController } from '@/utils/screen/screen_controller';

/**
 * Ties a list of notifications to the login that was active when the page first loaded. The first
 * load records that session scope, and later loads, cache rereads and actions compare the current
 * scope with it before they show or open anything. Entries go through one display step, which also
 * starts marking them seen. Flags in the state keep loading, opening and clearing from overlapping
 * with themselves, and a check that the screen is alive guards the updates made after a wait.
 */
export const NotificationsTexts = {
  scopeChanged: 'Your session changed. Reopen Notifications.',
  signInAgain: 'Your session changed. Sign in again and reopen Notifications.',
  dialerFailed: 'Could not open the assigned customer dialer.',
  noDocument: 'This notification has no valid ERP document link.',
} as const;

/**
 * An optional plus and 7 to 15 digits, nothing else: "+919876543210" passes, "98765-43210" does
 * not. The anchors keep any other text out of the tel: address.
 */
const PHONE = /^\+?[0-9]{7,15}$/;

export interface NotificationsState {
  entries: InboxNotification[];
  loading: boolean;
  errorText?: string;
  opening: boolean;
  clearing: boolean;
}

export interface NotificationsDeps {
  /** After the next frame: the screen is the top route and the app in the foreground. */
  afterFrameOnTop(): Promise<boolean>;
  openSalesSummary(): Promise<void>;
  openSessionWeb(url: string, title: string): Promise<void>;
  showSnack(text: string): void;
}

export class NotificationsPageController extends ScreenController<NotificationsState> {
  /**
   * Undefined until the first load gets a scope; once defined it is never replaced by a different
   * one, so a new login needs a new controller.
   */
  pageScope: string | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    screen: ScreenContext,
    private readonly deps: NotificationsDeps,
  ) {
    super(screen, { entries: [], loading: false, opening: false, clearing: false });
  }

  override start(): void {
    // Subscribing before the load means a change during it is not missed. A reread that comes
    // before the scope is recorded does nothing.
    this.unsubscribe = NotificationInbox.onChange(() => void this.reloadCached());
    void this.load();
  }

  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }

  /** The app came back to the foreground. */
  resumed(): void {
    void this.reloadCached();
  }

  load = async (): Promise<void> => {
    // A second call during a load returns at once, without waiting for the first.
    if (this.state.loading) return;
    this.setState({ loading: true, errorText: undefined });
    try {
      const scope = await NotificationInbox.sessionScope();
      if (!this.alive) return;
      // Returning here, as at the later scope checks, still runs the finally block, so the spinner
      // stops.
      if (this.pageScope !== undefined && this.pageScope !== scope) return;
      this.pageScope = scope;
      const cached = await NotificationInbox.cached();
      // The session may change while the cache is read, so the scope is compared again before
      // these entries are shown.
      if ((await NotificationInbox.sessionScope()) !== this.pageScope) return;
      if (!this.alive) return;
      // Showing the cache first gives the user a list during the slower load, and leaves it in
      // place if that load fails.
      this.show(cached);
      const loaded = await NotificationInbox.load();
      if ((await NotificationInbox.sessionScope()) !== this.pageScope) return;
      if (this.alive) this.show(loaded);
    } catch (error) {
      if (this.alive) this.setState({ errorText: removeFirst(printedError(error), 'Bad state: ') });
    } finally {
      if (this.alive) this.setState({ loading: false });
    }
  };

  async reloadCached(): Promise<void> {
    const scope = await NotificationInbox.sessionScope();
    const cached = await NotificationInbox.cached();
    // The scope is read before and after the cache, so entries read across a login change are
    // dropped.
    if (!this.alive || scope === undefined || scope !== this.pageScope || (await NotificationInbox.sessionScope()) !== scope) return;
    this.show(cached);
  }

  private show(entries: InboxNotification[]): void {
    this.setState({ entries });
    void this.recordSeenItems();
  }

  async recordSeenItems(): Promise<void> {
    // Scope and ids are taken before the wait, so entries that arrive meanwhile are not marked by
    // this call.
    const scope = this.pageScope;
    if (scope === undefined) return;
    const ids = this.state.entries.map((e) => e.id).filter((id): id is string => id !== null);
    if (!(await this.deps.afterFrameOnTop()) || !this.alive) return;
    // A failure is ignored, as the next display of the list sends its ids again.
    await NotificationInbox.markSeen(ids, scope).catch(() => undefined);
  }

  openItem = async (entry: InboxNotification, options: { call?: boolean } = {}): Promise<void> => {
    if (this.state.opening) return;
    this.setState({ opening: true });
    try {
      const scope = await NotificationInbox.sessionScope();
      // Also thrown while no load has recorded a scope yet.
      if (this.pageScope === undefined || scope !== this.pageScope) throw new StateError(NotificationsTexts.scopeChanged);
      const user = await SessionAuthApi.getActiveSessionUser();
      if (!this.alive) return;
      // The user lookup takes time, so the scope is compared once more before anything opens.
      if (!user || user === 'Guest' || (await NotificationInbox.sessionScope()) !== this.pageScope) throw new StateError(NotificationsTexts.signInAgain);
      if (options.call === true) {
        // A malformed number ends quietly, without a snack; the finally block re-enables the
        // buttons.
        if (!PHONE.test(entry.callPhone)) return;
        const opened = await platform().urlLauncher.open(`tel:${entry.callPhone}`);
        if (!opened) throw new StateError(NotificationsTexts.dialerFailed);
      } else if (entry.isSalesSummary) {
        await this.deps.openSalesSummary();
      } else if (entry.hasErpDocumentLink) {
        const notice = DocumentNotification.fromData({ type: 'DOCUMENT_NOTIFICATION', doctype: entry.doctype, docname: entry.reference, for_user: user });
        const uri = notice?.documentUri;
        // A missing address, or one that carries a user name or password, is refused before it
        // reaches the web view.
        if (!uri || uri.username !== '' || uri.password !== '') throw new StateError(NotificationsTexts.noDocument);
        await this.deps.openSessionWeb(uri.toString(), entry.title);
      }
    } catch (error) {
      if (this.alive) this.deps.showSnack(displayErrorText(error, false));
    } finally {
      if (this.alive) this.setState({ opening: false });
    }
  };

  clearNotifications = async (): Promise<void> => {
    const scope = this.pageScope;
    if (this.state.clearing || scope === undefined || this.state.entries.length === 0) return;
    // Just the ids listed now are dismissed, so a notification arriving during the clear is not
    // among them.
    const ids = this.state.entries.map((e) => e.id).filter((id): id is string => id !== null);
    this.setState({ clearing: true });
    try {
      await NotificationInbox.dismissViewed(ids, scope);
      // The list is reread from the store rather than emptied, so it shows whatever remains. With
      // no catch here, a failure reaches the caller after the flag is reset.
      await this.reloadCached();
    } finally {
      if (this.alive) this.setState({ clearing: false });
    }
  };
}
