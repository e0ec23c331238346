// A new lead in the ERP's page: the page must announce itself within 35 seconds, its address
// field is filled on request from a fresh fix turned into an address, and a saved lead is
// confirmed with a popup.
import { platform } from '@/platform';
import { TimeoutException } from '@/base/errors';
import { withTimeout } from '@/base/timeout';
import { LocationHelper, LocationTexts } from '@/utils/api/location_helper';
import { SessionAuthApi } from '@/utils/api/session_auth_api';
import { cleanHostedError, decodeMessageObject, hostedPageUri, LEAD_MARKER_SCRIPT, leadReplyScript } from '@/utils/hosted_page_rules';
import { Warning } from '@/utils/popup/popup_service';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { SITE_NOT_CONFIGURED, siteSetting } from '@/utils/site_config';
import { HostedPageController, HostedSessionError, hostedInitialState, type HostedPageSpec, type HostedPageState } from '@/utils/controllers/hosted_page_controller';
import type { HostedPageDeps } from './expense_claim_web_view_page_state';

export const LEAD_CREATION_PAGE: HostedPageSpec = {
  path: '/create_lead_from_mobile',
  channel: 'QueltLead',
  markerScript: LEAD_MARKER_SCRIPT,
  sessionEvent: 'quelt-lead-session',
  background: '#FFFFFF',
  cleaning: 'lead',
  requireHost: true,
  maxMessageLength: 8192,
  texts: {
    site: SITE_NOT_CONFIGURED,
    noSession: 'Your Frappe session has expired. Please sign in again.',
    sessionChanged: 'Your ERP session or site changed. Sign in again and reopen Create Lead.',
    foreignPage: 'Only the Create Lead webpage can be opened here.',
    loadFailed: 'The Create Lead webpage could not be loaded. Check your connection and ERP page publication.',
    marker: 'Publish the updated create_lead_from_mobile Web Page in ERP, then retry.',
    expired: 'Your ERP session expired or changed. Sign in again and reopen Create Lead.',
    busySuffix: ' Check My Leads before submitting again.',
  },
};

export const LeadTexts = {
  notReadyInTime: 'Create Lead did not finish loading. Publish the updated create_lead_from_mobile Web Page in ERP, then retry.',
  created: 'Lead created successfully!',
  alreadyRunning: 'A Lead request is already in progress.',
  locationOff: 'Turn on location services and try again.',
  permission: 'Location permission is required.',
  gpsTimeout: 'Could not get your GPS location in time. Move to an open area and try again.',
  addressTimeout: 'Could not find the address in time. Try again or type it.',
} as const;

/**
 * Counted from onSurfaceShown, not from the start of the load, so time spent before the surface
 * appears does not use it up.
 */
export const READY_DEADLINE_MS = 35_000;
/**
 * The limits for the fix and for the address lookup run one after the other, so together these two
 * steps can hold a request for up to 25 seconds, besides any wait for the permission prompt.
 */
const FIX_LIMIT_MS = 15_000;
const ADDRESS_LIMIT_MS = 10_000;
/**
 * An id of 80 characters is still accepted; one of 81 is dropped without a reply.
 */
const MAX_ID_LENGTH = 80;
/** The geocoder answers these instead of an address when its lookup failed. */
const GEOCODER_FAILURE_TEXTS = new Set<string>([LocationTexts.noAddress, LocationTexts.fetchFailed, LocationTexts.lookupFailed]);

export interface LeadCreationState extends HostedPageState {
  /**
   * True from the moment a location request is accepted until it ends. Meanwhile loads,
   * navigation, pull to refresh, the page's close message and a second location request are
   * refused.
   */
  locating: boolean;
}

export class LeadCreationController extends HostedPageController<LeadCreationState> {
  readonly spec = LEAD_CREATION_PAGE;
  /**
   * The site setting noted when the page address was built. assertSession compares the current
   * setting with it, so a switch of site while the page is open is noticed.
   */
  siteRoot: string | undefined;
  /**
   * At most one deadline is pending; undefined means none is.
   */
  private readyTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    screen: ScreenContext,
    private readonly deps: HostedPageDeps,
  ) {
    super(screen, { ...hostedInitialState, locating: false });
  }

  /**
   * Notes the site together with the address, so the two belong to the same load. With no address
   * there is no site to compare either.
   */
  protected pageAddress(): URL | undefined {
    const uri = hostedPageUri(this.spec.path);
    this.siteRoot = uri ? siteSetting() : undefined;
    return uri;
  }
  protected override loadRefused(): boolean {
    return this.state.locating;
  }
  protected override navigationRefused(): boolean {
    return this.state.locating;
  }
  /**
   * The deadline of an earlier load must not run on into the new one; onSurfaceShown starts a
   * fresh one.
   */
  protected override onLoadStarting(): void {
    this.cancelTimer();
  }
  /**
   * Cancelling first keeps a repeated call from leaving two timers behind. The callback checks the
   * generation and the ready flag again when it fires, so a deadline set for a replaced load, or
   * for a page that has announced itself, fails nothing.
   */
  protected override onSurfaceShown(generation: number): void {
    this.cancelTimer();
    this.readyTimer = setTimeout(() => {
      this.readyTimer = undefined;
      if (this.isCurrent(generation) && !this.state.ready) this.fail(generation, LeadTexts.notReadyInTime);
    }, READY_DEADLINE_MS);
  }
  protected override onBound(): void {
    this.cancelTimer();
  }
  protected override onFailed(): void {
    this.cancelTimer();
  }
  protected override onDisposed(): void {
    this.cancelTimer();
  }
  private cancelTimer(): void {
    if (this.readyTimer !== undefined) clearTimeout(this.readyTimer);
    this.readyTimer = undefined;
  }

  /**
   * Throws unless the stored session id is the one noted for the page and the site is unchanged; a
   * page without a noted id counts as changed. It awaits storage, so a caller must check isCurrent
   * afterwards before acting.
   */
  protected async assertSession(): Promise<void> {
    const sid = await SessionAuthApi.getSessionId();
    if (!this.pageSid || sid !== this.pageSid || siteSetting() !== this.siteRoot) throw new HostedSessionError(this.spec.texts.sessionChanged);
  }

  get pullEnabled(): boolean {
    const s = this.state;
    return !s.loading && !s.initializing && !s.busy && !s.locating;
  }

  /**
   * Text that does not decode to an object with a string action is ignored. 'ready' is taken first
   * because it leads to the binding; everything else waits for the ready state. Location requests
   * have their own path, since their errors are answered to the page, while an error in the other
   * actions fails the page.
   */
  protected async handleMessage(text: string, generation: number, key: number): Promise<void> {
    const message = decodeMessageObject(text);
    if (!message || typeof message.action !== 'string') return;
    if (message.action === 'ready') {
      await this.bindPage(generation, key, false);
      return;
    }
    if (!this.state.ready) return;
    if (message.action === 'location') {
      await this.answerLocation(message.id, generation, key);
      return;
    }
    try {
      await this.assertSession();
      // The page may have been reloaded during the session check; its old message must not act on
      // the new load.
      if (!this.isCurrent(generation, key)) return;
      switch (message.action) {
        case 'busy':
          this.applyBusy(message.value);
          return;
        case 'session_expired':
          this.fail(generation, this.spec.texts.expired!);
          return;
        case 'success':
          if (this.alive) Warning.show(this.screen, LeadTexts.created, 'Success');
          return;
        case 'close':
          // The screen stays open while a submission or a location request is running, and also
          // when there is no route to go back to.
          if (this.alive && !this.state.busy && !this.state.locating && this.deps.canPop()) this.deps.pop();
          return;
        default:
          return;
      }
    } catch (error) {
      // A failed session check ends here too. The error is dropped when a newer load has taken
      // over.
      if (this.isCurrent(generation)) this.fail(generation, cleanHostedError(error, 'lead'));
    }
  }

  private async answerLocation(id: unknown, generation: number, key: number): Promise<void> {
    // Without a usable id no reply could be matched to its request, so nothing is sent.
    if (typeof id !== 'string' || id.length > MAX_ID_LENGTH) return;
    // A second request is refused by throwing, yet it still passes through the finally block. This
    // flag stays false for it, so it cannot clear the locating state that belongs to the first.
    let ownsLocating = false;
    try {
      await this.assertSession();
      if (!this.isCurrent(generation, key)) return;
      if (this.state.locating || this.state.busy) throw new Error(LeadTexts.alreadyRunning);
      ownsLocating = true;
      this.setState({ locating: true });
      const address = await this.getCurrentLocation();
      // The fix and the lookup can take many seconds, so the session is checked again before the
      // address is handed over.
      await this.assertSession();
      await this.respond(generation, key, { id, result: address });
    } catch (error) {
      // Only a plain Error is reduced to its message; subclasses such as HostedSessionError go to
      // the cleaner whole.
      const text = cleanHostedError(error instanceof Error && error.constructor === Error ? error.message : error, 'lead');
      if (this.alive && this.isCurrent(generation)) Warning.show(this.screen, text, 'Location');
      await this.respond(generation, key, { id, error: text, shown: true });
    } finally {
      if (ownsLocating && this.isCurrent(generation)) this.setState({ locating: false });
    }
  }

  /** The phone's address: a fresh fix, then the geocoder; a failed lookup is an error. */
  async getCurrentLocation(): Promise<string> {
    // Location services are checked before the permission, so no prompt appears while they are
    // switched off.
    const p = platform();
    if (!(await p.positioning.servicesEnabled())) throw new Error(LeadTexts.locationOff);
    let status = await p.permissions.status('location');
    // Only 'denied' leads to a prompt. 'permanentlyDenied' and 'restricted' go straight to the
    // error below.
    if (status === 'denied') status = await p.permissions.request('location');
    if (status === 'denied' || status === 'permanentlyDenied' || status === 'restricted') throw new Error(LeadTexts.permission);
    let position;
    try {
      position = await p.positioning.currentPosition({ timeLimitMs: FIX_LIMIT_MS });
    } catch (error) {
      // A timeout becomes advice the user can act on; other errors pass on unchanged to
      // answerLocation.
      if (error instanceof TimeoutException) throw new Error(LeadTexts.gpsTimeout);
      throw error;
    }
    let address: string;
    try {
      address = await withTimeout(LocationHelper.getAddressFromCoordinates(position.latitude, position.longitude), ADDRESS_LIMIT_MS);
    } catch (error) {
      if (error instanceof TimeoutException) throw new Error(LeadTexts.addressTimeout);
      throw error;
    }
    // The geocoder's fallback texts are no address: the page must not take them as one.
    if (GEOCODER_FAILURE_TEXTS.has(address)) throw new Error(address);
    return address;
  }

  private async respond(generation: number, key: number, reply: Record<string, unknown>): Promise<void> {
    // The reply is script run inside the web view, so it is dropped when the load was replaced, an
    // error is showing or the view has moved to another address. Otherwise the user's address
    // could reach a page that did not ask for it.
    if (!this.isCurrent(generation, key) || this.state.errorText !== undefined || !this.isPage(this.currentUrl())) return;
    try {
      await this.run(leadReplyScript(reply));
    } catch {
      // The page has gone; nothing to answer.
    }
  }
}
