import { useMemo } from 'react';
import { PanResponder, View } from 'react-native';

import { ACTIVE_OFFSET_X, FAIL_OFFSET_Y } from './gestures.types';
import type { DoubleTapAreaProps, EdgeSwipeAreaProps, GestureRootProps } from './gestures.types';

// The browser counts taps and clicks itself (its own double-click time and distance), so the
// first load does without the gesture library.

export function GestureRoot({ style, children }: GestureRootProps) {
  return <View style={style}>{children}</View>;
}

interface ClickEvent {
  detail?: number;
  nativeEvent?: { detail?: number };
}

export function DoubleTapArea({ onDoubleTap, style, testID, children }: DoubleTapAreaProps) {
  const onClick = (event: ClickEvent) => {
    if ((event.nativeEvent?.detail ?? event.detail) === 2) onDoubleTap();
  };
  // react-native-web passes onClick through to the element; its types do not list it.
  const clickProps = { onClick } as object;
  return (
    <View style={style} testID={testID} {...clickProps}>
      {children}
    </View>
  );
}

/**
 * The edge swipe on the responder system react-native-web already has. The area is taken to
 * start at the page's left edge, as a full-screen page does.
 */
export function EdgeSwipeArea({
  edgeWidth,
  onSwipeRight,
  style,
  testID,
  children,
}: EdgeSwipeAreaProps) {
  const responder = useMemo(
    () => edgeSwipeResponder(edgeWidth, onSwipeRight),
    [edgeWidth, onSwipeRight],
  );
  return (
    <View style={style} testID={testID} {...responder.panHandlers}>
      {children}
    </View>
  );
}

function edgeSwipeResponder(edgeWidth: number, onSwipeRight: () => void) {
  let failed = false;
  return PanResponder.create({
    // Called for every press, claimed or not: each starts a fresh attempt.
    onStartShouldSetPanResponder: () => {
      failed = false;
      return false;
    },
    onMoveShouldSetPanResponder: (_event, { x0, dx, dy }) => {
      if (failed || x0 > edgeWidth) return false;
      if (Math.abs(dy) >= FAIL_OFFSET_Y) {
        failed = true;
        return false;
      }
      return Math.abs(dx) >= ACTIVE_OFFSET_X;
    },
    onPanResponderRelease: (_event, { vx }) => {
      if (vx > 0) onSwipeRight();
    },
  });
}
