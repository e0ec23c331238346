// Expense claims in the ERP's page, with bill photos from the camera or the gallery handed to
// the page's file input, a back key the page handles first and closing on the page's request.
import { platform } from '@/platform';
import type { WebFileChooserRequest } from '@/platform/web_view';
import { cleanHostedError, decodeMessageObject, hostedPageUri, markerScript, plainEventScript } from '@/utils/hosted_page_rules';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { SITE_NOT_CONFIGURED } from '@/utils/site_config';
import { HostedPageController, HostedSessionError, hostedInitialState, type HostedPageSpec, type HostedPageState } from '@/utils/controllers/hosted_page_controller';
import { assertSameSession } from './hosted_session_checks';

/**
 * `busySuffix` begins with a space because it is appended to another failure text when the page
 * fails during a submission.
 */
export const EXPENSE_CLAIM_PAGE: HostedPageSpec = {
  path: '/quelt-expense-claim',
  channel: 'QueltExpenseClaim',
  markerScript: markerScript('ec-app'),
  sessionEvent: 'quelt-expense-session',
  background: '#FFFFFF',
  cleaning: 'expense',
  requireHost: true,
  texts: {
    site: SITE_NOT_CONFIGURED,
    noSession: 'Your session expired. Sign in again and reopen Expense Claim.',
    sessionChanged: 'Your ERP session or site changed. Sign in again and reopen Expense Claim.',
    foreignPage: 'This page cannot be opened in Expense Claim.',
    loadFailed: 'The Expense Claim webpage could not be loaded. Check your connection and the ERP page deployment.',
    marker: 'Publish the quelt-expense-claim Web Page in ERP, then retry.',
    expired: 'Your ERP session expired or changed. Sign in again and reopen Expense Claim.',
    busySuffix: ' If you were submitting a claim, check Expense Claims in ERPNext before trying again.',
  },
};

export const ExpenseClaimTexts = {
  cameraDenied: 'Allow camera access in app settings to take a bill photo, or choose a photo from the gallery.',
  photoMissing: 'The selected bill image is missing. Choose it again.',
  photoFailed: 'Could not select the bill photo: ',
} as const;

/**
 * Shared by camera and gallery, so a bill photo has the same limits from either source.
 */
const PHOTO = { quality: 88, maxWidth: 2200 };

export interface ExpenseClaimState extends HostedPageState {
  /**
   * True from an accepted file request until it ends. Meanwhile loading, navigation, closing, back
   * and a second request are refused, so the document waiting for the files stays in place.
   */
  pickingPhotos: boolean;
}

export interface HostedPageDeps {
  canPop(): boolean;
  pop(): void;
  isTopRoute(): boolean;
  showSnack(text: string): void;
}

/**
 * The base class runs the load and calls the hooks overridden here. `generation`, `key` and the
 * document generation tell which load and document a call belongs to; work that waits compares
 * them again afterwards, so a late result cannot reach a newer page.
 */
export class ExpenseClaimController extends HostedPageController<ExpenseClaimState> {
  readonly spec = EXPENSE_CLAIM_PAGE;
  closing = false;
  backInFlight = false;

  constructor(
    screen: ScreenContext,
    private readonly deps: HostedPageDeps,
  ) {
    super(screen, { ...hostedInitialState, pickingPhotos: false });
  }

  protected pageAddress(): URL | undefined {
    return hostedPageUri(this.spec.path);
  }
  /**
   * Once closing has begun the page counts as gone, even though the screen is still alive until
   * the pop completes.
   */
  protected override stillOpen(): boolean {
    return this.alive && !this.closing;
  }
  protected override loadRefused(): boolean {
    return this.state.pickingPhotos;
  }
  protected override navigationRefused(): boolean {
    return this.state.pickingPhotos;
  }
  protected async assertSession(generation: number): Promise<void> {
    await assertSameSession(this, this.spec.texts.sessionChanged, {
      verifyWithServer: true,
      checkSite: true,
      stillCurrent: () => this.isCurrent(generation),
    });
  }

  /**
   * Text that does not decode to an object, and unknown actions, are ignored.
   */
  protected async handleMessage(text: string, generation: number, key: number): Promise<void> {
    const message = decodeMessageObject(text);
    if (!message) return;
    switch (message.action) {
      case 'ready':
        // The false marks an attempt before the page has finished, when a missing marker is not
        // yet an error.
        await this.bindPage(generation, key, false);
        return;
      case 'busy':
        this.applyBusy(message.value);
        return;
      case 'close':
        this.close();
        return;
      case 'session_expired':
        this.fail(generation, this.spec.texts.expired!);
        return;
      default:
        return;
    }
  }

  get pullEnabled(): boolean {
    const s = this.state;
    return !s.loading && !s.initializing && !s.busy && !s.pickingPhotos && !this.closing;
  }

  get retryEnabled(): boolean {
    return !this.state.initializing && !this.state.busy && !this.state.pickingPhotos;
  }

  close = (): void => {
    if (!this.alive || this.closing || this.state.busy || this.state.pickingPhotos) return;
    // Checked before `closing` is set: otherwise a screen that cannot be popped would keep the
    // flag and refuse each later close.
    if (!this.deps.canPop()) return;
    this.closing = true;
    this.deps.pop();
  };

  /** The system back key: the page goes back inside itself first. */
  handleBack = async (): Promise<void> => {
    // `backInFlight` stops a second key press from sending another event while the first script is
    // still running.
    if (!this.alive || this.state.busy || this.state.pickingPhotos || this.backInFlight) return;
    this.backInFlight = true;
    try {
      const s = this.state;
      // Without a ready, error-free page nothing could answer the event, so the screen closes
      // itself. Otherwise the page decides, and asks for closing with a "close" message; a script
      // that fails also ends in closing.
      if (!s.handle || !s.ready || s.errorText !== undefined || s.loading) this.close();
      else await s.handle.runScript(plainEventScript('quelt-expense-back'));
    } catch {
      this.close();
    } finally {
      this.backInFlight = false;
    }
  };

  protected override async chooseFiles(request: WebFileChooserRequest, generation: number, key: number): Promise<string[]> {
    const d = this.documentGeneration;
    // Holds the three numbers as they were when the page asked, and is called again after the
    // waits below, since the page may have reloaded in the meantime.
    const current = () => this.isCurrentDocument(generation, key, d);
    if (!current() || !this.state.ready || this.state.busy || this.state.pickingPhotos || !this.deps.isTopRoute() || request.mode === 'save') return [];
    // An empty list accepts images. ['application/pdf'] returns nothing, while ['application/pdf',
    // 'IMAGE/JPEG'] goes on, because one image type or blank entry is enough.
    if (request.acceptTypes.length > 0 && !request.acceptTypes.some((t) => t.trim() === '' || t.trim().toLowerCase().startsWith('image/'))) return [];
    // Set before the first await, so a second request arriving during the session check is already
    // refused.
    this.setState({ pickingPhotos: true });
    try {
      if (!this.isPage(this.currentUrl())) return [];
      await this.assertSession(generation);
      if (!current() || !this.deps.isTopRoute()) return [];
      let chosen: string[];
      if (request.capture) {
        const status = await platform().permissions.request('camera');
        if (!current() || !this.deps.isTopRoute()) return [];
        if (status !== 'granted') {
          this.showPhotoMessage(ExpenseClaimTexts.cameraDenied);
          return [];
        }
        chosen = await platform().photos.takePhoto(PHOTO);
      } else {
        chosen = await platform().photos.pickFromGallery({ ...PHOTO, multiple: request.mode === 'openMultiple' });
      }
      if (!current() || chosen.length === 0) return [];
      // The camera or gallery can stay open for long, so the session is checked again before any
      // file reaches the page.
      await this.assertSession(generation);
      if (!current() || !this.isPage(this.currentUrl()) || this.state.busy || !this.deps.isTopRoute()) return [];
      const answer: string[] = [];
      for (const path of chosen) {
        // One missing file rejects the whole selection; the page never gets part of it.
        if (path === '' || !(await platform().files.exists(path))) throw new Error(ExpenseClaimTexts.photoMissing);
        answer.push(path.startsWith('file:') ? path : `file://${path.startsWith('/') ? '' : '/'}${path}`);
      }
      return current() ? answer : [];
    } catch (error) {
      // A changed session fails the whole page, while other errors only show a message and leave
      // the page usable.
      if (error instanceof HostedSessionError) {
        if (current()) this.fail(generation, error.message);
      } else if (current()) {
        this.showPhotoMessage(`${ExpenseClaimTexts.photoFailed}${cleanHostedError(error instanceof Error && error.constructor === Error ? error.message : error, 'expense')}`);
      }
      return [];
    } finally {
      // Tests the load only, not the document: if the document changed within the same load, the
      // flag must still be cleared or the screen would stay locked. A newer load's state is left
      // alone.
      if (this.isCurrent(generation)) this.setState({ pickingPhotos: false });
    }
  }

  showPhotoMessage(text: string): void {
    if (this.alive) this.deps.showSnack(text);
  }
}
