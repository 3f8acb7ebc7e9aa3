import { StyleSheet } from 'react-native';

import { loopKeyframes } from './css_loop_keyframes';
import type { CssLoopPlatform, LoopSpec } from './css_loop.types';

const UNITS: Record<string, string> = { translateX: 'px', translateY: 'px', scaleY: '', scale: '' };

/** Keyframes take transforms as CSS text: react-native-web expands only a style's own. */
function cssFrames(spec: LoopSpec): Record<string, object> {
  return Object.fromEntries(
    Object.entries(loopKeyframes(spec)).map(([percent, { transform, ...rest }]) => [
      percent,
      transform
        ? {
            ...rest,
            transform: transform
              .flatMap((step) => Object.entries(step))
              .map(([name, value]) => `${name}(${value}${UNITS[name]})`)
              .join(' '),
          }
        : rest,
    ]),
  );
}

// One rule per distinct loop, made when first asked for: a hundred flickering lines share one.
const compiled = new Map<string, object>();

function compiledLoop(spec: LoopSpec): object {
  const key = JSON.stringify(spec);
  let style = compiled.get(key);
  if (!style) {
    // Keyframes and animation timing are react-native-web style properties; they exist only
    // in a compiled sheet.
    style = StyleSheet.create({
      loop: {
        animationKeyframes: [cssFrames(spec)],
        animationDuration: `${spec.periodMs}ms`,
        animationDelay: `${-(spec.phase ?? 0) * spec.periodMs}ms`,
        animationTimingFunction: 'linear',
        animationIterationCount: 'infinite',
      } as object,
    }).loop;
    compiled.set(key, style);
  }
  return style;
}

/**
 * Loops run as CSS animations: the browser's compositor draws them with no script or render
 * per frame, and a paused one goes on from where it stopped.
 */
export const cssLoop = {
  available: true,
  loopStyle(spec, running) {
    return [compiledLoop(spec), { animationPlayState: running ? 'running' : 'paused' }];
  },
} satisfies CssLoopPlatform;
