/*
 * Renders the text component under fake timers and reads back the string and opacity it hands to
 * the text element. The typewriter tests step time by its 50 ms tick, rerender to change props
 * mid-run, and count live intervals to prove that none outlives its use.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FlickeringText } from './flickering_text';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Spies are restored first: they wrap the fake timer functions, and restoring them after the
  // real timers return would put the fakes back.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const shown = () => screen.getByTestId('text').props.children as string;
/**
 * `act` flushes the state updates made by the ticks, so `shown` reads the finished render.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('the typewriter reveals one character every 50 ms', () => {
  render(<FlickeringText testID="text" text="LAST" typewriter />);
  expect(shown()).toBe('');
  for (const expected of ['L', 'LA', 'LAS', 'LAST']) {
    advance(50);
    expect(shown()).toBe(expected);
  }
  advance(500);
  expect(shown()).toBe('LAST');
});

test('a new text restarts the typewriter from the empty string', () => {
  const view = render(<FlickeringText testID="text" text="LAST" typewriter />);
  advance(100);
  view.rerender(<FlickeringText testID="text" text="WORDS" typewriter />);
  // The reset happens during the render itself, so the old text's two characters never carry over
  // to the new one.
  expect(shown()).toBe('');
  advance(50);
  expect(shown()).toBe('W');
  advance(200);
  expect(shown()).toBe('WORDS');
});

test('the same text again changes nothing, whatever else changes', () => {
  const view = render(<FlickeringText testID="text" text="LAST" typewriter />);
  advance(100);
  view.rerender(
    <FlickeringText testID="text" text="LAST" typewriter flicker style={{ color: 'red' }} />,
  );
  // Style and flicker are not dependencies of the typing effect, so its interval keeps its beat
  // and the third character comes 50 ms later.
  expect(shown()).toBe('LA');
  advance(50);
  expect(shown()).toBe('LAS');
});

test('without the typewriter every text shows at once', () => {
  const view = render(<FlickeringText testID="text" text="SEARCHING" />);
  expect(shown()).toBe('SEARCHING');
  view.rerender(<FlickeringText testID="text" text="OFFLINE" />);
  expect(shown()).toBe('OFFLINE');
});

test('characters are UTF-16 code units', () => {
  render(<FlickeringText testID="text" text="火🔥" typewriter />);
  advance(100);
  // 🔥 takes two code units, so the second tick shows only its first half.
  expect(shown()).toBe('火\ud83d');
  advance(50);
  expect(shown()).toBe('火🔥');
});

/** The intervals started from now on that have not been cleared. */
function watchIntervals(): () => unknown[] {
  const started = jest.spyOn(global, 'setInterval');
  const cleared = jest.spyOn(global, 'clearInterval');
  // Evaluated at each call, so intervals cleared after the spying began drop out of the list.
  return () =>
    started.mock.results
      .map((result) => result.value as unknown)
      .filter((id) => !cleared.mock.calls.some(([clearedId]) => clearedId === id));
}

test('an empty text shows nothing and its typewriter stops on the first tick', () => {
  const running = watchIntervals();
  render(<FlickeringText testID="text" text="" typewriter />);
  // The effect starts an interval without looking at the length; its first tick finds 0 < 0 false
  // and clears it.
  expect(running()).toHaveLength(1);
  advance(50);
  expect(shown()).toBe('');
  expect(running()).toHaveLength(0);
});

test('removal mid-typing stops the typewriter', () => {
  const running = watchIntervals();
  const view = render(<FlickeringText testID="text" text="LAST WORDS" typewriter flicker />);
  advance(100);
  view.unmount();
  expect(running()).toHaveLength(0);
});

test('the flicker drives the opacity only while it is on', () => {
  const opacity = () => StyleSheet.flatten(screen.getByTestId('text').props.style).opacity;
  const view = render(<FlickeringText testID="text" text="SIGNAL" flicker />);
  expect(opacity()).toBe(1);
  view.rerender(<FlickeringText testID="text" text="SIGNAL" />);
  expect(opacity()).toBeUndefined();
  expect(shown()).toBe('SIGNAL');
});
