import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { FADE_MS, SLIDE_FROM_PX, SLIDE_MS } from './entry_motion.types';
import type { EntryMotionProps } from './entry_motion.types';

const easeOutQuad = Easing.out(Easing.quad);
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

/** Slides in on its first showing and fades when its opacity changes, on the native driver. */
export function EntryMotion({ opacity, style, testID, children }: EntryMotionProps) {
  const [offset] = useState(() => new Animated.Value(SLIDE_FROM_PX));
  const [fade] = useState(() => new Animated.Value(opacity));

  useEffect(() => {
    const slide = Animated.timing(offset, {
      toValue: 0,
      duration: SLIDE_MS,
      easing: easeOutQuad,
      useNativeDriver: true,
    });
    slide.start();
    return () => slide.stop();
  }, [offset]);

  // Only a change fades: an entry that arrives at its opacity asks for no frames.
  const fadingTo = useRef(opacity);
  useEffect(() => {
    if (fadingTo.current === opacity) return;
    fadingTo.current = opacity;
    const change = Animated.timing(fade, {
      toValue: opacity,
      duration: FADE_MS,
      easing: easeInOut,
      useNativeDriver: true,
    });
    change.start();
    return () => change.stop();
  }, [fade, opacity]);

  return (
    <Animated.View
      testID={testID}
      style={[style, { opacity: fade, transform: [{ translateY: offset }] }]}
    >
      {children}
    </Animated.View>
  );
}
