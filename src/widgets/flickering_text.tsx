import { useEffect, useState } from 'react';
import { Animated, Easing, type StyleProp, type TextStyle } from 'react-native';

import { animationDriver } from '../platform/animation_driver';
import { FLICKER_PERIOD_MS, flickerPeriodTable } from './flicker';
import { pixelFont } from './pixel_text';

export const TYPEWRITER_STEP_MS = 50;

export interface FlickeringTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  flicker?: boolean;
  typewriter?: boolean;
  numberOfLines?: number;
  testID?: string;
}

/**
 * A pixel-font text that can flicker like a failing tube and type itself out, 50 ms per
 * character.
 */
export function FlickeringText({
  text,
  style,
  flicker = false,
  typewriter = false,
  numberOfLines,
  testID,
}: FlickeringTextProps) {
  const opacity = useFlickerOpacity();
  const shown = useTypewriter(text, typewriter);
  return (
    <Animated.Text
      testID={testID}
      numberOfLines={numberOfLines}
      style={[pixelFont, style, flicker ? { opacity } : null]}
    >
      {shown}
    </Animated.Text>
  );
}

/** The flicker's opacity, on a clock that runs for the component's whole life, flags or not. */
function useFlickerOpacity(): Animated.AnimatedInterpolation<number> {
  const [clock] = useState(() => new Animated.Value(0));
  const [opacity] = useState(() => clock.interpolate(flickerPeriodTable()));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(clock, {
        toValue: 1,
        duration: FLICKER_PERIOD_MS,
        easing: Easing.linear,
        useNativeDriver: animationDriver.loopsOnNativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [clock]);
  return opacity;
}

interface TypingRun {
  text: string;
  typing: boolean;
  revealed: number;
}

/**
 * The part of `text` to show. A new text restarts the typing when `typewriter` is on and shows
 * at once when it is off; a change of the flag alone changes nothing.
 */
function useTypewriter(text: string, typewriter: boolean): string {
  const [run, setRun] = useState<TypingRun>({ text, typing: typewriter, revealed: 0 });
  if (run.text !== text) {
    setRun({ text, typing: typewriter, revealed: 0 });
  }

  const { text: runText, typing } = run;
  useEffect(() => {
    if (!typing) return;
    let revealed = 0;
    const timer = setInterval(() => {
      if (revealed < runText.length) {
        revealed += 1;
        const count = revealed;
        setRun((current) => (current.text === runText ? { ...current, revealed: count } : current));
      } else {
        clearInterval(timer);
      }
    }, TYPEWRITER_STEP_MS);
    return () => clearInterval(timer);
  }, [runText, typing]);

  return run.typing ? run.text.slice(0, run.revealed) : run.text;
}
