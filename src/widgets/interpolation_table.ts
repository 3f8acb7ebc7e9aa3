/** Interpolation table in the shape `Animated.Value.interpolate` takes. */
export interface InterpolationTable {
  inputRange: number[];
  outputRange: number[];
}

/**
 * `interpolate` gives an input equal to a repeated point the left piece's value, which suits a
 * jump at a strict lower bound; a jump at a strict upper bound goes this far before the bound.
 */
export const JUST_BEFORE = 1e-9;

/** A value held on the open interval (after, before). */
export interface Step {
  after: number;
  before: number;
  value: number;
}

/** A table over [0, 1] that is `base` except on the given steps, which must be in order. */
export function stepTable(steps: readonly Step[], base: number): InterpolationTable {
  const inputRange = [0];
  const outputRange = [base];
  for (const { after, before, value } of steps) {
    const end = before - JUST_BEFORE;
    inputRange.push(after, after, end, end);
    outputRange.push(base, value, value, base);
  }
  inputRange.push(1);
  outputRange.push(base);
  return { inputRange, outputRange };
}
