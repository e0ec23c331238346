// The surface in the browser preview: an iframe. A browser gives the app no say over the
// frame's navigations, cookies or permissions, so only loading and its end are reported;
// a page's channel texts arrive as window messages from the frame's own origin.
import React, { useEffect, useMemo, useRef, type ComponentType } from 'react';
import type { WebSurfaceProps, WebViewHandle } from '../web_view';

/** The frame reports to its own props only: no page here is driven by hand. */
export function simWebSurface(_host: { attach(props: WebSurfaceProps): unknown }): ComponentType<WebSurfaceProps> {
  return SimWebSurface;
}

function SimWebSurface(props: WebSurfaceProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handle = useMemo<WebViewHandle>(
    () => ({
      runScript: async () => {
        throw new Error('Scripts cannot run in a frame of another site');
      },
      currentUrl: () => props.load.url,
      canGoBack: async () => false,
      goBack: async () => {},
      reload: () => {},
    }),
    [props.load.url],
  );
  useEffect(() => {
    props.onHandle(handle);
    props.onPageStarted(props.load.url);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle]);
  const channel = props.channel;
  useEffect(() => {
    if (!channel) return undefined;
    const origin = new URL(props.load.url).origin;
    const listener = (event: MessageEvent) => {
      const data = event.data as { channel?: unknown; text?: unknown } | null;
      if (event.source !== frame.current?.contentWindow || event.origin !== origin) return;
      if (data && data.channel === channel.name && typeof data.text === 'string') channel.onMessage(data.text);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [channel, props.load.url]);
  return React.createElement('iframe', {
    ref: frame,
    src: props.load.url,
    title: props.load.url,
    style: { border: 0, width: '100%', height: '100%', background: props.backgroundColor },
    onLoad: () => props.onPageFinished(props.load.url),
  });
}
