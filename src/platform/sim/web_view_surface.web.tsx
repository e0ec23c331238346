// The surface in the browser preview: an iframe. A page on one of the ERP's hosts is loaded
// through the preview server's relay on the page's own origin, so its scripts can be run
// from here as the phone's web view runs them, while the app is told the ERP's address.
// Any other page loads as it is (another site's frame: no scripts, no addresses). The
// browser gives the app no say before a navigation: a finished page the app's filter
// refuses is replaced by a blank one. Without the phone's network a frame loads nothing and
// reports the load error. Channel texts arrive as window messages from the frame's own
// document.
import React, { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import type { WebSurfaceProps, WebViewHandle } from '../web_view';
import { siteAddressOfFrame } from './preview_paths';
import { framesOffline, relayedPath } from './preview_site_hosts';

// What a web view reports for a page it cannot reach without a network.
const NO_NETWORK = { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' };

/** The frame's document when it is on the page's own origin. */
function ownDocumentWindow(frame: HTMLIFrameElement | null): (Window & { eval(script: string): unknown }) | undefined {
  const win = frame?.contentWindow;
  if (!win) return undefined;
  try {
    // Reading the address of another origin's document throws.
    void win.location.href;
    return win as Window & { eval(script: string): unknown };
  } catch {
    return undefined;
  }
}

/** The address the app knows for the frame's document. */
function shownAddress(frame: HTMLIFrameElement | null, fallback: string): string {
  const win = ownDocumentWindow(frame);
  if (!win) return fallback;
  const { pathname, search, hash, href } = win.location;
  return siteAddressOfFrame(`${pathname}${search}${hash}`) ?? href;
}

/** The frame reports to its own props only: no page here is driven by hand. */
export function simWebSurface(_host: { attach(props: WebSurfaceProps): unknown }): ComponentType<WebSurfaceProps> {
  return SimWebSurface;
}

function SimWebSurface(props: WebSurfaceProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [offline] = useState(framesOffline);
  const src = useMemo(() => (offline ? 'about:blank' : (relayedPath(props.load.url) ?? props.load.url)), [offline, props.load.url]);
  const page = useRef({ url: props.load.url, documents: 0 });
  const handle = useMemo<WebViewHandle>(
    () => ({
      runScript: async (script) => {
        const win = ownDocumentWindow(frame.current);
        if (!win) throw new Error('Scripts cannot run in a frame of another site');
        try {
          return win.eval(script);
        } catch (error) {
          throw new Error(error instanceof Error ? error.message : String(error));
        }
      },
      currentUrl: () => page.current.url,
      canGoBack: async () => page.current.documents > 1,
      goBack: async () => ownDocumentWindow(frame.current)?.history.back(),
      reload: (url) => {
        const win = ownDocumentWindow(frame.current);
        const path = relayedPath(url);
        if (win && path) win.location.replace(path);
        else if (frame.current) frame.current.src = path ?? url;
      },
    }),
    [],
  );
  useEffect(() => {
    props.onHandle(handle);
    props.onPageStarted(props.load.url);
    if (offline) props.onMainFrameError(NO_NETWORK.code, NO_NETWORK.description);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle]);
  const channel = props.channel;
  useEffect(() => {
    if (!channel) return undefined;
    const listener = (event: MessageEvent) => {
      const win = frame.current?.contentWindow;
      const data = event.data as { channel?: unknown; text?: unknown } | null;
      if (!win || event.source !== win) return;
      // The message's origin is that of the frame's document when it was posted.
      const own = ownDocumentWindow(frame.current);
      if (event.origin !== (own ? window.location.origin : new URL(src, window.location.href).origin)) return;
      if (data && data.channel === channel.name && typeof data.text === 'string') channel.onMessage(data.text);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [channel, src]);
  const loaded = () => {
    const p = props;
    const url = shownAddress(frame.current, p.load.url);
    if (url === 'about:blank') return;
    // The first document at the address asked for was reported as started already.
    if (page.current.documents > 0 || url !== p.load.url) {
      if (!p.onNavigationRequest(url, true)) {
        ownDocumentWindow(frame.current)?.location.replace('about:blank');
        return;
      }
      p.onPageStarted(url);
    }
    page.current.documents += 1;
    page.current.url = url;
    p.onPageFinished(url);
  };
  return React.createElement('iframe', {
    ref: frame,
    src,
    title: props.load.url,
    style: { border: 0, width: '100%', height: '100%', background: props.backgroundColor },
    onLoad: loaded,
  });
}
