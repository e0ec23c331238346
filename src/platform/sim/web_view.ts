// The simulated web view: an in-memory cookie store, and a surface whose page tests drive
// by hand (start, finish, fail, navigate, ask for the camera, answer scripts).
import type { WebCookieStore, WebFileChooserRequest, WebLoad, WebPermissionRequest, WebResource, WebSessionCookie, WebSurfaceProps, WebViewFacility, WebViewHandle } from '../web_view';
import { simWebSurface } from './web_view_surface';

export interface StoredWebCookie extends WebSessionCookie {
  hostOnly: true;
  secure: true;
  httpOnly: true;
  path: '/';
}

export class SimWebCookieStore implements WebCookieStore {
  readonly cookies: StoredWebCookie[] = [];
  clears = 0;
  failWith: Error | undefined;
  async clearAll(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.clears += 1;
    this.cookies.length = 0;
  }
  async setHostOnlySecure(cookie: WebSessionCookie): Promise<void> {
    if (this.failWith) throw this.failWith;
    const host = new URL(cookie.url).host;
    const kept = this.cookies.filter((c) => !(new URL(c.url).host === host && c.name === cookie.name));
    this.cookies.splice(0, this.cookies.length, ...kept, { ...cookie, hostOnly: true, secure: true, httpOnly: true, path: '/' });
  }
}

/** One page shown by a simulated surface; tests play the page's part through it. */
export class SimWebPage implements WebViewHandle {
  readonly loads: WebLoad[] = [];
  readonly scripts: string[] = [];
  readonly history: string[] = [];
  /** Answers scripts; by default every script answers true. */
  scriptAnswer: (script: string) => unknown | Promise<unknown> = () => true;
  url: string | undefined;

  constructor(public props: WebSurfaceProps) {
    this.loads.push(props.load);
  }

  async runScript(script: string): Promise<unknown> {
    this.scripts.push(script);
    return this.scriptAnswer(script);
  }
  currentUrl(): string | undefined {
    return this.url;
  }
  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }
  async goBack(): Promise<void> {
    this.history.pop();
    this.url = this.history[this.history.length - 1];
  }
  reload(url: string): void {
    this.loads.push({ url });
  }

  /** The page begins loading an address (as after a link the filter allowed). */
  start(url: string): void {
    this.url = url;
    this.history.push(url);
    this.props.onPageStarted(url);
  }
  finish(url: string = this.url ?? ''): void {
    this.props.onPageFinished(url);
  }
  /** Loads an address from start to finish. */
  open(url: string): void {
    this.start(url);
    this.finish(url);
  }
  fail(code: number, description: string): void {
    this.props.onMainFrameError(code, description);
  }
  /** The page (or, with mainFrame false, one of its sub-frames) asks to navigate; answers the app's decision. */
  navigate(url: string, mainFrame = true): boolean {
    return this.props.onNavigationRequest(url, mainFrame);
  }
  /** The page script posts a text on the surface's script channel; false when there is none. */
  post(text: string): boolean {
    if (!this.props.channel) return false;
    this.props.channel.onMessage(text);
    return true;
  }
  /** The page's file input asks for files; answers what the app chose. */
  chooseFiles(request: WebFileChooserRequest): Promise<string[]> {
    return this.props.onFileChooser ? this.props.onFileChooser(request) : Promise.resolve([]);
  }
  /**
   * A frame of the page (by default the main frame's origin) asks for resources; answers
   * 'granted' or 'denied' once the app decides.
   */
  requestPermission(resources: WebResource[], origin = this.url ? new URL(this.url).origin : ''): Promise<'granted' | 'denied'> {
    return new Promise((resolve) => {
      const request: WebPermissionRequest = { origin, resources, grant: () => resolve('granted'), deny: () => resolve('denied') };
      if (!this.props.onPermissionRequest) resolve('denied');
      else this.props.onPermissionRequest(request);
    });
  }
}

export class SimWebView implements WebViewFacility {
  constructor(readonly cookies: SimWebCookieStore = new SimWebCookieStore()) {}
  /** Every page surface made so far, newest last. */
  readonly pages: SimWebPage[] = [];
  readonly Surface = simWebSurface(this);

  get page(): SimWebPage | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** Called by the surface when it appears. */
  attach(props: WebSurfaceProps): SimWebPage {
    const page = new SimWebPage(props);
    this.pages.push(page);
    props.onHandle(page);
    return page;
  }
}
