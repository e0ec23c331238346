// The frame every hosted ERP page shares: the site test, the ERP session handed over as a
// host-only Secure cookie on the page's exact origin, one page allowed (sub-frames included),
// the marker test and session event once per document, the script channel (looked at only
// while the main frame shows the own page) and the retry view. Each page's controller adds
// its own messages, guards and back handling.
import { platform } from '@/platform';
import type { WebFileChooserRequest, WebLoad, WebViewHandle } from '@/platform/web_view';
import { SessionAuthApi } from '../api/session_auth_api';
import { cleanHostedError, customEventScript, isHostedPageLocation, markerHolds, type ErrorCleaning } from '../hosted_page_rules';
import { sessionCookiePlan } from '../session_web_rules';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { ScreenController } from '@/utils/screen/screen_controller';

export interface HostedPageTexts {
  site: string;
  noSession: string;
  sessionChanged: string;
  foreignPage?: string;
  loadFailed: string;
  marker: string;
  expired?: string;
  busySuffix?: string;
}

export interface HostedPageSpec {
  path: string;
  channel: string;
  markerScript: string;
  sessionEvent?: string;
  /** '#RRGGBB', or undefined for the platform's own. */
  background?: string;
  texts: HostedPageTexts;
  cleaning: ErrorCleaning;
  /** Whether the own-page test insists on a host (the origin test covers it otherwise). */
  requireHost: boolean;
  /** Channel texts longer than this are ignored undecoded. */
  maxMessageLength?: number;
}

export interface HostedSurface {
  key: number;
  load: WebLoad;
  channelName: string;
  background?: string;
  onHandle(handle: WebViewHandle): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onMainFrameError(code: number, description: string): void;
  onNavigationRequest(url: string, mainFrame?: boolean): boolean;
  onMessage(text: string): void;
  onFileChooser?: (request: WebFileChooserRequest) => Promise<string[]>;
}

export interface HostedPageState {
  surface?: HostedSurface;
  handle?: WebViewHandle;
  errorText?: string;
  loading: boolean;
  initializing: boolean;
  ready: boolean;
  busy: boolean;
}

export class HostedSessionError extends Error {
  override readonly name = 'HostedSessionError';
  override toString(): string {
    return this.message;
  }
}

export const hostedInitialState: HostedPageState = { loading: true, initializing: false, ready: false, busy: false };

export abstract class HostedPageController<S extends HostedPageState = HostedPageState> extends ScreenController<S> {
  abstract readonly spec: HostedPageSpec;
  loadGeneration = 0;
  documentGeneration = 0;
  bindingDocument: number | undefined;
  boundDocument: number | undefined;
  pageUri: URL | undefined;
  pageUser: string | undefined;
  pageSid: string | undefined;
  private surfaceKeys = 0;

  protected constructor(screen: ScreenContext, initial: S) {
    super(screen, initial);
  }

  override start(): void {
    void this.initialize();
  }

  override dispose(): void {
    this.loadGeneration += 1;
    this.onDisposed();
    super.dispose();
  }

  // Hooks of the pages.

  /** The page address, or undefined when the site fails its test. */
  protected abstract pageAddress(): URL | undefined;
  /** Re-checks the session; throws HostedSessionError when it no longer holds. */
  protected abstract assertSession(generation: number): Promise<void>;
  /** A channel text from the own page, already admitted. */
  protected abstract handleMessage(text: string, generation: number, key: number): Promise<void>;
  /** A page-specific activity that refuses a new load. */
  protected loadRefused(): boolean {
    return false;
  }
  /** A page-specific activity that refuses navigation. */
  protected navigationRefused(): boolean {
    return false;
  }
  /** The page's file input, for pages that answer it. */
  protected chooseFiles?(request: WebFileChooserRequest, generation: number, key: number): Promise<string[]>;
  protected onLoadStarting(): void {}
  protected onSurfaceShown(_generation: number): void {}
  protected onDocumentStarted(): void {}
  protected onBound(): void {}
  protected onFailed(): void {}
  protected onDisposed(): void {}
  /** Whether the page's current state (mounted, closing...) still lets a load count. */
  protected stillOpen(): boolean {
    return this.alive;
  }

  // Guards.

  isCurrent(generation: number, key?: number): boolean {
    return this.stillOpen() && generation === this.loadGeneration && (key === undefined || this.state.surface?.key === key);
  }

  isCurrentDocument(generation: number, key: number | undefined, document: number): boolean {
    return this.isCurrent(generation, key) && document === this.documentGeneration && this.state.errorText === undefined;
  }

  isPage(url: string | undefined): boolean {
    return isHostedPageLocation(this.pageUri, url, { requireHost: this.spec.requireHost });
  }

  currentUrl(): string {
    return this.state.handle?.currentUrl() ?? '';
  }

  // The load.

  get loadBusy(): boolean {
    return this.state.initializing || this.state.busy || this.loadRefused();
  }

  initialize = async (): Promise<void> => {
    if (!this.stillOpen() || this.loadBusy) return;
    const generation = ++this.loadGeneration;
    this.onLoadStarting();
    this.documentGeneration = 0;
    this.bindingDocument = undefined;
    this.boundDocument = undefined;
    this.setState({ loading: true, errorText: undefined, initializing: true, ready: false, surface: undefined, handle: undefined } as Partial<S>);
    try {
      const uri = this.pageAddress();
      if (!uri) {
        this.fail(generation, this.spec.texts.site);
        return;
      }
      this.pageUri = uri;
      const user = await SessionAuthApi.getActiveSessionUser();
      const sid = await SessionAuthApi.getSessionId();
      if (!this.isCurrent(generation)) return;
      if (!user || user === 'Guest' || !sid) {
        this.fail(generation, this.spec.texts.noSession);
        return;
      }
      this.pageUser = user;
      this.pageSid = sid;
      const cookie = sessionCookiePlan(uri.toString(), sid);
      const surface = this.makeSurface(generation, uri, sid);
      await this.assertSession(generation);
      if (!this.isCurrent(generation)) return;
      // Host-only, Secure and HttpOnly on the page's exact origin: no sub-domain sees it.
      if (cookie) await platform().webView.cookies.setHostOnlySecure({ url: cookie.url, name: cookie.name, value: cookie.value });
      if (!this.isCurrent(generation)) return;
      await this.assertSession(generation);
      if (!this.isCurrent(generation)) return;
      this.setState({ surface } as Partial<S>);
      this.onSurfaceShown(generation);
    } catch (error) {
      this.fail(generation, cleanHostedError(error, this.spec.cleaning));
    } finally {
      if (this.isCurrent(generation)) this.setState({ initializing: false } as Partial<S>);
    }
  };

  private makeSurface(generation: number, uri: URL, sid: string): HostedSurface {
    this.surfaceKeys += 1;
    const key = this.surfaceKeys;
    return {
      key,
      load: { url: uri.toString(), headers: { Cookie: `sid=${sid}` } },
      channelName: this.spec.channel,
      background: this.spec.background,
      onHandle: (handle) => {
        if (this.isCurrent(generation, key)) this.setState({ handle } as Partial<S>);
      },
      onPageStarted: (url) => this.pageStarted(generation, key, url),
      onPageFinished: (url) => {
        if (this.isCurrent(generation, key) && this.isPage(url)) void this.bindPage(generation, key, true);
      },
      onMainFrameError: () => {
        if (this.isCurrent(generation, key)) this.fail(generation, this.spec.texts.loadFailed);
      },
      // The same filter for the main frame and every sub-frame: only the own page loads.
      onNavigationRequest: (url) =>
        this.isCurrent(generation, key) && this.state.errorText === undefined && !this.state.busy && !this.navigationRefused() && this.isPage(url),
      onMessage: (text) => void this.admit(generation, key, text),
      onFileChooser: this.chooseFiles ? (request) => this.chooseFiles!(request, generation, key) : undefined,
    };
  }

  private pageStarted(generation: number, key: number, url: string): void {
    if (!this.isCurrent(generation, key)) return;
    if (!this.isPage(url)) {
      if (this.spec.texts.foreignPage !== undefined) {
        this.fail(generation, this.spec.texts.foreignPage);
        return;
      }
    }
    this.documentGeneration += 1;
    this.bindingDocument = undefined;
    this.boundDocument = undefined;
    this.onDocumentStarted();
    this.setState({ errorText: undefined, loading: true, ready: false } as Partial<S>);
  }

  /** Binds the current document once: marker seen, session event sent. */
  async bindPage(generation: number, key: number, requireMarker: boolean): Promise<void> {
    const d = this.documentGeneration;
    if (!this.isCurrentDocument(generation, key, d) || d === this.bindingDocument || d === this.boundDocument) return;
    this.bindingDocument = d;
    try {
      const handle = this.state.handle;
      if (!handle || !this.isPage(handle.currentUrl())) return;
      await this.assertSession(generation);
      if (!this.isCurrentDocument(generation, key, d)) return;
      const marker = await handle.runScript(this.spec.markerScript);
      if (!this.isCurrentDocument(generation, key, d)) return;
      if (!markerHolds(marker)) {
        if (requireMarker) this.fail(generation, this.spec.texts.marker);
        return;
      }
      if (this.spec.sessionEvent !== undefined) {
        await handle.runScript(customEventScript(this.spec.sessionEvent, { user: this.pageUser }));
        if (!this.isCurrentDocument(generation, key, d)) return;
      }
      this.boundDocument = d;
      this.onBound();
      this.setState({ ready: true, loading: false } as Partial<S>);
    } catch (error) {
      if (this.isCurrentDocument(generation, key, d)) this.fail(generation, cleanHostedError(error, this.spec.cleaning));
    } finally {
      if (this.isCurrent(generation) && this.bindingDocument === d) this.bindingDocument = undefined;
    }
  }

  private async admit(generation: number, key: number, text: string): Promise<void> {
    if (!this.isCurrent(generation, key) || this.state.errorText !== undefined) return;
    if (this.spec.maxMessageLength !== undefined && text.length > this.spec.maxMessageLength) return;
    // The channel answers only while the main frame shows the own page.
    if (!this.isPage(this.currentUrl())) return;
    try {
      await this.handleMessage(text, generation, key);
    } catch (error) {
      if (error instanceof HostedSessionError && this.isCurrent(generation)) this.fail(generation, error.message);
    }
  }

  /** Runs a script in the current page; false when there is none or it failed. */
  async run(script: string): Promise<boolean> {
    const handle = this.state.handle;
    if (!handle) return false;
    await handle.runScript(script);
    return true;
  }

  /** Puts the page into its retry view, for the current load only. */
  fail(generation: number, text: string): void {
    if (!this.isCurrent(generation)) return;
    const suffix = this.state.busy ? (this.spec.texts.busySuffix ?? '') : '';
    this.onFailed();
    this.setState({ errorText: `${text}${suffix}`, loading: false, ready: false, busy: false } as Partial<S>);
  }

  /** The failure of the page as it stands (messages, back), for the current load. */
  failNow(text: string): void {
    this.fail(this.loadGeneration, text);
  }

  get pullEnabled(): boolean {
    return !this.state.loading && !this.loadBusy;
  }

  /** Sets busy from a "busy" message; any value but a boolean changes nothing. */
  protected applyBusy(value: unknown): void {
    if (typeof value === 'boolean') this.setState({ busy: value } as Partial<S>);
  }
}
