import { useEffect, useRef, useState } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

export const FAST_TYPEWRITER_STEP_MS = 10;

export interface TypewriterTextProps {
  text: string;
  /** Wait before typing begins, from the first showing; later changes are not looked at. */
  delay: number;
  style?: StyleProp<TextStyle>;
  textAlign?: TextStyle['textAlign'];
}

/**
 * Types `text` out, one character every 10 ms, after `delay`. A text changed while typing
 * continues from the characters already counted.
 */
export function TypewriterText({ text, delay, style, textAlign }: TypewriterTextProps) {
  const [shown, setShown] = useState('');
  const [startDelay] = useState(delay);
  const latestText = useRef(text);
  useEffect(() => {
    latestText.current = text;
  }, [text]);

  useEffect(() => {
    let ticker: ReturnType<typeof setInterval> | undefined;
    const wait = setTimeout(() => {
      let counter = 0;
      ticker = setInterval(() => {
        const current = latestText.current;
        if (counter < current.length) {
          counter += 1;
          setShown(current.slice(0, counter));
        } else {
          clearInterval(ticker);
        }
      }, FAST_TYPEWRITER_STEP_MS);
    }, startDelay);
    return () => {
      clearTimeout(wait);
      clearInterval(ticker);
    };
  }, [startDelay]);

  return <Text style={[style, textAlign ? { textAlign } : null]}>{shown}</Text>;
}
