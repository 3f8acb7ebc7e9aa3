import { StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import { FADE_MS, SLIDE_FROM_PX, SLIDE_MS } from './entry_motion.types';
import type { EntryMotionProps } from './entry_motion.types';

/**
 * Slides in and fades as CSS animations, which the browser runs without a render or a script
 * per frame. The same curves as the native driver's: ease-out quad, and ease-in-out.
 */
export function EntryMotion({ opacity, style, testID, children }: EntryMotionProps) {
  return (
    <View testID={testID} style={[style, styles.motion, { opacity }]}>
      {children}
    </View>
  );
}

// Keyframes and transitions are style properties of react-native-web, not of React Native.
const motion = {
  animationKeyframes: [
    {
      from: { transform: [{ translateY: SLIDE_FROM_PX }] },
      to: { transform: [{ translateY: 0 }] },
    },
  ],
  animationDuration: `${SLIDE_MS}ms`,
  animationTimingFunction: 'cubic-bezier(0.5, 1, 0.89, 1)',
  transitionProperty: 'opacity',
  transitionDuration: `${FADE_MS}ms`,
  transitionTimingFunction: 'cubic-bezier(0.42, 0, 0.58, 1)',
} as ViewStyle;

const styles = StyleSheet.create({ motion });
