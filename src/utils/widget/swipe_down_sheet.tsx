// A bottom sheet the user can drag down to close: it follows a downward pull and, on
// release, either slides away and reports the close or springs back. Taps inside it never
// reach the barrier behind it.
import React, { useEffect, useState } from 'react';
import { Animated, PanResponder, type LayoutChangeEvent, type PanResponderInstance, type StyleProp, type ViewStyle } from 'react-native';
import { closesOnRelease, sheetOffset, takesDrag } from '../gestures/sheet_drag_gesture';

const SLIDE_OUT_MS = 160;

/** One sheet's drag: its offset, its measured height and whom to tell when it closes. */
class SheetDrag {
  readonly offset = new Animated.Value(0);
  private height = 0;
  private onClose: () => void = () => {};
  readonly pan: PanResponderInstance = PanResponder.create({
    // A touch on the sheet itself (not on a control in it) stays on the sheet.
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: (_e, g) => takesDrag(g.dx, g.dy),
    onPanResponderMove: (_e, g) => this.offset.setValue(sheetOffset(g.dy)),
    onPanResponderRelease: (_e, g) => {
      if (closesOnRelease(g.dy, g.vy, this.height)) {
        Animated.timing(this.offset, { toValue: this.height, duration: SLIDE_OUT_MS, useNativeDriver: false }).start(() => this.onClose());
      } else {
        this.springBack();
      }
    },
    onPanResponderTerminate: () => this.springBack(),
  });

  readonly onLayout = (e: LayoutChangeEvent) => {
    this.height = e.nativeEvent.layout.height;
  };

  closeWith(onClose: () => void): void {
    this.onClose = onClose;
  }

  private springBack(): void {
    Animated.spring(this.offset, { toValue: 0, useNativeDriver: false }).start();
  }
}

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
  const [drag] = useState(() => new SheetDrag());
  useEffect(() => {
    drag.closeWith(onClose);
  }, [drag, onClose]);
  return (
    <Animated.View style={[style, { transform: [{ translateY: drag.offset }] }]} testID={testID} onLayout={drag.onLayout} {...drag.pan.panHandlers}>
      {children}
    </Animated.View>
  );
}
