// One web page inside the app, signed in to the ERP when it lies on the ERP site. The
// logic is SessionWebViewController's; this view draws its state.
import { NavigationContext, type RouteProp } from '@react-navigation/native';
import React, { useContext, useEffect } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../theme/scaled_text';
import { platform } from '@/platform';
import type { RootRoutes } from '../navigation/root_navigation';
import { BrandLook } from '../theme/brand_theme';
import { brandAppBar } from './brand_widgets';
import { MaterialIcon } from './material_icon';
import { SessionWebViewController, type SessionWebViewProps } from '../controllers/session_web_view_controller';
import { ShortMessage } from '@/utils/popup/popup_service';
import { useController } from './use_controller';
import { WebViewPullToRefresh } from './web_view_pull_to_refresh';
import { ZrPathLoadingIndicator } from './zr_path_loading_indicator';

/**
 * The controller decides what to show and this function maps its state to layers: the web surface
 * at the bottom, and above it either the error text or the loading animation, with the error
 * taking precedence.
 */
export function SessionWebView(props: SessionWebViewProps) {
  // Read from the context because `useNavigation` throws outside a navigator, whereas this gives
  // undefined; hence the optional calls below.
  const navigation = useContext(NavigationContext);
  const embedded = props.embedded === true;
  const blockSystemBack = props.blockSystemBack === true;
  // A view opens one page for its lifetime: the props of the first render.
  const [controller, state] = useController(
    (screen) =>
      new SessionWebViewController(props, screen, {
        showShortMessage: (text, ms) => ShortMessage.show(text, ms),
        close: () => navigation?.goBack(),
      }),
  );

  useEffect(() => {
    // Turns off the swipe-back gesture of the view's own route. When embedded, the nearest route
    // belongs to the host, and its options are left alone.
    if (!embedded) navigation?.setOptions({ gestureEnabled: false });
  }, [embedded, navigation]);

  useEffect(() => {
    // Embedded without the flag: the host route pops as usual. Otherwise the gesture is
    // ours: ignored with the flag, else it walks back through the page history.
    if (embedded && !blockSystemBack) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // A route covered by another can stay mounted with its listener active. Returning false
      // passes the press on to the next listener, so a hidden web view does not swallow it.
      if (navigation && !navigation.isFocused()) return false;
      // The listener must answer at once, while the controller's back step is asynchronous. It
      // therefore returns true in both cases, and the controller itself closes the route through
      // `close` when it sees fit.
      if (!blockSystemBack) void controller.handleSystemBack();
      return true;
    });
    return () => sub.remove();
  }, [embedded, blockSystemBack, controller, navigation]);

  // Held in a capitalised variable so that JSX treats it as a component. The platform has to
  // return the same component on each render, because React would remount a different one and lose
  // the page.
  const Surface = platform().webView.Surface;
  // On an error the surface is made transparent but stays mounted, so the web view lives on behind
  // the text; only a new `surface.key` replaces it. The pull-to-refresh wrapper gets no page
  // handle during an error. The loading layer lets touches through to the page, and the permission
  // callback is passed only when the state asks for a camera handler.
  const page = (
    <WebViewPullToRefresh
      controller={state.errorText !== undefined ? undefined : state.handle}
      onRefresh={controller.refreshPage}
      enabled={controller.pullEnabled}
    >
      <View style={styles.fill}>
        {state.surface ? (
          <View style={[styles.fill, state.errorText !== undefined && styles.hidden]}>
            <Surface
              key={state.surface.key}
              load={state.surface.load}
              onHandle={controller.onHandle}
              onPageStarted={controller.onPageStarted}
              onPageFinished={(url) => void controller.onPageFinished(url)}
              onMainFrameError={controller.onMainFrameError}
              onNavigationRequest={controller.onNavigationRequest}
              onPermissionRequest={state.surface.cameraHandler ? (r) => void controller.onPermissionRequest(r) : undefined}
            />
          </View>
        ) : null}
        {state.errorText !== undefined ? (
          <View style={[StyleSheet.absoluteFill, styles.error]}>
            <Text style={styles.errorText}>{state.errorText}</Text>
          </View>
        ) : state.loading ? (
          <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
            <ZrPathLoadingIndicator size={120} />
          </View>
        ) : null}
      </View>
    </WebViewPullToRefresh>
  );

  // This return comes after all the hooks, so they run in the same order in both modes.
  if (embedded) return page;
  return (
    <View style={styles.screen}>
      {brandAppBar(props.title, {
        leading: (
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => navigation?.goBack()} style={styles.back} hitSlop={8}>
            <MaterialIcon name="arrow_back_rounded" color={BrandLook.onGradient} />
          </Pressable>
        ),
      })}
      {page}
    </View>
  );
}

/** The SessionWeb route of the root stack. */
export function SessionWebScreen({ route }: { route: RouteProp<RootRoutes, 'SessionWeb'> }) {
  // The route's parameters serve directly as the view's props. New parameters on an open route can
  // change the title, but do not load another address.
  return <SessionWebView {...route.params} />;
}

/**
 * `hidden` uses opacity so that the surface keeps its size and place in the layout, and `error`
 * has a background of its own to cover what lies beneath.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  fill: { flex: 1 },
  hidden: { opacity: 0 },
  error: { alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  errorText: { textAlign: 'center', fontSize: 15 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  back: { padding: 12 },
});
