// Draws one hosted ERP page: the web view under the loader, or the retry view, inside the
// web view pull-to-refresh; the app bar and status-bar strip as the page wants them.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { platform } from '@/platform';
import { Text } from '../theme/scaled_text';
import { BrandPalette } from '../theme/brand_theme';
import { BrandGradient, brandAppBar, HomeBackButton } from './brand_widgets';
import type { HostedPageController, HostedPageState } from '../controllers/hosted_page_controller';
import { MaterialIcon } from './material_icon';
import { WebViewPullToRefresh } from './web_view_pull_to_refresh';
import { ZrPathLoadingIndicator } from './zr_path_loading_indicator';
import { rowSlop } from '@/utils/theme/touch_target';

/**
 * The view holds no page state; what changes comes in through `state`, and actions go back through
 * `controller`.
 */
export interface HostedPageViewProps {
  controller: HostedPageController;
  state: HostedPageState;
  title: string;
  /** 'always': a brand app bar over the page; 'retry': only over the retry view; 'never'. */
  appBar: 'always' | 'retry' | 'never';
  /** The app bar's back action; the route's own back when absent. */
  onBack?: () => void;
  /**
   * Applies only together with `onBack`; the fallback `HomeBackButton` is not given it.
   */
  backDisabled?: boolean;
  pullEnabled: boolean;
  /**
   * Enabled when left out. It governs the Retry button only; the pull gesture follows
   * `pullEnabled`.
   */
  retryEnabled?: boolean;
  compactRetry?: boolean;
  screenBackground: string;
  /**
   * Rendered after the body, so an absolutely positioned overlay lies on top of the page.
   */
  overlay?: React.ReactNode;
}

/**
 * Builds the body first, then picks the bar above it. An error takes the web view's place
 * entirely, so the surface unmounts and a successful retry mounts a new one.
 */
export function HostedPageView(props: HostedPageViewProps) {
  const { controller, state } = props;
  const insets = useSafeAreaInsets();
  // The platform supplies the web view component. The capital letter matters, since JSX reads a
  // lower-case name as a built-in element.
  const Surface = platform().webView.Surface;
  // Being defined is the test, so any error text at all brings up the retry view and suppresses
  // the loader.
  const failed = state.errorText !== undefined;
  const surface = state.surface;
  const retryEnabled = props.retryEnabled ?? true;
  // While failed, the pull gesture gets no handle, because no web view is mounted to answer for
  // it. `initialize` is passed as a bare function, so it must work without a receiver. A new
  // `surface.key` forces a fresh web view. The loader lies over the page with `pointerEvents` set
  // to none, so touches still reach what is below.
  const body = (
    <WebViewPullToRefresh controller={failed ? undefined : state.handle} onRefresh={controller.initialize} enabled={props.pullEnabled}>
      <View style={styles.fill}>
        {failed ? (
          <View style={[styles.retry, props.compactRetry ? styles.retryCompact : null]} testID="hosted-retry">
            <Text style={styles.retryText}>{state.errorText}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !retryEnabled }}
              disabled={!retryEnabled}
              onPress={() => void controller.initialize()}
              style={[styles.retryButton, !retryEnabled && styles.disabled]}
            hitSlop={rowSlop(43)}
            >
              <Text style={styles.retryLabel}>Retry</Text>
            </Pressable>
          </View>
        ) : surface ? (
          <Surface
            key={surface.key}
            load={surface.load}
            channel={{ name: surface.channelName, onMessage: surface.onMessage }}
            backgroundColor={surface.background}
            onHandle={surface.onHandle}
            onPageStarted={surface.onPageStarted}
            onPageFinished={surface.onPageFinished}
            onMainFrameError={surface.onMainFrameError}
            onNavigationRequest={surface.onNavigationRequest}
            onFileChooser={surface.onFileChooser}
          />
        ) : null}
        {!failed && state.loading ? (
          <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
            <ZrPathLoadingIndicator size={120} />
          </View>
        ) : null}
      </View>
    </WebViewPullToRefresh>
  );
  // With 'retry' the bar appears and goes with the error: a loaded page has only the strip, a
  // failed one gets the title and a way back.
  const showBar = props.appBar === 'always' || (props.appBar === 'retry' && failed);
  const leading = props.onBack ? (
    <Pressable accessibilityRole="button" accessibilityLabel="Back" disabled={props.backDisabled} onPress={props.onBack} style={styles.back} hitSlop={8}>
      <MaterialIcon name="arrow_back_rounded" color="#FFFFFF" />
    </Pressable>
  ) : (
    <HomeBackButton color="#FFFFFF" />
  );
  // Without a bar, a gradient strip as tall as the top inset keeps the page clear of the status
  // bar.
  return (
    <View style={[styles.fill, { backgroundColor: props.screenBackground }]}>
      {showBar ? (
        brandAppBar(props.title, { leading })
      ) : (
        <View style={{ height: insets.top }} testID="status-strip">
          <BrandGradient />
        </View>
      )}
      {body}
      {props.overlay}
    </View>
  );
}

/**
 * `retryCompact` is applied after `retry`, so it overrides just padding (24 to 20) and gap (16 to
 * 12) and keeps the centring.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  retry: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  retryCompact: { padding: 20, gap: 12 },
  retryText: { textAlign: 'center', fontSize: 15, color: '#1F1F3A' },
  retryButton: { backgroundColor: BrandPalette.primary, borderRadius: 999, paddingHorizontal: 24, paddingVertical: 12 },
  retryLabel: { color: '#FFFFFF', fontWeight: '700' },
  disabled: { opacity: 0.5 },
  back: { padding: 12 },
});
