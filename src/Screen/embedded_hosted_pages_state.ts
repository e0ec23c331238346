// The Opportunities and Leave Application pages: hosted in the home's body (or, for
// Opportunities, as a route of its own), each handling back before the home does.
import {
  cleanHostedError,
  decodeMessageObject,
  GO_BACK_CLICK_SCRIPT,
  hostedPageUri,
  markerScript,
  OPPORTUNITIES_PATH,
  opportunitiesWebPageUri,
  plainEventScript,
} from '@/utils/hosted_page_rules';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { SITE_NOT_CONFIGURED } from '@/utils/site_config';
import { HostedPageController, hostedInitialState, type HostedPageSpec, type HostedPageState } from '@/utils/controllers/hosted_page_controller';
import { assertSameSession } from './hosted_session_checks';

/**
 * The controller base works from this description. The texts are shown to the user, and
 * texts.expired is read with a non-null assertion below, so it has to stay set.
 */
export const OPPORTUNITIES_PAGE: HostedPageSpec = {
  path: OPPORTUNITIES_PATH,
  channel: 'QueltOpportunities',
  markerScript: markerScript('go-app'),
  cleaning: 'plain',
  requireHost: true,
  texts: {
    site: SITE_NOT_CONFIGURED,
    noSession: 'Your session expired. Sign in again.',
    sessionChanged: 'Your session changed. Sign in again and reopen Opportunities.',
    loadFailed: 'The Opportunities webpage could not be loaded. Check your connection and the ERP page deployment.',
    marker: 'Publish the quelt-opportunities Web Page in ERP, then retry.',
    expired: 'Your ERP session expired or changed. Sign in again and reopen Opportunities.',
  },
};

export interface OpportunitiesProps {
  allowNewLead: boolean;
  opportunityId?: string;
  /** Given when embedded in the home: leaving calls it instead of popping. */
  onExit?: () => void;
}

export interface OpportunitiesDeps {
  canPop(): boolean;
  pop(): void;
  /** Opens the Create Lead page and resolves once it has closed. */
  openLeadCreation(): Promise<void>;
}

export interface OpportunitiesState extends HostedPageState {
  detailOpen: boolean;
  newLeadInFlight: boolean;
}

/**
 * Adds to the hosted page the two facts its buttons and back handling depend on: whether the page
 * shows a detail, which the page itself reports, and whether a New Lead round is running.
 */
export class OpportunitiesController extends HostedPageController<OpportunitiesState> {
  readonly spec = OPPORTUNITIES_PAGE;

  constructor(
    screen: ScreenContext,
    readonly props: OpportunitiesProps,
    private readonly deps: OpportunitiesDeps,
  ) {
    // The spread makes a fresh state object, so controllers never share the imported initial
    // state.
    super(screen, { ...hostedInitialState, detailOpen: false, newLeadInFlight: false });
  }

  protected pageAddress(): URL | undefined {
    return opportunitiesWebPageUri(this.props.opportunityId);
  }
  protected async assertSession(): Promise<void> {
    await assertSameSession(this, this.spec.texts.sessionChanged, { verifyWithServer: true, checkSite: false });
  }

  /**
   * Text that does not decode to a message object is dropped, and so are unknown actions. The page
   * can send anything, so each field is checked before it reaches the state.
   */
  protected async handleMessage(text: string, generation: number): Promise<void> {
    const message = decodeMessageObject(text);
    if (!message) return;
    if (message.action === 'route') {
      // Only a real boolean is taken: detail: "true" leaves detailOpen as it was.
      if (this.alive && typeof message.detail === 'boolean') this.setState({ detailOpen: message.detail });
    } else if (message.action === 'close') {
      this.exit();
    } else if (message.action === 'session_expired') {
      // The failure carries the generation the message arrived with, unlike the failNow call in
      // newLead, which has none to pass.
      this.fail(generation, this.spec.texts.expired!);
    }
  }

  /**
   * Pulling is held back during a New Lead round, which sends its own refresh to the page when it
   * ends.
   */
  get pullEnabled(): boolean {
    return !this.state.loading && !this.state.newLeadInFlight;
  }

  /**
   * newLeadInFlight is not part of this test, so the button stays visible while a round runs;
   * newLead itself turns away the second tap.
   */
  get showNewLead(): boolean {
    const s = this.state;
    return this.props.allowNewLead && !s.detailOpen && !s.loading && s.errorText === undefined;
  }

  /**
   * onExit wins over popping, because an embedded page has no route of its own to pop. With no
   * onExit and nothing to pop, the call does nothing.
   */
  exit = (): void => {
    if (!this.alive) return;
    if (this.props.onExit) this.props.onExit();
    else if (this.deps.canPop()) this.deps.pop();
  };

  /**
   * The page keeps its own list and detail views, so back first asks it to return to the list.
   * detailOpen is not cleared here; that waits for the page's next "route" message.
   */
  handleBack = async (): Promise<void> => {
    if (this.state.detailOpen) {
      // Without a handle no script can reach the page, so back leaves instead of trapping the user
      // on the detail.
      if (!this.state.handle) {
        this.exit();
        return;
      }
      try {
        await this.run(GO_BACK_CLICK_SCRIPT);
      } catch {
        // The page stays as it is.
      }
      return;
    }
    this.exit();
  };

  /**
   * Checks the session, waits until Create Lead has closed, checks again, then asks the page to
   * reload its list. An error at any of these steps fails the page.
   */
  newLead = async (): Promise<void> => {
    // No await stands between this test and setting the flag, which is what makes two quick taps
    // open one page.
    if (this.state.newLeadInFlight || !this.props.allowNewLead) return;
    this.setState({ newLeadInFlight: true });
    try {
      await this.assertSession();
      // The screen may have gone during the check. The finally block still runs after this return,
      // so it tests alive again before touching the state.
      if (!this.alive) return;
      await this.deps.openLeadCreation();
      // The user may have signed in anew while Create Lead was open. Without this second check the
      // refresh would go to a page loaded under the earlier session.
      await this.assertSession();
      if (this.state.handle) await this.run(plainEventScript('quelt-opportunities-refresh'));
    } catch (error) {
      this.failNow(cleanHostedError(error, 'plain'));
    } finally {
      if (this.alive) this.setState({ newLeadInFlight: false });
    }
  };
}

export const LEAVE_APPLICATION_PAGE: HostedPageSpec = {
  path: '/quelt-leave-application',
  channel: 'QueltLeaveApplication',
  markerScript: markerScript('la-app'),
  cleaning: 'plain',
  requireHost: true,
  texts: {
    site: SITE_NOT_CONFIGURED,
    noSession: 'Your session expired. Sign in again.',
    sessionChanged: 'Your session changed. Sign in again and reopen Leave Application.',
    loadFailed: 'The Leave Application webpage could not be loaded. Check your connection and the ERP page deployment.',
    marker: 'Publish the quelt-leave-application Web Page in ERP, then retry.',
    expired: 'Your ERP session expired or changed. Sign in again and reopen Leave Application.',
  },
};

export interface LeaveApplicationProps {
  onExit: () => void;
  onOpenNotifications: () => void;
}

/**
 * Leaving is mostly the page's decision: back is sent to it as an event, and its "close" message
 * calls onExit. While the page reports itself busy, neither back, "close" nor "notifications" has
 * an effect.
 */
export class LeaveApplicationController extends HostedPageController {
  readonly spec = LEAVE_APPLICATION_PAGE;

  constructor(
    screen: ScreenContext,
    readonly props: LeaveApplicationProps,
  ) {
    super(screen, { ...hostedInitialState });
  }

  protected pageAddress(): URL | undefined {
    return hostedPageUri(this.spec.path);
  }
  protected async assertSession(): Promise<void> {
    await assertSameSession(this, this.spec.texts.sessionChanged, { verifyWithServer: true, checkSite: false });
  }

  /**
   * The messages depend on their order: a "close" that arrives before busy has turned false is
   * dropped, not kept for later, so the page has to send it again.
   */
  protected async handleMessage(text: string, generation: number): Promise<void> {
    const message = decodeMessageObject(text);
    if (!message) return;
    switch (message.action) {
      case 'busy':
        this.applyBusy(message.value);
        return;
      case 'close':
        if (!this.state.busy) this.props.onExit();
        return;
      case 'notifications':
        if (this.state.busy) return;
        try {
          // A failed check only drops this request. No error is set here, and the page stays open.
          await this.assertSession();
        } catch {
          return;
        }
        // Tested again because the page may have become busy, or the screen may have closed,
        // during the await.
        if (this.alive && !this.state.busy) this.props.onOpenNotifications();
        return;
      case 'session_expired':
        this.fail(generation, this.spec.texts.expired!);
        return;
      default:
        return;
    }
  }

  /** Called by the home for the system back gesture while the page is shown. */
  handleBack = async (): Promise<void> => {
    // Back is swallowed while busy, so the user cannot leave in the middle of the page's work.
    if (!this.alive || this.state.busy) return;
    const s = this.state;
    // A page that is missing, failed or still loading cannot answer the back event, so the
    // controller leaves on its own.
    if (!s.handle || s.errorText !== undefined || s.loading) {
      this.props.onExit();
      return;
    }
    try {
      await this.run(plainEventScript('quelt-leave-back'));
    } catch {
      // The page answers with "close" when it wants to leave.
    }
  };
}
