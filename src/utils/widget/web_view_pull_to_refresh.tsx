// Pull-down refresh over a web view: watches the pointers without taking them from the
// page and leaves every decision to WebViewPullGesture. Pointer events (not touch events)
// carry the pointer's kind, so a mouse or pen never starts a pull.
import React, { useEffect, useRef } from 'react';
import { ActivityIndicator, Keyboard, StyleSheet, View, type LayoutChangeEvent, type PointerEvent } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import type { WebViewHandle } from '@/platform/web_view';
import { BrandPalette } from '../theme/brand_theme';
import { ShortMessage } from '@/utils/popup/popup_service';
import { useController } from './use_controller';
import { pointerKindOf, WebViewPullGesture } from '../gestures/web_view_pull_gesture';

export interface WebViewPullToRefreshProps {
  /**
   * Undefined while there is no page to ask, for example when an error text is shown instead; a
   * pull can still refresh then.
   */
  controller: WebViewHandle | undefined;
  onRefresh: () => Promise<void>;
  enabled: boolean;
  children: React.ReactNode;
}

function ProgressRing({ fraction }: { fraction: number }) {
  // With a stroke 2.5 wide the ring reaches 10.75 + 1.25 = 12 from its centre, exactly half of the
  // 24 box, so its edge is not cut off.
  const r = 10.75;
  // The dash is this length times the fraction, followed by a gap of a full turn, so one arc
  // shows: at 0.5 about 33.8 of 67.5 is drawn.
  const c = 2 * Math.PI * r;
  return (
    <Svg width={24} height={24}>
      <Circle
        cx={12}
        cy={12}
        r={r}
        stroke={BrandPalette.primary}
        strokeWidth={2.5}
        fill="none"
        strokeDasharray={`${c * fraction} ${c}`}
        transform="rotate(-90 12 12)"
      />
    </Svg>
  );
}

export function WebViewPullToRefresh({ controller, onRefresh, enabled, children }: WebViewPullToRefreshProps) {
  // One gesture per view; its options follow the props below.
  const [gesture, snapshot] = useController(
    () => new WebViewPullGesture({ refresh: onRefresh, showMessage: ShortMessage.show, dismissKeyboard: Keyboard.dismiss }),
  );
  // Set on each render because the factory above keeps the callbacks of the first one, and a
  // replacement gesture is built from that same factory.
  gesture.setOptions({ refresh: onRefresh, showMessage: ShortMessage.show, dismissKeyboard: Keyboard.dismiss });
  // Depends on the gesture too, so one that replaces a disposed gesture is configured as well.
  useEffect(() => gesture.configure(enabled, controller), [gesture, enabled, controller]);
  // A ref, since a new size needs no redraw: it is only read when a pointer goes down.
  const size = useRef({ width: 0, height: 0 });

  const down = (e: PointerEvent) => {
    const p = e.nativeEvent;
    gesture.pointerDown(p.pointerId, pointerKindOf(p.pointerType), p.offsetX, p.offsetY, size.current);
  };
  // The argument order differs from pointerDown: here the position comes first and the pointer's
  // id last.
  const move = (e: PointerEvent) => gesture.pointerMove(e.nativeEvent.offsetX, e.nativeEvent.offsetY, e.nativeEvent.pointerId);
  const up = (e: PointerEvent) => void gesture.pointerUp(e.nativeEvent.pointerId);
  const cancel = (e: PointerEvent) => gesture.pointerCancel(e.nativeEvent.pointerId);

  return (
    <View
      style={styles.fill}
      onLayout={(e: LayoutChangeEvent) => {
        size.current = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height };
      }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={cancel}
      testID="web-pull-to-refresh"
    >
      {children}
      {snapshot.showIndicator ? (
        <View style={styles.indicatorRow} pointerEvents="none">
          <View style={styles.indicator} testID="web-pull-indicator">
            {snapshot.refreshing ? <ActivityIndicator size={24} color={BrandPalette.primary} /> : <ProgressRing fraction={snapshot.progress ?? 0} />}
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The indicator row is positioned absolutely, so it lies over the page without pushing it down.
 * The badge measures 24 + 2 * 10 = 44, and its radius of 22 makes it a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicatorRow: { position: 'absolute', top: 12, left: 0, right: 0, alignItems: 'center' },
  indicator: { backgroundColor: '#FFFFFF', borderRadius: 22, padding: 10, elevation: 3 },
});
