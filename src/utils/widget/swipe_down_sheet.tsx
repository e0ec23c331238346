// A bottom sheet the user can drag down to close: it follows a downward pull and, on
// release, either slides away and reports the close or springs back. Taps inside it never
// reach the barrier behind it.
import React, { useMemo, useRef } from 'react';
import { Animated, PanResponder, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { closesOnRelease, sheetOffset, takesDrag } from './sheet_drag_gesture';

const SLIDE_OUT_MS = 160;

export function SwipeDownSheet({
  onClose,
  style,
  testID,
  children,
}: {
  onClose: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: React.ReactNode;
}) {
  const offset = useRef(new Animated.Value(0)).current;
  const height = useRef(0);
  const close = useRef(onClose);
  close.current = onClose;
  const pan = useMemo(
    () =>
      PanResponder.create({
        // A touch on the sheet itself (not on a control in it) stays on the sheet.
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => takesDrag(g.dx, g.dy),
        onPanResponderMove: (_e, g) => offset.setValue(sheetOffset(g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (closesOnRelease(g.dy, g.vy, height.current)) {
            Animated.timing(offset, { toValue: height.current, duration: SLIDE_OUT_MS, useNativeDriver: false }).start(() => close.current());
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [offset],
  );
  const onLayout = (e: LayoutChangeEvent) => {
    height.current = e.nativeEvent.layout.height;
  };
  return (
    <Animated.View style={[style, { transform: [{ translateY: offset }] }]} testID={testID} onLayout={onLayout} {...pan.panHandlers}>
      {children}
    </Animated.View>
  );
}
