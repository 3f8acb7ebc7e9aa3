import { JUST_BEFORE, type InterpolationTable } from './interpolation_table';

/** An easing curve: progress in [0, 1] → eased progress. */
export type Curve = (u: number) => number;

/**
 * The easing cubic through (0, 0), (x1, y1), (x2, y2), (1, 1), solved for x → y. With x1 and x2
 * in [0, 1] the curve's x grows with its parameter, so bisection finds the parameter for x.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const coordinate = (s: number, p1: number, p2: number) => {
    const r = 1 - s;
    return 3 * r * r * s * p1 + 3 * r * s * s * p2 + s * s * s;
  };
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let low = 0;
    let high = 1;
    // 52 halvings reach the resolution of a double.
    for (let i = 0; i < 52; i += 1) {
      const middle = (low + high) / 2;
      if (coordinate(middle, x1, x2) < x) low = middle;
      else high = middle;
    }
    return coordinate((low + high) / 2, y1, y2);
  };
}

export const easeInExpo: Curve = cubicBezier(0.95, 0.05, 0.795, 0.035);
export const easeOut: Curve = cubicBezier(0.0, 0.0, 0.58, 1.0);
const linear: Curve = (u) => u;

export interface IntervalAnimation {
  from: number;
  to: number;
  begin: number;
  end: number;
  curve: Curve;
}

/** Local progress within [begin, end]: 0 before it, 1 after it, linear inside. */
export function subIntervalProgress(t: number, begin: number, end: number): number {
  if (t <= begin) return 0;
  if (t >= end) return 1;
  return (t - begin) / (end - begin);
}

function animationValueAt(animation: IntervalAnimation, t: number): number {
  const eased = animation.curve(subIntervalProgress(t, animation.begin, animation.end));
  return animation.from + (animation.to - animation.from) * eased;
}

export const CRT_DURATION_MS = 1200;
export const CRT_COMPLETION_DELAY_MS = 300;

export const crtAnimations = {
  // Ends at a line 1/200 of the height, not at nothing, so the line can then shrink sideways.
  scaleY: { from: 1.0, to: 0.005, begin: 0.0, end: 0.4, curve: easeInExpo },
  scaleX: { from: 1.0, to: 0.0, begin: 0.4, end: 0.7, curve: easeInExpo },
  opacity: { from: 1.0, to: 0.0, begin: 0.7, end: 1.0, curve: easeOut },
  whiteOverlay: { from: 0.0, to: 1.0, begin: 0.4, end: 0.5, curve: linear },
} as const satisfies Record<string, IntervalAnimation>;

const VEIL_THRESHOLD = 0.01;
const VEIL_MAX_OPACITY = 0.1;
const DOT_AFTER = 0.4;
const DOT_BEFORE = 0.9;

function isVeilVisible(whiteOverlay: number): boolean {
  return whiteOverlay > VEIL_THRESHOLD;
}

function isDotVisible(t: number): boolean {
  return t > DOT_AFTER && t < DOT_BEFORE;
}

function dotOpacityAt(t: number): number {
  return Math.min(1, Math.max(0, (1 - t) * 2));
}

/** Everything the three layers need at clock progress t; null marks a layer that is not drawn. */
export interface CrtFrame {
  scaleX: number;
  scaleY: number;
  contentOpacity: number;
  veilOpacity: number | null;
  dotOpacity: number | null;
}

export function crtFrameAt(t: number): CrtFrame {
  const whiteOverlay = animationValueAt(crtAnimations.whiteOverlay, t);
  return {
    scaleX: animationValueAt(crtAnimations.scaleX, t),
    scaleY: animationValueAt(crtAnimations.scaleY, t),
    contentOpacity: animationValueAt(crtAnimations.opacity, t),
    veilOpacity: isVeilVisible(whiteOverlay) ? whiteOverlay * VEIL_MAX_OPACITY : null,
    dotOpacity: isDotVisible(t) ? dotOpacityAt(t) : null,
  };
}

/**
 * Samples an interval animation over the whole clock, densely inside its interval, so that a
 * native-driven `interpolate` follows the eased curve.
 */
export function sampledAnimation(
  animation: IntervalAnimation,
  samplesPerInterval = 128,
): InterpolationTable {
  const inputs = [0];
  for (let i = 0; i <= samplesPerInterval; i += 1) {
    inputs.push(animation.begin + ((animation.end - animation.begin) * i) / samplesPerInterval);
  }
  inputs.push(1);
  const inputRange = inputs.filter((value, index) => index === 0 || value > inputs[index - 1]);
  return {
    inputRange,
    outputRange: inputRange.map((t) => animationValueAt(animation, t)),
  };
}

/** The veil's opacity over the clock, zero until the white overlay passes its threshold. */
export function veilOpacityTable(): InterpolationTable {
  const { begin, end } = crtAnimations.whiteOverlay;
  const threshold = begin + VEIL_THRESHOLD * (end - begin);
  return {
    inputRange: [0, threshold, threshold, end, 1],
    outputRange: [0, 0, VEIL_THRESHOLD * VEIL_MAX_OPACITY, VEIL_MAX_OPACITY, VEIL_MAX_OPACITY],
  };
}

/** The dot's opacity over the clock, zero outside its strict window. */
export function dotOpacityTable(): InterpolationTable {
  const last = DOT_BEFORE - JUST_BEFORE;
  return {
    inputRange: [0, DOT_AFTER, DOT_AFTER, 0.5, last, last, 1],
    outputRange: [0, 0, dotOpacityAt(DOT_AFTER), 1, dotOpacityAt(last), 0, 0],
  };
}
