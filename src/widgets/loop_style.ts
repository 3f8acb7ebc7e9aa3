import { useEffect, useMemo, useState } from 'react';
import type { Animated } from 'react-native';

import { cssLoop } from '../platform/css_loop';
import type { LoopSpec } from '../platform/css_loop.types';
import { LoopClock } from './loop_clock';

/**
 * The style of a looping effect, for an animated component: a CSS animation where the platform
 * runs them, else a clock on the native driver. It runs while `running` holds and goes on from
 * where it stopped. `spec` must keep its identity between renders.
 */
export function useLoopStyle(spec: LoopSpec, running: boolean): object {
  const css = useMemo(() => cssLoop.loopStyle(spec, running), [spec, running]);
  const onClock = css === null;
  const [clock] = useState(() => new LoopClock(spec.periodMs, spec.phase ?? 0));
  const clocked = useMemo(() => clockStyle(spec, clock.value), [spec, clock]);
  useEffect(() => {
    if (!onClock || !running) return;
    clock.resume();
    return () => clock.stop();
  }, [clock, onClock, running]);
  return css ?? clocked;
}

function clockStyle(spec: LoopSpec, value: Animated.Value): object {
  const transform: object[] = [];
  if (spec.translateX) transform.push({ translateX: value.interpolate(spec.translateX) });
  if (spec.translateY) transform.push({ translateY: value.interpolate(spec.translateY) });
  if (spec.scaleY) transform.push({ scaleY: value.interpolate(spec.scaleY) });
  if (spec.scale !== undefined) transform.push({ scale: spec.scale });
  return {
    ...(spec.opacity ? { opacity: value.interpolate(spec.opacity) } : {}),
    ...(transform.length > 0 ? { transform } : {}),
  };
}
