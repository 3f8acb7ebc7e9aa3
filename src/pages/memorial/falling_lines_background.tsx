import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useIsScreenActive } from '../../core/screen_activity';
import { dim } from '../../theme';

/** A uniform source of numbers in [0, 1). */
export type RandomSource = () => number;

const LINE_COUNT = 20;
const RECYCLED_Y = -0.2;
const RECYCLE_BELOW = 1.2;

/** One falling stroke; every field is a fraction of the painted area. */
export class FallingLine {
  x = 0;
  /** The stroke's lower end; 0 is the top edge and 1 the bottom edge. */
  y = 0;
  speed = 0;
  length = 0;

  /** Draws fresh values in a fixed order: x, then y only when `initial`, then speed, length. */
  reset(random: RandomSource, initial: boolean): void {
    this.x = random();
    this.y = initial ? random() : RECYCLED_Y;
    this.speed = random() * 0.002 + 0.001;
    this.length = random() * 0.05 + 0.05;
  }
}

export function createLines(random: RandomSource, count = LINE_COUNT): FallingLine[] {
  return Array.from({ length: count }, () => {
    const line = new FallingLine();
    line.reset(random, true);
    return line;
  });
}

/** One frame's move: fall by `speed`, and start again above the top once well below the bottom. */
export function advanceLine(line: FallingLine, random: RandomSource): void {
  line.y += line.speed;
  if (line.y > RECYCLE_BELOW) line.reset(random, false);
}

export interface Stroke {
  x: number;
  top: number;
  bottom: number;
}

/** Where the line is drawn in a width × height area, clipped to it; null when none of it shows. */
export function lineStroke(line: FallingLine, width: number, height: number): Stroke | null {
  const bottom = line.y * height;
  const top = (line.y - line.length) * height;
  if (!(bottom > 0 && top < height)) return null;
  return { x: line.x * width, top: Math.max(top, 0), bottom: Math.min(bottom, height) };
}

/** Advances every line once and returns the frame's strokes as one svg path. */
export function advanceAndDraw(
  lines: readonly FallingLine[],
  width: number,
  height: number,
  random: RandomSource,
): string {
  let path = '';
  for (const line of lines) {
    advanceLine(line, random);
    const stroke = lineStroke(line, width, height);
    if (stroke) path += `M${stroke.x} ${stroke.top}V${stroke.bottom}`;
  }
  return path;
}

interface Size {
  width: number;
  height: number;
}

/** Twenty faint strokes raining down behind the content, advanced once per painted frame. */
export function FallingLinesBackground({ random = Math.random }: { random?: RandomSource }) {
  const [lines] = useState(() => createLines(random));
  const [path, setPath] = useState('');
  const size = useRef<Size>({ width: 0, height: 0 });
  const latestRandom = useRef(random);
  const active = useIsScreenActive();
  useEffect(() => {
    latestRandom.current = random;
  }, [random]);

  // Painted frames only while the screen is in view: the lines stand still behind it.
  useEffect(() => {
    if (!active) return;
    let frame = requestAnimationFrame(function paint() {
      const { width, height } = size.current;
      setPath(advanceAndDraw(lines, width, height, latestRandom.current));
      frame = requestAnimationFrame(paint);
    });
    return () => cancelAnimationFrame(frame);
  }, [lines, active]);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    size.current = { width, height };
  };

  return (
    <View style={styles.fill} onLayout={onLayout}>
      <Svg width="100%" height="100%">
        <Path d={path} stroke={dim[10]} strokeWidth={1} fill="none" />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
});
