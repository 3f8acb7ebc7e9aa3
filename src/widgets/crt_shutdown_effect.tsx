import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { colors, dim } from '../theme';
import {
  CRT_COMPLETION_DELAY_MS,
  CRT_DURATION_MS,
  crtAnimations,
  dotOpacityTable,
  sampledAnimation,
  veilOpacityTable,
} from './crt_curves';

type LayerValue = number | Animated.AnimatedInterpolation<number>;

export interface CrtShutdownLayersProps {
  children?: ReactNode;
  scaleX: LayerValue;
  scaleY: LayerValue;
  contentOpacity: LayerValue;
  /** null leaves the veil out of the picture. */
  veilOpacity: LayerValue | null;
  /** null leaves the dot out of the picture. */
  dotOpacity: LayerValue | null;
}

/** The three layers of the collapse: the scaled content, the white veil and the afterglow dot. */
export function CrtShutdownLayers({
  children,
  scaleX,
  scaleY,
  contentOpacity,
  veilOpacity,
  dotOpacity,
}: CrtShutdownLayersProps) {
  return (
    <View style={styles.area}>
      <ContentLayer scaleX={scaleX} scaleY={scaleY} opacity={contentOpacity}>
        {children}
      </ContentLayer>
      {veilOpacity !== null && <VeilLayer opacity={veilOpacity} />}
      {dotOpacity !== null && <DotLayer opacity={dotOpacity} />}
    </View>
  );
}

// The layers are memoized so that a layer joining or leaving does not re-render the others:
// a native-driven value's JavaScript side holds its starting value, and a re-render would send
// that stale value to the view.
const ContentLayer = memo(function ContentLayer({
  children,
  scaleX,
  scaleY,
  opacity,
}: {
  children?: ReactNode;
  scaleX: LayerValue;
  scaleY: LayerValue;
  opacity: LayerValue;
}) {
  return (
    <Animated.View
      testID="crt-content"
      style={[styles.area, { opacity, transform: [{ scaleX }, { scaleY }] }]}
    >
      {children}
    </Animated.View>
  );
});

const VeilLayer = memo(function VeilLayer({ opacity }: { opacity: LayerValue }) {
  return <Animated.View testID="crt-veil" style={[styles.veil, { opacity }]} />;
});

const DotLayer = memo(function DotLayer({ opacity }: { opacity: LayerValue }) {
  return (
    <View style={styles.dotCentre}>
      <Animated.View testID="crt-dot" style={[styles.dot, { opacity }]} />
    </View>
  );
});

export interface CrtShutdownEffectProps {
  children?: ReactNode;
  isShuttingDown: boolean;
  onComplete?: () => void;
}

type Phase = 'idle' | 'running' | 'completed';

/**
 * Switches its content off like a dying tube when `isShuttingDown` turns on, and calls
 * `onComplete` 300 ms after the collapse ends. Turning the flag off rewinds at once.
 */
export function CrtShutdownEffect({
  children,
  isShuttingDown,
  onComplete,
}: CrtShutdownEffectProps) {
  const [clock] = useState(() => new Animated.Value(0));
  const [layers] = useState(() => ({
    scaleX: clock.interpolate(sampledAnimation(crtAnimations.scaleX)),
    scaleY: clock.interpolate(sampledAnimation(crtAnimations.scaleY)),
    contentOpacity: clock.interpolate(sampledAnimation(crtAnimations.opacity)),
    veilOpacity: clock.interpolate(veilOpacityTable()),
    dotOpacity: clock.interpolate(dotOpacityTable()),
  }));
  const phase = useShutdownRun(clock, isShuttingDown, onComplete);

  return (
    <CrtShutdownLayers
      scaleX={layers.scaleX}
      scaleY={layers.scaleY}
      contentOpacity={layers.contentOpacity}
      veilOpacity={phase === 'idle' ? null : layers.veilOpacity}
      dotOpacity={phase === 'running' ? layers.dotOpacity : null}
    >
      {children}
    </CrtShutdownLayers>
  );
}

/**
 * Runs the clock from 0 to 1 when `isShuttingDown` turns true, holds it at the end and calls
 * `onComplete` a moment later; turning false rewinds it.
 */
function useShutdownRun(
  clock: Animated.Value,
  isShuttingDown: boolean,
  onComplete: (() => void) | undefined,
): Phase {
  // The flag's value at creation is only the reference for later changes: it starts nothing.
  const [run, setRun] = useState<{ flag: boolean; phase: Phase }>({
    flag: isShuttingDown,
    phase: 'idle',
  });
  if (run.flag !== isShuttingDown) {
    setRun({ flag: isShuttingDown, phase: isShuttingDown ? 'running' : 'idle' });
  }

  const latestOnComplete = useRef(onComplete);
  useEffect(() => {
    latestOnComplete.current = onComplete;
  });

  // Callbacks outlive a rewind but not the wrapper.
  const pendingCompletions = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = pendingCompletions.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
      clock.stopAnimation();
    };
  }, [clock]);

  const { phase } = run;
  useEffect(() => {
    if (phase !== 'running') {
      clock.stopAnimation();
      clock.setValue(phase === 'completed' ? 1 : 0);
      return;
    }
    clock.setValue(0);
    const animation = Animated.timing(clock, {
      toValue: 1,
      duration: CRT_DURATION_MS,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    animation.start();
    // The clock's end is timed here, not taken from the animation's callback, so the wait for
    // onComplete runs on the same timers whichever side drives the animation.
    const clockEnd = setTimeout(() => {
      setRun((current) => ({ ...current, phase: 'completed' }));
      const pending = pendingCompletions.current;
      const completion = setTimeout(() => {
        pending.delete(completion);
        latestOnComplete.current?.();
      }, CRT_COMPLETION_DELAY_MS);
      pending.add(completion);
    }, CRT_DURATION_MS);
    return () => {
      clearTimeout(clockEnd);
      animation.stop();
    };
  }, [phase, clock]);
  return phase;
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: colors.crtLight, pointerEvents: 'none' },
  dotCentre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  dot: {
    width: 4,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.crtLight,
    boxShadow: `0px 0px 10px 2px ${dim[80]}`,
  },
});
