/*
 * Runs TypewriterText on fake timers, moving the clock by exact amounts and reading the string
 * handed to the Text element after each move.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { TypewriterText } from './typewriter_text';

beforeEach(() => jest.useFakeTimers());
// Spies go first: they wrap the fake timer functions, and restoring them after the real timers
// return would put the fakes back on the global object.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const shown = () => screen.UNSAFE_getByType(Text).props.children as string;
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const TWENTY = 'ABCDEFGHIJKLMNOPQRST';

test('waits for its delay, then types 10 ms per character', () => {
  render(<TypewriterText text={TWENTY} delay={4500} />);
  advance(4500);
  expect(shown()).toBe('');
  advance(10);
  expect(shown()).toBe('A');
  // Eighteen more ticks on top of the first make 19 characters, one short of the full text.
  advance(180);
  expect(shown()).toBe(TWENTY.slice(0, 19));
  advance(10);
  expect(shown()).toBe(TWENTY);
});

test('a text changed while typing continues from the characters counted', () => {
  const view = render(<TypewriterText text="ABCDEF" delay={0} />);
  advance(30);
  expect(shown()).toBe('ABC');
  // Three characters are already counted, so the next tick shows four of the new text. The 5000 ms
  // delay has no effect because the first delay is kept in state.
  view.rerender(<TypewriterText text="UVWXYZ" delay={5000} />);
  advance(10);
  expect(shown()).toBe('UVWX');
  advance(100);
  expect(shown()).toBe('UVWXYZ');
});

test('removed before its delay ends, it never starts typing', () => {
  const started = jest.spyOn(global, 'setInterval');
  const view = render(<TypewriterText text={TWENTY} delay={4500} />);
  advance(1000);
  view.unmount();
  advance(10_000);
  expect(started).not.toHaveBeenCalled();
});

test('an empty text never shows and its timer stops on the first tick', () => {
  const stopped = jest.spyOn(global, 'clearInterval');
  render(<TypewriterText text="" delay={100} />);
  // The 100 ms delay plus one 10 ms tick, which finds nothing to type and clears the interval.
  advance(110);
  expect(shown()).toBe('');
  expect(stopped).toHaveBeenCalledTimes(1);
});

test('the text keeps its style and alignment', () => {
  render(<TypewriterText text="X" delay={0} style={{ fontSize: 12 }} textAlign="center" />);
  expect(StyleSheet.flatten(screen.UNSAFE_getByType(Text).props.style)).toEqual({
    fontSize: 12,
    textAlign: 'center',
  });
});
