// The logic of the session web view: opening a page with the ERP session, the page's
// events, the navigation filter, the canteen payment hand-off, the QR page's camera grant,
// refresh and back. The view only draws the state and forwards the surface's events.
import { platform } from '@/platform';
import type { WebLoad, WebPermissionRequest, WebViewHandle } from '@/platform/web_view';
import { SessionAuthApi } from '../api/session_auth_api';
import { ConnectionNotice } from '../connection_notice';
import { debugLog } from '@/base/debug_log';
import { displayErrorText, printedError } from '@/base/errors';
import {
  CANTEEN_UPI_SCRIPT,
  decideNavigation,
  isCanteenPaymentPage,
  isOpenableAddress,
  isQrScannerPage,
  mayAskForQrCamera,
  sessionCookiePlan,
} from '../session_web_rules';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { ScreenController } from '@/utils/screen/screen_controller';
import { Warning } from '@/utils/popup/popup_service';

export const SessionWebTexts = {
  cannotOpen: 'This link cannot be opened.',
  sessionExpired: 'Your session has expired. Please sign in again.',
  unableToOpen: 'Unable to open this page. ',
  upiNotEnabled: 'UPI could not be enabled. Please reopen Canteen.',
  noUpiApp: 'No compatible UPI app could be opened.',
  upiFailed: 'Unable to open the UPI app. Please check it is installed.',
} as const;

/** A failure's own text: the screens' prefix removal, and no "Error: " of a plain error. */
function failureText(error: unknown): string {
  if (error instanceof Error && error.toString() === `${error.name}: ${error.message}`) return error.message;
  return displayErrorText(error);
}

export interface SessionWebViewProps {
  url: string;
  title: string;
  embedded?: boolean;
  blockSystemBack?: boolean;
}

export interface SessionWebState {
  /** The page the surface opens; a new key makes a new surface. */
  surface?: { key: number; load: WebLoad; cameraHandler: boolean };
  /** The surface's handle once it has appeared. */
  handle?: WebViewHandle;
  loading: boolean;
  errorText?: string;
  openingPaymentApp: boolean;
}

export interface SessionWebDeps {
  showShortMessage(text: string, durationMs?: number): void;
  /** Closes the route. */
  close(): void;
}

export class SessionWebViewController extends ScreenController<SessionWebState> {
  private canteenFlag = false;
  private pageStarts = 0;
  private surfaceKeys = 0;

  constructor(
    readonly props: SessionWebViewProps,
    screen: ScreenContext,
    private readonly deps: SessionWebDeps,
  ) {
    super(screen, { loading: true, openingPaymentApp: false });
  }

  private get shown(): boolean {
    return this.alive;
  }

  /** The view appeared: open its page. */
  override start(): void {
    void this.initialize();
  }

  /** Opens the page: session check, cookie, then the surface. */
  async initialize(): Promise<void> {
    const url = this.props.url;
    if (!isOpenableAddress(url)) {
      this.showError(SessionWebTexts.cannotOpen);
      return;
    }
    try {
      const user = await SessionAuthApi.getActiveSessionUser();
      const sid = await SessionAuthApi.getSessionId();
      if (!this.shown) return;
      if (!user || !sid) {
        this.showError(SessionWebTexts.sessionExpired);
        return;
      }
      const cookie = sessionCookiePlan(url, sid);
      this.canteenFlag = isCanteenPaymentPage(url);
      this.pageStarts = 0;
      const cameraHandler = isQrScannerPage(url);
      const load: WebLoad = { url };
      if (cookie) {
        const cookies = platform().webView.cookies;
        await cookies.clearAll();
        await cookies.setHostOnlySecure({ url: cookie.url, name: cookie.name, value: cookie.value });
        load.headers = { Cookie: cookie.header };
      }
      if (!this.shown) return;
      this.surfaceKeys += 1;
      this.setState({ surface: { key: this.surfaceKeys, load, cameraHandler }, handle: undefined });
    } catch (error) {
      this.showError(`${SessionWebTexts.unableToOpen}${failureText(error)}`, error);
    }
  }

  /** The error text in the page area; a connection failure also raises one popup. */
  showError(text: string, cause: unknown = text): void {
    if (!this.shown) return;
    const notice = ConnectionNotice.fromError(cause);
    const before = this.state.errorText;
    this.setState({ errorText: notice ? notice.message : text, loading: false });
    if (notice && before !== notice.message) Warning.show(this.screen, printedError(cause), 'Error');
  }

  onHandle = (handle: WebViewHandle): void => {
    if (this.shown) this.setState({ handle });
  };

  onPageStarted = (): void => {
    this.pageStarts += 1;
    if (this.shown) this.setState({ loading: true, errorText: undefined });
  };

  onPageFinished = async (url: string): Promise<void> => {
    if (this.canteenFlag && isCanteenPaymentPage(url)) {
      try {
        if (!this.state.handle) throw new Error('No page to run the script in');
        await this.state.handle.runScript(CANTEEN_UPI_SCRIPT);
      } catch (error) {
        debugLog('SessionWebView', `Canteen UPI script failed: ${String(error)}`);
        if (this.shown) this.deps.showShortMessage(SessionWebTexts.upiNotEnabled);
      }
    }
    if (this.shown) this.setState({ loading: false });
  };

  onMainFrameError = (code: number, description: string): void => {
    this.showError(`This page could not be loaded (${code}: ${description}).`);
  };

  onNavigationRequest = (url: string): boolean => {
    const decision = decideNavigation(url, this.canteenFlag, this.state.handle?.currentUrl());
    if (decision.paymentUri) void this.openPaymentApp(decision.paymentUri);
    return decision.allow;
  };

  async openPaymentApp(address: string): Promise<void> {
    if (this.state.openingPaymentApp) return;
    this.setState({ openingPaymentApp: true });
    try {
      const opened = await platform().urlLauncher.open(address);
      if (!opened && this.shown) this.deps.showShortMessage(SessionWebTexts.noUpiApp);
    } catch {
      if (this.shown) this.deps.showShortMessage(SessionWebTexts.upiFailed);
    } finally {
      this.setState({ openingPaymentApp: false });
    }
  }

  /** The QR page's camera request: only the camera, only from the QR page, only if allowed. */
  onPermissionRequest = async (request: WebPermissionRequest): Promise<void> => {
    const startsAtRequest = this.pageStarts;
    const current = () => this.state.handle?.currentUrl() ?? '';
    try {
      if (!this.shown || !mayAskForQrCamera(request.origin, request.resources, current())) {
        request.deny();
        return;
      }
      const status = await platform().permissions.request('camera');
      if (this.shown && status === 'granted' && this.pageStarts === startsAtRequest && isQrScannerPage(current())) request.grant();
      else request.deny();
    } catch {
      try {
        request.deny();
      } catch {
        // Nothing more to refuse.
      }
    }
  };

  get pullEnabled(): boolean {
    return !this.state.loading && !this.state.openingPaymentApp;
  }

  /** The pull-to-refresh action. */
  refreshPage = async (): Promise<void> => {
    if (this.state.loading || this.state.openingPaymentApp) return;
    if (!this.state.surface || this.state.errorText !== undefined) {
      this.setState({ loading: true, errorText: undefined });
      await this.initialize();
      return;
    }
    const address = this.state.handle?.currentUrl() ?? this.props.url;
    if (this.shown && isOpenableAddress(address)) this.state.handle?.reload(address);
  };

  /** The system back gesture of a framed view without blockSystemBack. */
  async handleSystemBack(): Promise<void> {
    const handle = this.state.handle;
    try {
      if (handle && (await handle.canGoBack())) {
        await handle.goBack();
        return;
      }
    } catch {
      // Leaving is the answer to any failure here.
    }
    if (this.shown) this.deps.close();
  }
}
