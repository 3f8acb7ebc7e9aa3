import { useMemo } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';

import type { DoubleTapAreaProps, GestureRootProps } from './gestures.types';

/** Native gestures need a root view above every detector. */
export function GestureRoot({ style, children }: GestureRootProps) {
  return <GestureHandlerRootView style={style}>{children}</GestureHandlerRootView>;
}

export function DoubleTapArea({ onDoubleTap, style, testID, children }: DoubleTapAreaProps) {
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
