// Pinch zoom and pan of a photo on every platform (ScrollView zoom exists on iOS only). The
// gestures run on the UI thread; the child is drawn once and only transformed.
import React, { useMemo, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

export const MAX_ZOOM = 4;

/** The largest shift that keeps a box zoomed by `scale` covering its frame of length `length`. */
export function panLimit(length: number, scale: number): number {
  'worklet';
  return (length * (scale - 1)) / 2;
}

function clamp(value: number, limit: number): number {
  'worklet';
  return Math.min(limit, Math.max(-limit, value));
}

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

/**
 * The zoom during a pinch that began at `from` with its focal point at `startFocal` and now
 * stands at `focal` with `factor` (points relative to the frame's centre, where the scale
 * applies): the photo point under the fingers at the start stays under them, the scale stays
 * within 1..MAX_ZOOM and the shift never uncovers the frame.
 */
export function pinchZoom(from: Zoom, startFocal: { x: number; y: number }, focal: { x: number; y: number }, factor: number, frame: { width: number; height: number }): Zoom {
  'worklet';
  const scale = Math.min(MAX_ZOOM, Math.max(1, from.scale * factor));
  const ratio = scale / from.scale;
  return {
    scale,
    x: clamp(focal.x - (startFocal.x - from.x) * ratio, panLimit(frame.width, scale)),
    y: clamp(focal.y - (startFocal.y - from.y) * ratio, panLimit(frame.height, scale)),
  };
}

/** The zoom after a one-finger drag of (dx, dy) that began at `from`. */
export function panZoom(from: Zoom, dx: number, dy: number, frame: { width: number; height: number }): Zoom {
  'worklet';
  return { scale: from.scale, x: clamp(from.x + dx, panLimit(frame.width, from.scale)), y: clamp(from.y + dy, panLimit(frame.height, from.scale)) };
}

export interface ZoomableViewProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Told when the view leaves or returns to its unzoomed size (a pager stops paging meanwhile). */
  onZoomedChange?: (zoomed: boolean) => void;
  testID?: string;
}

export function ZoomableView({ children, style, onZoomedChange, testID }: ZoomableViewProps) {
  const width = useSharedValue(0);
  const height = useSharedValue(0);
  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const start = useSharedValue({ scale: 1, x: 0, y: 0, focalX: 0, focalY: 0 });
  const zoomed = useSharedValue(false);

  const gesture = useMemo(() => {
    const report = (next: boolean) => {
      'worklet';
      if (zoomed.get() === next) return;
      zoomed.set(next);
      if (onZoomedChange) scheduleOnRN(onZoomedChange, next);
    };
    const apply = (zoom: Zoom) => {
      'worklet';
      scale.set(zoom.scale);
      x.set(zoom.x);
      y.set(zoom.y);
    };
    const centred = (focalX: number, focalY: number) => {
      'worklet';
      return { x: focalX - width.get() / 2, y: focalY - height.get() / 2 };
    };
    const pinch = Gesture.Pinch()
      .withTestId('zoom-pinch')
      .onStart((e) => {
        start.set({ scale: scale.get(), x: x.get(), y: y.get(), focalX: e.focalX, focalY: e.focalY });
      })
      .onUpdate((e) => {
        const from = start.get();
        const zoom = pinchZoom(from, centred(from.focalX, from.focalY), centred(e.focalX, e.focalY), e.scale, { width: width.get(), height: height.get() });
        apply(zoom);
        report(zoom.scale > 1);
      })
      .onEnd(() => {
        if (scale.get() > 1.01) return;
        scale.set(withTiming(1));
        x.set(withTiming(0));
        y.set(withTiming(0));
        report(false);
      });
    // One finger pans only a zoomed photo; otherwise the touch belongs to whatever holds the view.
    const pan = Gesture.Pan()
      .withTestId('zoom-pan')
      .manualActivation(true)
      .onTouchesMove((_e, manager) => {
        if (scale.get() > 1) manager.activate();
        else manager.fail();
      })
      .onStart(() => {
        start.set({ ...start.get(), scale: scale.get(), x: x.get(), y: y.get() });
      })
      .onUpdate((e) => {
        apply(panZoom(start.get(), e.translationX, e.translationY, { width: width.get(), height: height.get() }));
      });
    return Gesture.Simultaneous(pinch, pan);
  }, [onZoomedChange, width, height, scale, x, y, start, zoomed]);

  const transformed = useAnimatedStyle(() => ({
    transform: [{ translateX: x.get() }, { translateY: y.get() }, { scale: scale.get() }],
  }));

  const onLayout = (e: LayoutChangeEvent) => {
    width.set(e.nativeEvent.layout.width);
    height.set(e.nativeEvent.layout.height);
  };

  return (
    <GestureDetector gesture={gesture}>
      <View style={[styles.frame, style]} onLayout={onLayout} collapsable={false} testID={testID}>
        <Animated.View style={[styles.content, transformed]}>{children}</Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
