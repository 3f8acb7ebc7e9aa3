import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

// CJK text may break between any two of its characters.
const CJK =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u;

/** How many characters the text's longest word holds: the run a line may not break inside. */
export function longestWordLength(text: string): number {
  let longest = 0;
  let run = 0;
  for (const character of text) {
    if (/\s/u.test(character) || CJK.test(character)) {
      longest = Math.max(longest, run, CJK.test(character) ? 1 : 0);
      run = 0;
    } else {
      run += 1;
    }
  }
  return Math.max(longest, run);
}

/**
 * The largest whole font size, from `largest` down to `smallest`, at which every word of the
 * texts fits on one line `width` wide. The pixel face draws every glyph one em wide.
 */
export function wholeWordsFontSize(
  texts: readonly string[],
  width: number,
  sizes: { largest: number; smallest: number; letterSpacing?: number },
): number {
  const characters = Math.max(0, ...texts.map(longestWordLength));
  if (characters === 0) return sizes.largest;
  const fitting = Math.floor(width / characters - (sizes.letterSpacing ?? 0));
  return Math.min(sizes.largest, Math.max(sizes.smallest, fitting));
}

/**
 * The font size at which the texts' words fit the width of the view given `onLayout`, less
 * `besideWidth` (an icon beside the text), so a narrow screen shrinks a title rather than
 * breaking a word inside.
 */
export function useWholeWordsFontSize(
  texts: readonly string[],
  sizes: { largest: number; smallest: number; letterSpacing?: number; besideWidth?: number },
): { fontSize: number; onLayout: (event: LayoutChangeEvent) => void } {
  const [width, setWidth] = useState<number | null>(null);
  return {
    fontSize:
      width === null
        ? sizes.largest
        : wholeWordsFontSize(texts, width - (sizes.besideWidth ?? 0), sizes),
    onLayout: (event) => setWidth(event.nativeEvent.layout.width),
  };
}
