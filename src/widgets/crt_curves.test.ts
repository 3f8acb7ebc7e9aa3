/*
 * Checks the collapse's timing on two paths that must agree: `crtFrameAt`, which computes a frame
 * directly, and the interpolation tables handed to the native driver. The curves and the
 * sub-interval progress are pinned first, then single frames, and finally each table is compared
 * with the frames over a grid and at the edges of its windows.
 */
import { Animated, Easing } from 'react-native';

import {
  crtAnimations,
  crtFrameAt,
  cubicBezier,
  dotOpacityTable,
  easeInExpo,
  easeOut,
  sampledAnimation,
  subIntervalProgress,
  veilOpacityTable,
} from './crt_curves';
import type { InterpolationTable } from './interpolation_table';

/** What a native-driven `interpolate` with this table shows at t. */
function interpolated(table: InterpolationTable, t: number): number {
  // `__getValue` is not part of the public type, hence the cast. It evaluates the table in
  // JavaScript, so no native driver is needed.
  const node = new Animated.Value(t).interpolate(table) as unknown as { __getValue(): number };
  return node.__getValue();
}

describe('cubicBezier', () => {
  test.each([0, 0.05, 1 / 6, 0.25, 0.5, 2 / 3, 0.75, 0.9, 0.99, 1])(
    'agrees with the toolkit’s easing cubics at u = %f',
    (u) => {
      expect(easeInExpo(u)).toBeCloseTo(Easing.bezier(0.95, 0.05, 0.795, 0.035)(u), 5);
      expect(easeOut(u)).toBeCloseTo(Easing.bezier(0, 0, 0.58, 1)(u), 5);
    },
  );

  // With x1 = y1 and x2 = y2 both coordinates are the same function of the parameter, so solving
  // for x gives back x as y.
  test('is the identity for control points on the diagonal', () => {
    const diagonal = cubicBezier(0.3, 0.3, 0.7, 0.7);
    expect(diagonal(0.42)).toBeCloseTo(0.42, 12);
  });

  test('easeInExpo stays low until late and easeOut rises early', () => {
    expect(easeInExpo(0.5)).toBeCloseTo(0.0371965, 6);
    expect(easeOut(0.5)).toBeCloseTo(0.6846432, 6);
  });
});

// Both edges belong to the flat parts: t = 0.4 gives 0 and t = 0.7 gives 1. Inside, 0.55 gives
// (0.55 − 0.4) / 0.3 = 0.5.
test.each([
  [0.3, 0.4, 0.7, 0],
  [0.4, 0.4, 0.7, 0],
  [0.55, 0.4, 0.7, 0.5],
  [0.7, 0.4, 0.7, 1],
  [0.9, 0.4, 0.7, 1],
])('sub-interval progress at t = %f in [%f, %f] is %f', (t, begin, end, expected) => {
  expect(subIntervalProgress(t, begin, end)).toBeCloseTo(expected, 12);
});

describe('crtFrameAt', () => {
  // At t = 0.45 the overlay is halfway through 0.4 to 0.5, so the veil is 0.5 × 0.1 = 0.05, and
  // the dot's (1 − 0.45) × 2 = 1.1 is clamped to 1. The dot's window is open at both ends, so 0.4
  // and 0.9 give null.
  test.each`
    t       | scaleX         | scaleY         | contentOpacity | veilOpacity | dotOpacity
    ${0}    | ${1}           | ${1}           | ${1}           | ${null}     | ${null}
    ${0.2}  | ${1}           | ${0.962989473} | ${1}           | ${null}     | ${null}
    ${0.4}  | ${1}           | ${0.005}       | ${1}           | ${null}     | ${null}
    ${0.45} | ${0.991067857} | ${0.005}       | ${1}           | ${0.05}     | ${1}
    ${0.5}  | ${0.980320159} | ${0.005}       | ${1}           | ${0.1}      | ${1}
    ${0.6}  | ${0.921729616} | ${0.005}       | ${1}           | ${0.1}      | ${0.8}
    ${0.7}  | ${0}           | ${0.005}       | ${1}           | ${0.1}      | ${0.6}
    ${0.85} | ${0}           | ${0.005}       | ${0.315356813} | ${0.1}      | ${0.3}
    ${0.9}  | ${0}           | ${0.005}       | ${0.156163921} | ${0.1}      | ${null}
    ${1}    | ${0}           | ${0.005}       | ${0}           | ${0.1}      | ${null}
  `('at t = $t', ({ t, scaleX, scaleY, contentOpacity, veilOpacity, dotOpacity }) => {
    const frame = crtFrameAt(t);
    expect(frame.scaleX).toBeCloseTo(scaleX, 6);
    expect(frame.scaleY).toBeCloseTo(scaleY, 6);
    expect(frame.contentOpacity).toBeCloseTo(contentOpacity, 6);
    if (veilOpacity === null) expect(frame.veilOpacity).toBeNull();
    else expect(frame.veilOpacity).toBeCloseTo(veilOpacity, 9);
    if (dotOpacity === null) expect(frame.dotOpacity).toBeNull();
    else expect(frame.dotOpacity).toBeCloseTo(dotOpacity, 9);
  });

  // The overlay is 0.005 at t = 0.4005, below the threshold, and 0.02 at t = 0.402, which scaled
  // by 0.1 gives 0.002.
  test('the veil appears only once the overlay passes 0.01, and stays', () => {
    expect(crtFrameAt(0.4005).veilOpacity).toBeNull();
    expect(crtFrameAt(0.402).veilOpacity).toBeCloseTo(0.002, 9);
  });
});

describe('the interpolation tables the native driver runs', () => {
  // Steps of 1/256 never land on 0.4, 0.401 or 0.9, where the veil and dot tables jump or a window
  // ends; the edge cases below cover 0.4 and 0.9.
  const grid = Array.from({ length: 257 }, (_, i) => i / 256);

  test.each(['scaleX', 'scaleY', 'opacity'] as const)('%s follows its eased curve', (name) => {
    const table = sampledAnimation(crtAnimations[name]);
    const field = name === 'opacity' ? 'contentOpacity' : name;
    for (const t of grid) {
      // The table is straight between its samples while the curve bends, so a small gap is
      // expected. The veil and dot are made of straight pieces and are held to tighter limits.
      expect(Math.abs(interpolated(table, t) - crtFrameAt(t)[field])).toBeLessThan(5e-4);
    }
  });

  test('veil and dot match their layers wherever they are drawn, and are 0 elsewhere', () => {
    for (const t of grid) {
      const frame = crtFrameAt(t);
      // A table cannot say "not drawn", so a null layer is compared as opacity 0.
      expect(interpolated(veilOpacityTable(), t)).toBeCloseTo(frame.veilOpacity ?? 0, 9);
      expect(interpolated(dotOpacityTable(), t)).toBeCloseTo(frame.dotOpacity ?? 0, 6);
    }
  });

  // Where an input is doubled, `interpolate` gives the earlier output. That suits the dot's
  // opening at 0.4, which must still be 0. At 0.9 it would give the dot's last visible value, so
  // the table drops to 0 slightly before.
  test.each`
    t       | veil    | dot
    ${0.4}  | ${0}    | ${0}
    ${0.45} | ${0.05} | ${1}
    ${0.6}  | ${0.1}  | ${0.8}
    ${0.9}  | ${0.1}  | ${0}
    ${1}    | ${0.1}  | ${0}
  `('at the window edges: t = $t gives veil $veil and dot $dot', ({ t, veil, dot }) => {
    expect(interpolated(veilOpacityTable(), t)).toBeCloseTo(veil, 9);
    expect(interpolated(dotOpacityTable(), t)).toBeCloseTo(dot, 6);
  });

  test('the tables are valid for interpolate (non-decreasing inputs from 0 to 1)', () => {
    const tables = [
      ...Object.values(crtAnimations).map((animation) => sampledAnimation(animation)),
      veilOpacityTable(),
      dotOpacityTable(),
    ];
    for (const { inputRange, outputRange } of tables) {
      expect(inputRange[0]).toBe(0);
      expect(inputRange[inputRange.length - 1]).toBe(1);
      expect(outputRange).toHaveLength(inputRange.length);
      // Equal neighbours are allowed because a doubled input is how the veil and dot tables
      // express a jump.
      inputRange
        .slice(1)
        .forEach((value, i) => expect(value).toBeGreaterThanOrEqual(inputRange[i]));
    }
  });
});
