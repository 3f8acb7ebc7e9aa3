/*
 * Checks the pure rules behind the home page with Node's own test runner and assertions, without
 * rendering anything. The pulse functions are tested from the single value up to the sampled
 * table, then the readout tone and the entry button's padding are tested as tables of cases.
 * Computed fractions go through `assertClose`, because floating-point results need not match the
 * decimal literals exactly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  entryButtonOpacityAt,
  entryButtonOpacityTable,
  entryButtonPaddingX,
  pulseAt,
  pulseClockAt,
  readoutTone,
  settingsControlOpacityAt,
} from './home_rules';
import type { ReadoutTone } from './home_rules';

/** Equal to ten decimal places. */
function assertClose(actual: number, expected: number, message?: string): void {
  // The bound is half a unit in the tenth decimal place, so a difference of exactly 5e-11 already
  // fails.
  assert.ok(Math.abs(actual - expected) < 5e-11, message ?? `${actual} is not ${expected}`);
}

// The entry values fit 0.6 + 0.4 × pulse: at clock 0 that is 0.6 + 0.4 × 0.2 = 0.68. The button
// therefore never fades as far as the pulse itself does at these points.
test('the pulse, the entry button and the settings control at clock 0, 0.5 and 1', () => {
  for (const { t, pulse, entry, settings } of [
    { t: 0, pulse: 0.2, entry: 0.68, settings: 0.5 },
    { t: 0.5, pulse: 0.6, entry: 0.84, settings: 0.75 },
    { t: 1, pulse: 1.0, entry: 1.0, settings: 1.0 },
  ]) {
    assertClose(pulseAt(t), pulse, `pulse at ${t}`);
    assertClose(entryButtonOpacityAt(t), entry, `entry button at ${t}`);
    assertClose(settingsControlOpacityAt(t), settings, `settings control at ${t}`);
  }
});

test('the pulse eases: slow at both ends, fast in the middle', () => {
  const step = 0.05;
  // Both differences span 0.05 of the clock, the second from 0.475 to 0.525. A linear pulse would
  // make them equal and fail.
  const atStart = pulseAt(step) - pulseAt(0);
  const inMiddle = pulseAt(0.5 + step / 2) - pulseAt(0.5 - step / 2);
  assert.ok(atStart < inMiddle / 4);
  // The curve is symmetric about its middle value 0.6, so points equally far from 0.5 add up to
  // 0.2 + 1.0 = 1.2.
  assertClose(pulseAt(0.25), 1.2 - pulseAt(0.75));
});

test('over one period the sampled table runs 0.68 → 1.0 → 0.68', () => {
  // Eight steps each way give 2 × 8 + 1 = 17 points, with the peak at index 8. Indices 4 and 12
  // lie at a quarter and three quarters of the period and must match.
  const { inputRange, outputRange } = entryButtonOpacityTable(8);
  assert.equal(inputRange.length, 17);
  assert.deepEqual([inputRange[0], inputRange[8], inputRange[16]], [0, 0.5, 1]);
  assertClose(outputRange[0], 0.68);
  assertClose(outputRange[8], 1);
  assertClose(outputRange[16], 0.68);
  assertClose(outputRange[4], outputRange[12]);
});

// The clock rises as 2p up to the half and falls as 2 − 2p after it, so 0.25 and 0.75 both read
// 0.5.
test('the pulse clock over its period reads 0 → 1 → 0', () => {
  for (const [p, value] of [
    [0, 0],
    [0.25, 0.5],
    [0.5, 1],
    [0.75, 0.5],
    [1, 0],
  ]) {
    assertClose(pulseClockAt(p), value, `at ${p}`);
  }
});

test('the readout colour: charging first, then the Void range, else normal', () => {
  // -1 is the level before any reading and takes the low tone. Charging overrides both ranges, at
  // 3 as well as at 100.
  const cases: { level: number; charging: boolean; tone: ReadoutTone }[] = [
    { level: -1, charging: false, tone: 'low' },
    { level: 5, charging: false, tone: 'low' },
    { level: 6, charging: false, tone: 'normal' },
    { level: 100, charging: false, tone: 'normal' },
    { level: 3, charging: true, tone: 'charging' },
    { level: 100, charging: true, tone: 'charging' },
  ];
  for (const { level, charging, tone } of cases) {
    assert.equal(readoutTone(level, charging), tone, `level ${level}, charging ${charging}`);
  }
});

// Padding runs from 12 to 40 a side. Locked, going from 390 to 360 px takes 15 off each side (29
// to 14); another 60 px would make it negative, so the 12 holds. At equal width the padlock costs
// 12 a side, 26 against 14, and the short Chinese label keeps the full 40.
test('the entry button is padded to fit its label on the screen', () => {
  for (const { width, label, locked, padding } of [
    { width: 430, label: 'ENTER THE VOID', locked: false, padding: 40 },
    { width: 390, label: 'ENTER THE VOID', locked: false, padding: 40 },
    { width: 390, label: 'ENTER THE VOID', locked: true, padding: 29 },
    { width: 360, label: 'ENTER THE VOID', locked: false, padding: 26 },
    { width: 360, label: 'ENTER THE VOID', locked: true, padding: 14 },
    { width: 300, label: 'ENTER THE VOID', locked: true, padding: 12 },
    { width: 360, label: '进入荒原', locked: true, padding: 40 },
  ]) {
    assert.equal(
      entryButtonPaddingX(width, label, locked),
      padding,
      `${width} px, locked ${locked}, ${label}`,
    );
  }
});
