/*
 * Pins down the arithmetic of the legacy wall's drifting rows: how long a crossing takes, where a
 * row starts and rests, how it moves and bobs, and how its depth changes its look. Most cases are
 * table rows turned into one named test each, so a failure names its input. The functions under
 * test are called with plain numbers, with no rendering or shared setup.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { assertCloseTo } from '../../test_support/assert_close';
import {
  bobOffset,
  bobTable,
  driftLayer,
  driftPeriodMs,
  driftPhase,
  drawnDepth,
  firstSightPhase,
  driftX,
  driftXTable,
  restingPosition,
  restingTop,
} from './legacy_drift';

// The period is 20000 / speed, rounded to whole milliseconds, and a missing speed counts as 0.5.
// So 0.3 gives 66666.67, rounded to 66667, while 16000 gives 1.25 and 8000 gives 2.5 for the two
// rounding cases.
for (const [speed, period] of [
  [undefined, 40000],
  [0.5, 40000],
  [0.3, 66667],
  [0.7, 28571],
  [0.6, 33333],
  [0.8, 25000],
  [0.4, 50000],
  [2, 10000],
  [0.000032, 625000000],
  // 1.25 rounds down, a half rounds up.
  [16000, 1],
  [8000, 3],
] as const) {
  test(`speed ${speed} crosses in ${period} ms`, () => {
    assert.equal(driftPeriodMs(speed), period);
  });
}

// Phases advance by a tenth per row and repeat after ten, so row 25 starts where row 5 does.
for (const [index, phase] of [
  [0, 0],
  [1, 0.1],
  [5, 0.5],
  [9, 0.9],
  [10, 0],
  [11, 0.1],
  [25, 0.5],
] as const) {
  test(`row ${index} starts at phase ${phase}`, () => {
    assertCloseTo(driftPhase(index), phase, 12);
  });
}

// Checked for equality, not closeness: the wrap must give a true 0, without a rounding remainder.
test('the eleventh row starts exactly where the first does', () => {
  assert.equal(driftPhase(10), 0);
});

describe('resting height', () => {
  // A given position wins; otherwise it is index / count, here 2 / 4 = 0.5. The last case guards
  // against treating 0 as missing, which would give 3 / 4 instead.
  for (const [positionY, index, count, p] of [
    [0.2, 2, 4, 0.2],
    [undefined, 2, 4, 0.5],
    [undefined, 0, 4, 0],
    [0, 3, 4, 0],
  ] as const) {
    test(`position ${positionY} of row ${index} among ${count} rests at p = ${p}`, () => {
      assert.equal(restingPosition(positionY, index, count), p);
    });
  }

  // Rows rest between 150 from the top and 100 above the bottom. On a screen 844 high that is 150
  // to 744, so p = 0.5 lands at 150 + 0.5 * 594 = 447.
  for (const [p, height, top] of [
    [0, 844, 150],
    [1, 844, 744],
    [0.5, 844, 447],
    [0.5, 650, 350],
  ] as const) {
    test(`p = ${p} on a screen ${height} high rests at ${top}`, () => {
      assert.equal(restingTop(p, height), top);
    });
  }

  // A title that wraps on a narrow screen pushes the rows below it; one above 150 does not.
  for (const [p, height, clear, top] of [
    [0, 422, 100, 150],
    [0, 422, 190, 190],
    [1, 422, 190, 322],
    [0.5, 422, 190, 256],
    // No room left between the title and the bottom margin: every row rests under the title.
    [1, 300, 250, 250],
  ] as const) {
    test(`p = ${p} on a screen ${height} high under a title to ${clear} rests at ${top}`, () => {
      assert.equal(restingTop(p, height, clear), top);
    });
  }
});

describe('drift', () => {
  // The left edge moves linearly from twice the width to -300. At 400 wide and t = 0.25 that is
  // 800 - 0.25 * 1100 = 525.
  for (const [t, width, x] of [
    [0, 390, 780],
    [0.5, 390, 240],
    [1, 390, -300],
    [0.25, 400, 525],
  ] as const) {
    test(`at t = ${t} on a screen ${width} wide the left edge is at ${x}`, () => {
      assertCloseTo(driftX(t, width), x, 9);
    });
  }

  test('the horizontal table runs from the right end to 300 past the left edge', () => {
    assert.deepEqual(driftXTable(390), { inputRange: [0, 1], outputRange: [780, -300] });
  });

  // The bob makes two full waves of height 5 per crossing, so these times hit its peaks and
  // troughs.
  for (const [t, offset] of [
    [0, 0],
    [0.125, 5],
    [0.375, -5],
    [0.625, 5],
    [0.875, -5],
  ] as const) {
    test(`at t = ${t} the bob is ${offset}`, () => {
      assertCloseTo(bobOffset(t), offset, 4);
    });
  }

  test('the bob uses 3.14159, so it does not quite return to zero at t = 0.5', () => {
    // The remainder is only about -0.000027, which the looser tolerance of the cases above would
    // let through.
    assertCloseTo(bobOffset(0.5), 5 * Math.sin(2 * 3.14159), 12);
    assert.notEqual(bobOffset(0.5), 0);
  });

  test('the sampled bob stays within a tenth of a pixel of the curve', () => {
    const { inputRange, outputRange } = bobTable();
    assert.equal(inputRange[0], 0);
    assert.equal(inputRange[inputRange.length - 1], 1);
    for (let step = 0; step <= 1000; step += 1) {
      const t = step / 1000;
      // Finds the segment holding t, which relies on evenly spaced samples. The cap matters at t =
      // 1, where the floor gives the last point and there is no segment after it.
      const i = Math.min(inputRange.length - 2, Math.floor(t * (inputRange.length - 1)));
      const along = (t - inputRange[i]) / (inputRange[i + 1] - inputRange[i]);
      // Repeats the linear interpolation an animation performs between table entries, so the error
      // is measured between samples as well as on them.
      const sampled = outputRange[i] + along * (outputRange[i + 1] - outputRange[i]);
      assert.ok(Math.abs(sampled - bobOffset(t)) < 0.1);
    }
  });
});

// Only depth 1 is drawn as far; other values, even negative ones, fall back to the near look.
for (const [depth, layer] of [
  [1, { scale: 0.8, opacity: 0.7, alwaysShowsAuthor: false }],
  [0, { scale: 1, opacity: 1, alwaysShowsAuthor: true }],
  [2, { scale: 1, opacity: 1, alwaysShowsAuthor: true }],
  [-1, { scale: 1, opacity: 1, alwaysShowsAuthor: true }],
] as const) {
  test(`depth ${depth} draws ${JSON.stringify(layer)}`, () => {
    assert.deepEqual(driftLayer(depth), layer);
  });
}

for (const width of [195, 390, 1280]) {
  test(`at ${width} wide the first row opens a quarter into the screen`, () => {
    assertCloseTo(driftX(firstSightPhase(width), width), width / 4, 9);
  });
}

// Far rows keep their depth only when a near row is present for contrast. Otherwise they are drawn
// at 0, which `driftLayer` shows at full size and opacity.
for (const [what, depth, depths, drawn] of [
  ['a lone far row', 1, [1], 0],
  ['far rows only', 1, [1, 1], 0],
  ['a far row behind a near one', 1, [0, 1], 1],
  ['a near row', 0, [0, 1], 0],
] as const) {
  test(`${what} is drawn at depth ${depth}`, () => {
    assert.equal(drawnDepth(depth, depths), drawn);
  });
}
