// The surface in the browser preview: an iframe. A browser gives the app no say over the
// frame's navigations, cookies or permissions, so only loading and its end are reported.
import React, { useEffect, useMemo } from 'react';
import type { WebSurfaceProps, WebViewHandle } from '../web_view';

export function SimWebSurface(props: WebSurfaceProps) {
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
  return React.createElement('iframe', {
    src: props.load.url,
    title: props.load.url,
    style: { border: 0, width: '100%', height: '100%' },
    onLoad: () => props.onPageFinished(props.load.url),
  });
}
