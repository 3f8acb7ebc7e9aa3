/** Where a drifting legacy is at clock value t (0 ≤ t < 1) of its crossing. */

const DEFAULT_DRIFT_SPEED = 0.5;
/** How far past the left edge an item travels before it starts again at the right end. */
const DRIFT_EXIT_MARGIN = 300;
const BOB_AMPLITUDE = 5;
/** The bob uses this constant, not Math.PI. */
const BOB_PI = 3.14159;
/** Points per crossing of the sampled bob; enough for a smooth curve under linear interpolation. */
const BOB_SAMPLES = 64;

const FAR_DEPTH = 1;

/** Milliseconds for one crossing; whole milliseconds, halves away from zero. */
export function driftPeriodMs(speed: number | undefined): number {
  const exact = 20000 / (speed ?? DEFAULT_DRIFT_SPEED);
  return Math.sign(exact) * Math.round(Math.abs(exact));
}

/** Starting clock value of row i, so neighbouring rows do not move in step. */
export function driftPhase(index: number): number {
  return (index * 0.1) % 1.0;
}

/** Resting height p in 0..1; rows without one are spread evenly by their index. */
export function restingPosition(
  positionY: number | undefined,
  index: number,
  count: number,
): number {
  return positionY ?? index / count;
}

/** p = 0 rests 150 from the top, p = 1 rests 100 above the bottom. */
export function restingTop(position: number, screenHeight: number): number {
  return position * (screenHeight - 250) + 150;
}

/** Left edge on the 2W-wide wall: from its right end to 300 past its left edge. */
export function driftX(t: number, screenWidth: number): number {
  return 2 * screenWidth - t * (2 * screenWidth + DRIFT_EXIT_MARGIN);
}

/** Two full up-and-down swings per crossing. */
export function bobOffset(t: number): number {
  return BOB_AMPLITUDE * Math.sin(4 * BOB_PI * t);
}

export interface DriftLayer {
  scale: number;
  opacity: number;
  /** Far items show their author only while highlighted. */
  alwaysShowsAuthor: boolean;
}

export function driftLayer(depth: number): DriftLayer {
  return depth === FAR_DEPTH
    ? { scale: 0.8, opacity: 0.3, alwaysShowsAuthor: false }
    : { scale: 1.0, opacity: 1.0, alwaysShowsAuthor: true };
}

/** Interpolation table in the shape `Animated.Value.interpolate` takes. */
export interface DriftTable {
  inputRange: number[];
  outputRange: number[];
}

/** The horizontal drift is linear, so its two ends describe it exactly. */
export function driftXTable(screenWidth: number): DriftTable {
  return { inputRange: [0, 1], outputRange: [driftX(0, screenWidth), driftX(1, screenWidth)] };
}

export function bobTable(samples: number = BOB_SAMPLES): DriftTable {
  const inputRange = Array.from({ length: samples + 1 }, (_, i) => i / samples);
  return { inputRange, outputRange: inputRange.map(bobOffset) };
}
