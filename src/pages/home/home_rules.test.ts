/*
 * Runs the home page's pure rules under jest, mostly as tables where each row becomes a test of
 * its own and a failure names its inputs. The pulse, its clock and its sampled table are compared
 * to ten decimals, while tones and paddings must match exactly.
 */
import {
  entryButtonOpacityAt,
  entryButtonOpacityTable,
  entryButtonPaddingX,
  pulseAt,
  pulseClockAt,
  readoutTone,
  settingsControlOpacityAt,
} from './home_rules';

// The title names only the pulse, but each row also checks the two opacities derived from the same
// clock value.
test.each([
  { t: 0, pulse: 0.2, entry: 0.68, settings: 0.5 },
  { t: 0.5, pulse: 0.6, entry: 0.84, settings: 0.75 },
  { t: 1, pulse: 1.0, entry: 1.0, settings: 1.0 },
])('at clock $t the pulse is $pulse', ({ t, pulse, entry, settings }) => {
  expect(pulseAt(t)).toBeCloseTo(pulse, 10);
  expect(entryButtonOpacityAt(t)).toBeCloseTo(entry, 10);
  expect(settingsControlOpacityAt(t)).toBeCloseTo(settings, 10);
});

test('the pulse eases: slow at both ends, fast in the middle', () => {
  const step = 0.05;
  const atStart = pulseAt(step) - pulseAt(0);
  const inMiddle = pulseAt(0.5 + step / 2) - pulseAt(0.5 - step / 2);
  // The factor of four demands a clear easing; a straight line would give equal steps at the start
  // and in the middle.
  expect(atStart).toBeLessThan(inMiddle / 4);
  expect(pulseAt(0.25)).toBeCloseTo(1.2 - pulseAt(0.75), 10);
});

test('over one period the sampled table runs 0.68 → 1.0 → 0.68', () => {
  // The argument counts the steps of one half, so the 17 points share a single peak at index 8
  // instead of repeating it.
  const { inputRange, outputRange } = entryButtonOpacityTable(8);
  expect(inputRange).toHaveLength(17);
  expect([inputRange[0], inputRange[8], inputRange[16]]).toEqual([0, 0.5, 1]);
  expect(outputRange[0]).toBeCloseTo(0.68, 10);
  expect(outputRange[8]).toBeCloseTo(1, 10);
  expect(outputRange[16]).toBeCloseTo(0.68, 10);
  expect(outputRange[4]).toBeCloseTo(outputRange[12], 10);
});

// Both ends read 0, so the loop can start over without a jump.
test.each([
  [0, 0],
  [0.25, 0.5],
  [0.5, 1],
  [0.75, 0.5],
  [1, 0],
])('the pulse clock at %p of its period reads %p', (p, value) => {
  expect(pulseClockAt(p)).toBeCloseTo(value, 10);
});

// The pair 5 and 6 pins the edge of the low range, and the two charging rows show that the level
// no longer matters once power is connected.
test.each([
  { level: -1, charging: false, tone: 'low' },
  { level: 5, charging: false, tone: 'low' },
  { level: 6, charging: false, tone: 'normal' },
  { level: 100, charging: false, tone: 'normal' },
  { level: 3, charging: true, tone: 'charging' },
  { level: 100, charging: true, tone: 'charging' },
])('level $level, charging $charging has the $tone colour', ({ level, charging, tone }) => {
  expect(readoutTone(level, charging)).toBe(tone);
});

// The 390 px rows show the upper limit at work: open, the button stays at 40, while the padlock
// brings it down to 29. At 300 px the lower limit of 12 applies, even though the label may then
// need to wrap.
test.each([
  { width: 430, label: 'ENTER THE VOID', locked: false, padding: 40 },
  { width: 390, label: 'ENTER THE VOID', locked: false, padding: 40 },
  { width: 390, label: 'ENTER THE VOID', locked: true, padding: 29 },
  { width: 360, label: 'ENTER THE VOID', locked: false, padding: 26 },
  { width: 360, label: 'ENTER THE VOID', locked: true, padding: 14 },
  { width: 300, label: 'ENTER THE VOID', locked: true, padding: 12 },
  { width: 360, label: '进入荒原', locked: true, padding: 40 },
])(
  'the entry button at $width px (locked: $locked, $label) is padded $padding a side',
  ({ width, label, locked, padding }) => {
    // Exact equality is right here, because the expected paddings are whole numbers.
    expect(entryButtonPaddingX(width, label, locked)).toBe(padding);
  },
);
