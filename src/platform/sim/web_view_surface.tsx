// The simulated surface in tests: a plain view; the page behind it is driven by the test
// through the simulated web view that made the surface.
import React, { useEffect, type ComponentType } from 'react';
import { View } from 'react-native';
import type { WebSurfaceProps } from '../web_view';

/** What a surface reports to when it appears: the page it shows, whose props it may replace. */
export interface SimSurfaceHost {
  attach(props: WebSurfaceProps): { props: WebSurfaceProps };
}

export function simWebSurface(host: SimSurfaceHost): ComponentType<WebSurfaceProps> {
  return function SimWebSurface(props: WebSurfaceProps) {
    useEffect(() => {
      const page = host.attach(props);
      return () => {
        page.props = { ...page.props, onPageStarted: () => {}, onPageFinished: () => {}, onMainFrameError: () => {}, channel: undefined };
      };
      // One page per surface, as on the phone.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <View testID="web-surface" accessibilityLabel={props.load.url} style={{ flex: 1 }} />;
  };
}
