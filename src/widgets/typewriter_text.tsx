import { useEffect, useRef, useState } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

import { useIsScreenActive } from '../core/screen_activity';

const FAST_TYPEWRITER_STEP_MS = 10;

export interface TypewriterTextProps {
  text: string;
  /** Wait before typing begins, from the first showing; later changes are not looked at. */
  delay: number;
  style?: StyleProp<TextStyle>;
  textAlign?: TextStyle['textAlign'];
}

/**
 * Types `text` out, one character every 10 ms, after `delay`. A text changed while typing
 * continues from the characters already counted. The wait and the typing pause while the
 * screen is out of view.
 */
export function TypewriterText({ text, delay, style, textAlign }: TypewriterTextProps) {
  const [shown, setShown] = useState('');
  const [startDelay] = useState(delay);
  const active = useIsScreenActive();
  const latestText = useRef(text);
  // Survives pauses: how long the delay has run, and how many characters are typed.
  const progress = useRef({ waitedMs: 0, counter: 0 });
  useEffect(() => {
    latestText.current = text;
  }, [text]);

  useEffect(() => {
    if (!active) return;
    const state = progress.current;
    let ticker: ReturnType<typeof setInterval> | undefined;
    const type = () => {
      ticker = setInterval(() => {
        const current = latestText.current;
        if (state.counter < current.length) {
          state.counter += 1;
          setShown(current.slice(0, state.counter));
        } else {
          clearInterval(ticker);
        }
      }, FAST_TYPEWRITER_STEP_MS);
    };
    const startedAt = Date.now();
    const wait = setTimeout(
      () => {
        state.waitedMs = startDelay;
        type();
      },
      Math.max(0, startDelay - state.waitedMs),
    );
    return () => {
      clearTimeout(wait);
      clearInterval(ticker);
      if (state.waitedMs < startDelay) state.waitedMs += Date.now() - startedAt;
    };
  }, [active, startDelay]);

  return <Text style={[style, textAlign ? { textAlign } : null]}>{shown}</Text>;
}
