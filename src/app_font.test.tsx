/*
 * Checks the three ways usePixelFont stops waiting: the font loads, it fails, or the time runs
 * out. The mocked useFonts supplies the loading state, Probe turns the hook's answer into text,
 * and the captured log shows what was reported. Timers are fake, so the wait passes without real
 * time.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';
import { Text } from 'react-native';

import { FONT_WAIT_MS, usePixelFont } from './app_font';
import { capturedLogPerTest, fakeTimersPerTest } from './test_support/test_hooks';

jest.mock('expo-font', () => ({ useFonts: jest.fn() }));
const fontState = jest.mocked(useFonts);

function Probe() {
  return <Text>{usePixelFont() ? 'ready' : 'waiting'}</Text>;
}

fakeTimersPerTest();
const log = capturedLogPerTest();

test('a loaded font starts the app at once, with nothing logged', () => {
  fontState.mockReturnValue([true, null]);
  render(<Probe />);
  expect(screen.getByText('ready')).toBeTruthy();
  expect(log.lines).toEqual([]);
});

test('a font that fails to load starts the app with the fallback fonts and logs why', () => {
  fontState.mockReturnValue([false, new Error('font file missing')]);
  render(<Probe />);
  expect(screen.getByText('ready')).toBeTruthy();
  expect(log.lines).toEqual(['Error loading font: Error: font file missing']);
});

test('a font that never answers starts the app after the wait and logs it', () => {
  fontState.mockReturnValue([false, null]);
  render(<Probe />);
  // One millisecond short of the limit the probe must still wait; the next one reaches it.
  // Together the two steps pin the exact moment, and `act` lets the state change render before the
  // text is read.
  act(() => jest.advanceTimersByTime(FONT_WAIT_MS - 1));
  expect(screen.getByText('waiting')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.getByText('ready')).toBeTruthy();
  expect(log.lines).toEqual([`Error loading font: not loaded within ${FONT_WAIT_MS} ms`]);
});
