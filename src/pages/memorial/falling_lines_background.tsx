import { useMemo, useState } from 'react';
import { Animated, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { useIsScreenActive } from '../../core/screen_activity';
import type { LoopSpec } from '../../platform/css_loop.types';
import { dim } from '../../theme';
import { useLoopStyle } from '../../widgets/loop_style';

/** A uniform source of numbers in [0, 1). */
export type RandomSource = () => number;

const LINE_COUNT = 20;
/** Falls a line goes through before its loop repeats: enough that no pattern shows. */
const FALLS_PER_LOOP = 8;
/** Where a recycled line starts, and how far below the bottom it must fall to be recycled. */
const TOP_Y = -0.2;
const BOTTOM_Y = 1.2;
/** Speeds are per frame at 60 frames a second. */
const FRAME_MS = 1000 / 60;
const STROKE_WIDTH = 1;

/** One drop of a line from above the top to below the bottom; fractions of the painted area. */
interface Fall {
  x: number;
  /** Height fallen per frame. */
  speed: number;
  length: number;
}

/** A line's falls in the order they repeat; the first starts part-way down, at `startY`. */
export interface LinePlan {
  falls: Fall[];
  /** Where the stroke's lower end is when the line first shows; 0 is the top edge. */
  startY: number;
}

/** Draws x, then y only for the first fall, then speed and length. */
function drawFall(random: RandomSource, first: boolean): { fall: Fall; y: number } {
  const x = random();
  const y = first ? random() : TOP_Y;
  const speed = random() * 0.002 + 0.001;
  const length = random() * 0.05 + 0.05;
  return { fall: { x, speed, length }, y };
}

export function planLine(random: RandomSource, falls = FALLS_PER_LOOP): LinePlan {
  const first = drawFall(random, true);
  const rest = Array.from({ length: falls - 1 }, () => drawFall(random, false).fall);
  return { falls: [first.fall, ...rest], startY: first.y };
}

const fallMs = ({ speed }: Fall) => ((BOTTOM_Y - TOP_Y) / speed) * FRAME_MS;

/**
 * The line as a loop over its falls, for a stroke laid out at the area's top left, one unit
 * wide and `height` tall: it moves to x, stretches about its centre to the fall's length, and
 * its lower end falls from above the top to below the bottom. Between falls, out of sight, it
 * jumps to the next fall's x and length.
 */
export function lineLoop({ falls, startY }: LinePlan, width: number, height: number): LoopSpec {
  const durations = falls.map(fallMs);
  const periodMs = durations.reduce((sum, duration) => sum + duration, 0);
  const inputRange: number[] = [];
  const xs: number[] = [];
  const ys: number[] = [];
  const lengths: number[] = [];
  // The centre-stretched stroke's offset that puts its lower end at y.
  const offsetFor = (y: number, length: number) => (y - (1 + length) / 2) * height;
  let start = 0;
  falls.forEach((fall, index) => {
    const end = start + durations[index] / periodMs;
    const x = fall.x * width - STROKE_WIDTH / 2;
    inputRange.push(start, index === falls.length - 1 ? 1 : end);
    xs.push(x, x);
    ys.push(offsetFor(TOP_Y, fall.length), offsetFor(BOTTOM_Y, fall.length));
    lengths.push(fall.length, fall.length);
    start = end;
  });
  return {
    periodMs,
    phase: ((startY - TOP_Y) / (BOTTOM_Y - TOP_Y)) * (durations[0] / periodMs),
    translateX: { inputRange, outputRange: xs },
    translateY: { inputRange, outputRange: ys },
    scaleY: { inputRange, outputRange: lengths },
  };
}

interface Size {
  width: number;
  height: number;
}

function FallingStroke({ plan, size, running }: { plan: LinePlan; size: Size; running: boolean }) {
  const { width, height } = size;
  const spec = useMemo(() => lineLoop(plan, width, height), [plan, width, height]);
  const motion = useLoopStyle(spec, running);
  return <Animated.View style={[styles.stroke, { height }, motion]} />;
}

/**
 * Twenty faint strokes raining down behind the content. Each runs as a loop, so no frame
 * costs a render: CSS animations on the web, the native driver on phones.
 */
export function FallingLinesBackground({ random = Math.random }: { random?: RandomSource }) {
  const [plans] = useState(() => Array.from({ length: LINE_COUNT }, () => planLine(random)));
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  // The lines stand still while the screen is out of view.
  const active = useIsScreenActive();

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((current) =>
      current.width === width && current.height === height ? current : { width, height },
    );
  };

  const laidOut = size.width > 0 && size.height > 0;
  return (
    <View style={styles.fill} onLayout={onLayout}>
      {laidOut &&
        plans.map((plan, index) => (
          <FallingStroke key={index} plan={plan} size={size} running={active} />
        ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, overflow: 'hidden', pointerEvents: 'none' },
  stroke: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: STROKE_WIDTH,
    backgroundColor: dim[10],
  },
});
