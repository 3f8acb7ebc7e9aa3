import { View } from 'react-native';

import type { DoubleTapAreaProps, GestureRootProps } from './gestures.types';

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
