/*
 * Runs the clock under fake timers and reads its value at fixed steps, covering the held phase,
 * looping, stopping, resuming and starting over. Tests that start a clock also stop it, so no loop
 * is left running at their end.
 */
import { act } from '@testing-library/react-native';

import { LoopClock } from './loop_clock';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The JS driver, as on the web, so the test can read the clock's value frame by frame.
function jsClock(periodMs: number, phase: number): LoopClock {
  return new LoopClock(periodMs, phase, false);
}

function valueOf(clock: LoopClock): number {
  return (clock.value as unknown as { __getValue(): number }).__getValue();
}

/** The clock's value after each further `stepMs`, rounded to 0.01. */
function sample(clock: LoopClock, stepMs: number, count: number): number[] {
  const seen: number[] = [];
  for (let i = 0; i < count; i += 1) {
    act(() => jest.advanceTimersByTime(stepMs));
    // Rounding absorbs frame timing and floating-point error, so the lists can be compared
    // exactly.
    seen.push(Math.round(valueOf(clock) * 100) / 100);
  }
  return seen;
}

test('holds its phase until started', () => {
  const clock = jsClock(1000, 0.4);
  expect(valueOf(clock)).toBe(0.4);
  expect(sample(clock, 100, 3)).toEqual([0.4, 0.4, 0.4]);
});

test('runs from its phase to 1, then repeats 0 to 1 without reversing', () => {
  const clock = jsClock(1000, 0.4);
  clock.start();
  // From 0.4 the first run lasts 0.6 × 1000 = 600 ms, so the sixth sample already reads 0, the
  // start of the first full period.
  expect(sample(clock, 100, 20)).toEqual([
    0.5, 0.6, 0.7, 0.8, 0.9, 0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 0, 0.1, 0.2, 0.3, 0.4,
  ]);
  clock.stop();
});

test('phase 0 starts straight into full periods', () => {
  const clock = jsClock(500, 0);
  clock.start();
  expect(sample(clock, 125, 8)).toEqual([0.25, 0.5, 0.75, 0, 0.25, 0.5, 0.75, 0]);
  clock.stop();
});

// Both rows stop at 0.7: 0.4 + 0.3 in the first run, or 600 ms to finish it and 700 ms into the
// next period.
test.each([
  ['during the first run', 300],
  ['after it has looped', 1300],
])('stopped %s, it stays where it stopped', (_, runMs) => {
  const clock = jsClock(1000, 0.4);
  clock.start();
  act(() => jest.advanceTimersByTime(runMs));
  clock.stop();
  const stoppedAt = valueOf(clock);
  expect(sample(clock, 250, 8).every((value) => value === Math.round(stoppedAt * 100) / 100)).toBe(
    true,
  );
});

test.each([
  ['during the first run', 300, [0.8, 0.9, 0, 0.1]],
  ['after it has looped', 1300, [0.8, 0.9, 0, 0.1]],
])('stopped %s, it resumes from where it stopped', (_, runMs, expected) => {
  const clock = jsClock(1000, 0.4);
  clock.start();
  act(() => jest.advanceTimersByTime(runMs));
  clock.stop();
  // The long pause must not count: the clock resumes from its stored position, not from the time
  // elapsed.
  act(() => jest.advanceTimersByTime(5000));
  clock.resume();
  expect(sample(clock, 100, 4)).toEqual(expected);
  clock.stop();
});

test('start after a stop goes back to the phase', () => {
  const clock = jsClock(1000, 0.4);
  clock.start();
  act(() => jest.advanceTimersByTime(300));
  clock.stop();
  clock.start();
  // A resume would have given 0.8 and 0.9 here, since the clock stopped at 0.7.
  expect(sample(clock, 100, 2)).toEqual([0.5, 0.6]);
  clock.stop();
});
