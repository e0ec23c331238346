// The simulated surface in tests: a plain view; the page behind it is driven by the test
// through the installed SimWebView.
import React, { useEffect } from 'react';
import { View } from 'react-native';
import { platform } from '../index';
import type { WebSurfaceProps } from '../web_view';
import type { SimWebView } from './web_view';

export function SimWebSurface(props: WebSurfaceProps) {
  useEffect(() => {
    const page = (platform().webView as SimWebView).attach(props);
    return () => {
      page.props = { ...page.props, onPageStarted: () => {}, onPageFinished: () => {}, onMainFrameError: () => {}, channel: undefined };
    };
    // One page per surface, as on the phone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <View testID="web-surface" accessibilityLabel={props.load.url} style={{ flex: 1 }} />;
}
