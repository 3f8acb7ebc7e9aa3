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

/** The highest a row rests, from the top, and the lowest, from the bottom. */
const FIRST_REST_TOP = 150;
const LAST_REST_MARGIN = 100;

/** Milliseconds for one crossing; whole milliseconds, halves away from zero. */
export function driftPeriodMs(speed: number | undefined): number {
  const exact = 20000 / (speed ?? DEFAULT_DRIFT_SPEED);
  return Math.sign(exact) * Math.round(Math.abs(exact));
}

/** Starting clock value of row i, so neighbouring rows do not move in step. */
export function driftPhase(index: number): number {
  return (index * 0.1) % 1.0;
}

/** Where on the screen the first row is when the wall opens: its left edge at a quarter in. */
const FIRST_SIGHT_LEFT = 0.25;

/**
 * The clock value at which a row's left edge is a quarter into the screen. Every row's phase
 * counts from here, so the first rows are in view the moment the wall opens instead of
 * drifting in from far off the right edge.
 */
export function firstSightPhase(screenWidth: number): number {
  return (2 * screenWidth - FIRST_SIGHT_LEFT * screenWidth) / (2 * screenWidth + DRIFT_EXIT_MARGIN);
}

/** Resting height p in 0..1; rows without one are spread evenly by their index. */
export function restingPosition(
  positionY: number | undefined,
  index: number,
  count: number,
): number {
  return positionY ?? index / count;
}

/**
 * p = 0 rests 150 from the top, or at `clearTop` where the title reaches lower (a narrow screen
 * wraps it); p = 1 rests 100 above the bottom.
 */
export function restingTop(position: number, screenHeight: number, clearTop = 0): number {
  const first = Math.max(FIRST_REST_TOP, clearTop);
  return position * Math.max(0, screenHeight - LAST_REST_MARGIN - first) + first;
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

/**
 * The layer a row is drawn in: far only behind a nearer row. A wall whose rows are all far has
 * nothing nearer, so they are drawn at full strength.
 */
export function drawnDepth(depth: number, depths: readonly number[]): number {
  return depth === Math.min(...depths) ? 0 : depth;
}

/** Far legacies step back by size and a missing author, yet still read at 4.5:1 on the black. */
export function driftLayer(depth: number): DriftLayer {
  return depth === FAR_DEPTH
    ? { scale: 0.8, opacity: 0.7, alwaysShowsAuthor: false }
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
