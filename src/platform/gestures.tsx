/*
 * Wraps children in native gesture detectors: one area reports a double tap, the other a rightward
 * drag begun near its left edge. Each builds its gesture from its props, hands it to a detector
 * around a plain view, and calls back on the JS thread when the gesture ends in success.
 */
import { useMemo } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import { ACTIVE_OFFSET_X, FAIL_OFFSET_Y } from './gestures.types';
import type { DoubleTapAreaProps, EdgeSwipeAreaProps, GestureRootProps } from './gestures.types';

/** Native gestures need a root view above every detector. */
export function GestureRoot({ style, children }: GestureRootProps) {
  return <GestureHandlerRootView style={style}>{children}</GestureHandlerRootView>;
}

export function DoubleTapArea({ onDoubleTap, style, testID, children }: DoubleTapAreaProps) {
  // Memoised, so a render with the same callback and test id hands the detector the same gesture;
  // a callback made anew on each render rebuilds it.
  const doubleTap = useMemo(
    () =>
      Gesture.Tap()
        .numberOfTaps(2)
        .runOnJS(true)
        .withTestId(`${testID ?? 'area'}-double-tap`)
        .onEnd((_event, success) => {
          if (success) onDoubleTap();
        }),
    [onDoubleTap, testID],
  );
  return (
    <GestureDetector gesture={doubleTap}>
      <View style={style} testID={testID} collapsable={false}>
        {children}
      </View>
    </GestureDetector>
  );
}

export function EdgeSwipeArea({
  edgeWidth,
  onSwipeRight,
  style,
  testID,
  children,
}: EdgeSwipeAreaProps) {
  const edgeSwipe = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .hitSlop({ left: 0, width: edgeWidth })
        .activeOffsetX([-ACTIVE_OFFSET_X, ACTIVE_OFFSET_X])
        .failOffsetY([-FAIL_OFFSET_Y, FAIL_OFFSET_Y])
        .onEnd((event, success) => {
          // The pan activates 10 px either way, so a leftward drag succeeds too; the velocity at
          // release decides. A drag to the right flicked back left, with velocityX at -50, calls
          // nothing.
          if (success && event.velocityX > 0) onSwipeRight();
        })
        .withTestId(`${testID ?? 'area'}-edge-swipe`),
    [edgeWidth, onSwipeRight, testID],
  );
  return (
    <GestureDetector gesture={edgeSwipe}>
      <View style={style} testID={testID} collapsable={false}>
        {children}
      </View>
    </GestureDetector>
  );
}
