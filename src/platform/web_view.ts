// The web view facility: a cookie store shared with the page surface, and the surface
// component itself, which reports page events and hands out a handle for scripts and
// history. The phone uses react-native-webview, the preview an iframe, tests a fake.
import type { ComponentType } from 'react';

export interface WebViewHandle {
  /** Runs a script expression in the page and answers its value. */
  runScript(script: string): Promise<unknown>;
  /** The address shown in the main frame, when known. */
  currentUrl(): string | undefined;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Loads the address again, without extra headers. */
  reload(url: string): void;
}

export type WebResource = 'camera' | 'microphone' | 'other';

export interface WebPermissionRequest {
  /** The origin of the frame that asks, as the web view reports it. */
  origin: string;
  resources: WebResource[];
  grant(): void;
  deny(): void;
}

export interface WebLoad {
  url: string;
  headers?: Record<string, string>;
}

export interface WebSurfaceProps {
  /** The page to open when the surface appears (a new surface is made for a new open). */
  load: WebLoad;
  onHandle(handle: WebViewHandle): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Load errors of the main frame only. */
  onMainFrameError(code: number, description: string): void;
  /**
   * Answers synchronously whether a navigation may go ahead; asked for sub-frames too where
   * the platform reports them (mainFrame false).
   */
  onNavigationRequest(url: string, mainFrame?: boolean): boolean;
  /**
   * The page's own requests for capture devices, from any frame. Without a handler every one
   * is refused; location is never asked here, the surface refuses it itself.
   */
  onPermissionRequest?: (request: WebPermissionRequest) => void;
  /**
   * A script channel: the page's main frame finds an object under `name` whose
   * `postMessage(text)` hands the text to `onMessage`. Texts that the web view reports as
   * sent by a sub-frame are dropped.
   */
  channel?: { name: string; onMessage(text: string): void };
  /** The page's file input asked for files; answers file addresses (empty: nothing chosen). */
  onFileChooser?: (request: WebFileChooserRequest) => Promise<string[]>;
  /** Colour behind the page, as '#RRGGBB'. */
  backgroundColor?: string;
}

export type WebFileChooserMode = 'open' | 'openMultiple' | 'save';

export interface WebFileChooserRequest {
  /** The input asks for a capture (camera) rather than a file. */
  capture: boolean;
  /** The input's accepted types, one per entry, as written. */
  acceptTypes: string[];
  mode: WebFileChooserMode;
}

export interface WebSessionCookie {
  /** The https address whose host the cookie belongs to. */
  url: string;
  name: string;
  value: string;
}

export interface WebCookieStore {
  clearAll(): Promise<void>;
  /** Stores a host-only, Secure, HttpOnly cookie with path "/" for the address's host. */
  setHostOnlySecure(cookie: WebSessionCookie): Promise<void>;
}

export interface WebViewFacility {
  cookies: WebCookieStore;
  Surface: ComponentType<WebSurfaceProps>;
}
