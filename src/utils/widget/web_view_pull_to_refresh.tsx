// Pull-down refresh over a web view: watches the touches without taking them from the
// page and leaves every decision to WebViewPullGesture.
import React, { useEffect, useRef } from 'react';
import { ActivityIndicator, Keyboard, StyleSheet, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import type { WebViewHandle } from '@/platform/web_view';
import { BrandPalette } from '../theme/brand_theme';
import { ShortMessage } from '@/utils/popup/popup_service';
import { useController } from './use_controller';
import { WebViewPullGesture } from './web_view_pull_gesture';

export interface WebViewPullToRefreshProps {
  controller: WebViewHandle | undefined;
  onRefresh: () => Promise<void>;
  enabled: boolean;
  children: React.ReactNode;
}

function ProgressRing({ fraction }: { fraction: number }) {
  const r = 10.75;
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
  gesture.setOptions({ refresh: onRefresh, showMessage: ShortMessage.show, dismissKeyboard: Keyboard.dismiss });
  useEffect(() => gesture.configure(enabled, controller), [gesture, enabled, controller]);
  const size = useRef({ width: 0, height: 0 });

  const down = (e: GestureResponderEvent) => {
    for (const t of e.nativeEvent.changedTouches ?? [e.nativeEvent]) {
      gesture.pointerDown(Number(t.identifier), 'touch', t.locationX, t.locationY, size.current);
    }
  };
  const move = (e: GestureResponderEvent) => gesture.pointerMove(e.nativeEvent.locationX, e.nativeEvent.locationY);
  const up = (e: GestureResponderEvent) => {
    for (const t of e.nativeEvent.changedTouches ?? [e.nativeEvent]) void gesture.pointerUp(Number(t.identifier));
  };
  const cancel = (e: GestureResponderEvent) => {
    for (const t of e.nativeEvent.changedTouches ?? [e.nativeEvent]) gesture.pointerCancel(Number(t.identifier));
  };

  return (
    <View
      style={styles.fill}
      onLayout={(e: LayoutChangeEvent) => {
        size.current = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height };
      }}
      onTouchStart={down}
      onTouchMove={move}
      onTouchEnd={up}
      onTouchCancel={cancel}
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicatorRow: { position: 'absolute', top: 12, left: 0, right: 0, alignItems: 'center' },
  indicator: { backgroundColor: '#FFFFFF', borderRadius: 22, padding: 10, elevation: 3 },
});
