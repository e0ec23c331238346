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
  /** Answers synchronously whether a navigation may go ahead. */
  onNavigationRequest(url: string): boolean;
  /** Without a handler every permission request of the page is refused. */
  onPermissionRequest?: (request: WebPermissionRequest) => void;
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
