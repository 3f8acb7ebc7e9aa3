import assert from 'node:assert/strict';

/** Fails unless `actual` lies within half a unit of the `digits`-th decimal of `expected`. */
export function assertCloseTo(actual: number, expected: number, digits = 2): void {
  const tolerance = 10 ** -digits / 2;
  assert.ok(
    Math.abs(actual - expected) < tolerance,
    `${actual} is not within ${tolerance} of ${expected}`,
  );
}
