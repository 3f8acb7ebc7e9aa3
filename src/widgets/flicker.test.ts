/*
 * Checks the flicker rule, its forward-and-back clock and the period table, first each against
 * fixed numbers, then the table against the other two combined.
 */
import { Animated } from 'react-native';

import {
  FLICKER_PERIOD_MS,
  flickerClockValue,
  flickerOpacity,
  flickerPeriodTable,
} from './flicker';

test.each([
  [0, 1],
  [0.79, 1],
  [0.8, 1],
  [0.82, 0.3],
  [0.85, 1],
  [0.9, 1],
  [0.95, 1],
  [0.97, 0.5],
  [1, 0.5],
])('at clock value %f the opacity is %f', (v, opacity) => {
  expect(flickerOpacity(v)).toBe(opacity);
});

// The last row wraps: 5600 % 4000 is 1600, and 1600 / 2000 gives 0.8.
test.each([
  [0, 0],
  [1000, 0.5],
  [2000, 1],
  [3000, 0.5],
  [4000, 0],
  [5600, 0.8],
])('the forward-and-back clock after %d ms reads %f', (ms, v) => {
  expect(flickerClockValue(ms)).toBeCloseTo(v, 12);
});

describe('the period table the native driver runs', () => {
  const opacityAt = (ms: number) => {
    // The table's input is the share of a whole period, so 1600 ms becomes 0.4.
    const clock = new Animated.Value(ms / FLICKER_PERIOD_MS);
    const node = clock.interpolate(flickerPeriodTable()) as unknown as { __getValue(): number };
    return node.__getValue();
  };

  test.each`
    from    | until   | opacity
    ${0}    | ${1590} | ${1}
    ${1610} | ${1690} | ${0.3}
    ${1710} | ${1890} | ${1}
    ${1910} | ${2090} | ${0.5}
    ${2110} | ${2290} | ${1}
    ${2310} | ${2390} | ${0.3}
    ${2410} | ${4000} | ${1}
  `('from $from to $until ms the text is at $opacity', ({ from, until, opacity }) => {
    // The windows stop 10 ms short of each jump; the next test covers the jumps themselves.
    for (let ms = from; ms <= until; ms += 10) expect(opacityAt(ms)).toBe(opacity);
  });

  test('agrees with the rule on both legs, including the bounds themselves', () => {
    for (let ms = 0; ms <= FLICKER_PERIOD_MS; ms += 1) {
      expect(opacityAt(ms)).toBeCloseTo(flickerOpacity(flickerClockValue(ms)), 9);
    }
  });
});
