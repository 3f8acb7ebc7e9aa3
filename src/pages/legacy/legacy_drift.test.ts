/*
 * Pins the numbers that the pure drift functions give a row. The speed sets the crossing time, the
 * row index sets the phase and the default resting height, and a clock value from 0 to 1 turns
 * into a left edge and a bob. The two tables are checked against the functions they are sampled
 * from, and the layer cases cover how depth turns into scale, opacity and author. Nothing is
 * rendered and the cases share no state, so they hold in any order.
 */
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

test.each([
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
])('speed %p crosses in %p ms', (speed, period) => {
  expect(driftPeriodMs(speed)).toBe(period);
});

test.each([
  [0, 0],
  [1, 0.1],
  [5, 0.5],
  [9, 0.9],
  [10, 0],
  [11, 0.1],
  [25, 0.5],
])('row %p starts at phase %p', (index, phase) => {
  expect(driftPhase(index)).toBeCloseTo(phase, 12);
});

// Exact on purpose: 10 * 0.1 is exactly 1 in floating point, so the remainder is a true 0.
test('the eleventh row starts exactly where the first does', () => {
  expect(driftPhase(10)).toBe(0);
});

describe('resting height', () => {
  // A position of 0 is kept, because only a missing one falls back to index / count; row 2 of 4
  // gives 0.5.
  test.each([
    [0.2, 2, 4, 0.2],
    [undefined, 2, 4, 0.5],
    [undefined, 0, 4, 0],
    [0, 3, 4, 0],
  ])('position %p of row %p among %p rests at p = %p', (positionY, index, count, p) => {
    expect(restingPosition(positionY, index, count)).toBe(p);
  });

  // Halfway on 844: (844 - 100 - 150) * 0.5 + 150 = 447.
  test.each([
    [0, 844, 150],
    [1, 844, 744],
    [0.5, 844, 447],
    [0.5, 650, 350],
  ])('p = %p on a screen %p high rests at %p', (p, height, top) => {
    expect(restingTop(p, height)).toBe(top);
  });

  // A title that wraps on a narrow screen pushes the rows below it; one above 150 does not.
  test.each([
    [0, 422, 100, 150],
    [0, 422, 190, 190],
    [1, 422, 190, 322],
    [0.5, 422, 190, 256],
    // No room left between the title and the bottom margin: every row rests under the title.
    [1, 300, 250, 250],
  ])('p = %p on a screen %p high under a title to %p rests at %p', (p, height, clear, top) => {
    expect(restingTop(p, height, clear)).toBe(top);
  });
});

describe('drift', () => {
  // The path is 2 * width + 300 long, so a quarter of it at 400 wide is 800 - 0.25 * 1100 = 525.
  test.each([
    [0, 390, 780],
    [0.5, 390, 240],
    [1, 390, -300],
    [0.25, 400, 525],
  ])('at t = %p on a screen %p wide the left edge is at %p', (t, width, x) => {
    expect(driftX(t, width)).toBeCloseTo(x, 9);
  });

  test('the horizontal table runs from the right end to 300 past the left edge', () => {
    expect(driftXTable(390)).toEqual({ inputRange: [0, 1], outputRange: [780, -300] });
  });

  test.each([
    [0, 0],
    [0.125, 5],
    [0.375, -5],
    [0.625, 5],
    [0.875, -5],
  ])('at t = %p the bob is %p', (t, offset) => {
    expect(bobOffset(t)).toBeCloseTo(offset, 4);
  });

  test('the bob uses 3.14159, so it does not quite return to zero at t = 0.5', () => {
    expect(bobOffset(0.5)).toBeCloseTo(5 * Math.sin(2 * 3.14159), 12);
    expect(bobOffset(0.5)).not.toBe(0);
  });

  test('the sampled bob stays within a tenth of a pixel of the curve', () => {
    const { inputRange, outputRange } = bobTable();
    expect(inputRange[0]).toBe(0);
    expect(inputRange[inputRange.length - 1]).toBe(1);
    for (let step = 0; step <= 1000; step += 1) {
      const t = step / 1000;
      // At t = 1 the floor gives the last point, so the index is held one lower to keep i + 1
      // inside the table.
      const i = Math.min(inputRange.length - 2, Math.floor(t * (inputRange.length - 1)));
      const along = (t - inputRange[i]) / (inputRange[i + 1] - inputRange[i]);
      const sampled = outputRange[i] + along * (outputRange[i + 1] - outputRange[i]);
      expect(Math.abs(sampled - bobOffset(t))).toBeLessThan(0.1);
    }
  });
});

// Only a depth of exactly 1 is drawn as far; 2 and -1 get the near layer.
test.each([
  [1, { scale: 0.8, opacity: 0.7, alwaysShowsAuthor: false }],
  [0, { scale: 1, opacity: 1, alwaysShowsAuthor: true }],
  [2, { scale: 1, opacity: 1, alwaysShowsAuthor: true }],
  [-1, { scale: 1, opacity: 1, alwaysShowsAuthor: true }],
])('depth %p draws %p', (depth, layer) => {
  expect(driftLayer(depth)).toEqual(layer);
});

test.each([195, 390, 1280])('at %p wide the first row opens a quarter into the screen', (width) => {
  expect(driftX(firstSightPhase(width), width)).toBeCloseTo(width / 4, 9);
});

// The smallest depth present is drawn as 0, so a lone 1 becomes 0 but stays 1 beside a 0.
test.each([
  ['a lone far row', 1, [1], 0],
  ['far rows only', 1, [1, 1], 0],
  ['a far row behind a near one', 1, [0, 1], 1],
  ['a near row', 0, [0, 1], 0],
])('%s is drawn at depth %p', (_case, depth, depths, drawn) => {
  expect(drawnDepth(depth, depths)).toBe(drawn);
});
