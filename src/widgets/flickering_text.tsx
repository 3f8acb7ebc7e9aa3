import { useEffect, useRef, useState } from 'react';
import { Animated, type StyleProp, type TextStyle } from 'react-native';

import { useIsScreenActive } from '../core/screen_activity';
import type { LoopSpec } from '../platform/css_loop.types';
import { FLICKER_PERIOD_MS, flickerPeriodTable } from './flicker';
import { useLoopStyle } from './loop_style';
import { pixelFont } from './pixel_text';

export const TYPEWRITER_STEP_MS = 50;

/**
 * The flicker over one whole period. Its clock runs only while the text flickers on a screen in
 * view, and goes on from where it stopped: a still text asks for no frames at all.
 */
const flickerLoop: LoopSpec = { periodMs: FLICKER_PERIOD_MS, opacity: flickerPeriodTable() };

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
  const active = useIsScreenActive();
  const flickerStyle = useLoopStyle(flickerLoop, flicker && active);
  const shown = useTypewriter(text, typewriter, active);
  return (
    <Animated.Text
      testID={testID}
      numberOfLines={numberOfLines}
      style={[pixelFont, style, flicker ? flickerStyle : null]}
    >
      {shown}
    </Animated.Text>
  );
}

interface TypingRun {
  text: string;
  typing: boolean;
  revealed: number;
}

/**
 * The part of `text` to show. A new text restarts the typing when `typewriter` is on and shows
 * at once when it is off; a change of the flag alone changes nothing. Typing pauses while the
 * screen is out of view and goes on from the character reached.
 */
function useTypewriter(text: string, typewriter: boolean, active: boolean): string {
  const [run, setRun] = useState<TypingRun>({ text, typing: typewriter, revealed: 0 });
  if (run.text !== text) {
    setRun({ text, typing: typewriter, revealed: 0 });
  }
  // Declared before the typing effect, so a resumed run reads the count of this render.
  const revealedRef = useRef(run.revealed);
  useEffect(() => {
    revealedRef.current = run.revealed;
  });

  const { text: runText, typing } = run;
  useEffect(() => {
    if (!typing || !active) return;
    let revealed = revealedRef.current;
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
  }, [runText, typing, active]);

  return run.typing ? run.text.slice(0, run.revealed) : run.text;
}
