import type { LoopSpec, LoopTrack } from './css_loop.types';

/** How far after a jump's point its new value starts, in percent of the period. */
const JUMP_PERCENT = 0.001;

type Side = 'left' | 'right';

/**
 * A track's value at x. At a repeated input point the left side takes its first value and the
 * right side its last, as `interpolate` does at a jump.
 */
export function trackValue({ inputRange, outputRange }: LoopTrack, x: number, side: Side): number {
  const first = inputRange.indexOf(x);
  if (first >= 0) {
    return side === 'left' ? outputRange[first] : outputRange[inputRange.lastIndexOf(x)];
  }
  if (x <= inputRange[0]) return outputRange[0];
  const last = inputRange.length - 1;
  if (x >= inputRange[last]) return outputRange[last];
  const upper = inputRange.findIndex((input) => input > x);
  const [x0, x1] = [inputRange[upper - 1], inputRange[upper]];
  const [y0, y1] = [outputRange[upper - 1], outputRange[upper]];
  return y0 + ((x - x0) / (x1 - x0)) * (y1 - y0);
}

type Frame = { opacity?: number; transform?: Record<string, number>[] };

function frameAt(spec: LoopSpec, x: number, side: Side): Frame {
  const frame: Frame = {};
  if (spec.opacity) frame.opacity = trackValue(spec.opacity, x, side);
  const transform: Record<string, number>[] = [];
  if (spec.translateX) transform.push({ translateX: trackValue(spec.translateX, x, side) });
  if (spec.translateY) transform.push({ translateY: trackValue(spec.translateY, x, side) });
  if (spec.scaleY) transform.push({ scaleY: trackValue(spec.scaleY, x, side) });
  if (spec.scale !== undefined) transform.push({ scale: spec.scale });
  if (transform.length > 0) frame.transform = transform;
  return frame;
}

const sameFrame = (a: Frame, b: Frame) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The loop as CSS keyframes under linear timing: a frame at every point of every table, two
 * at a jump. Percentages are rounded; a frame that would not come after the one before is moved
 * just after it, which keeps a jump a jump.
 */
export function loopKeyframes(spec: LoopSpec): Record<string, Frame> {
  const tracks = [spec.opacity, spec.translateX, spec.translateY, spec.scaleY].filter(
    (track): track is LoopTrack => track !== undefined,
  );
  const points = [...new Set([0, 1, ...tracks.flatMap((track) => track.inputRange)])]
    .filter((x) => x >= 0 && x <= 1)
    .sort((a, b) => a - b);
  const frames: Record<string, Frame> = {};
  let previous = -1;
  const add = (x: number, frame: Frame) => {
    const percent = Math.max(Math.round(x * 100_000) / 1000, previous + JUMP_PERCENT);
    previous = Math.round(percent * 1000) / 1000;
    frames[`${previous}%`] = frame;
  };
  for (const x of points) {
    const left = frameAt(spec, x, 'left');
    const right = frameAt(spec, x, 'right');
    add(x, left);
    if (!sameFrame(left, right) && x < 1) add(x, right);
  }
  return frames;
}
