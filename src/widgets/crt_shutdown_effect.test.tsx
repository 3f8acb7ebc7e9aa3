/*
 * Drives the effect through its flag under fake timers and watches which layers are mounted and
 * when `onComplete` fires. The collapse lasts 1200 ms and the completion follows 300 ms later, so
 * a full run ends at 1500 ms. The cases differ mainly in where on that line the flag, the callback
 * or the mount changes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { CrtShutdownEffect } from './crt_shutdown_effect';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function advance(ms: number) {
  // The timers set React state, so they run inside `act` to have the re-render applied before the
  // next assertion.
  act(() => jest.advanceTimersByTime(ms));
}

function renderEffect(isShuttingDown: boolean, onComplete = jest.fn()) {
  const view = render(
    <CrtShutdownEffect isShuttingDown={isShuttingDown} onComplete={onComplete}>
      <Text>SCREEN</Text>
    </CrtShutdownEffect>,
  );
  const setFlag = (next: boolean, callback = onComplete) =>
    view.rerender(
      <CrtShutdownEffect isShuttingDown={next} onComplete={callback}>
        <Text>SCREEN</Text>
      </CrtShutdownEffect>,
    );
  return { ...view, onComplete, setFlag };
}

/**
 * Tells only whether a layer is mounted, not how opaque it is: right after the start both are
 * present while their opacity is still 0.
 */
const layers = () => ({
  veil: screen.queryByTestId('crt-veil') !== null,
  dot: screen.queryByTestId('crt-dot') !== null,
});

test('while the flag stays off it shows the content alone and never completes', () => {
  const { onComplete } = renderEffect(false);
  expect(screen.getByText('SCREEN')).toBeOnTheScreen();
  expect(layers()).toEqual({ veil: false, dot: false });
  advance(5000);
  expect(onComplete).not.toHaveBeenCalled();
});

test('turning the flag on plays the collapse and completes exactly once, 300 ms after its end', () => {
  const { onComplete, setFlag } = renderEffect(false);
  setFlag(true);
  expect(layers()).toEqual({ veil: true, dot: true });

  advance(1200);
  expect(layers()).toEqual({ veil: true, dot: false });
  // 1200 + 299 = 1499, one millisecond short of the completion.
  advance(299);
  expect(onComplete).not.toHaveBeenCalled();
  advance(1);
  expect(onComplete).toHaveBeenCalledTimes(1);
  advance(5000);
  expect(onComplete).toHaveBeenCalledTimes(1);
  expect(layers()).toEqual({ veil: true, dot: false });
});

test('the veil lets touches through to the screen below', () => {
  const { setFlag } = renderEffect(false);
  setFlag(true);
  expect(StyleSheet.flatten(screen.getByTestId('crt-veil').props.style)).toMatchObject({
    pointerEvents: 'none',
  });
});

test('a rewind after the end still delivers the pending completion', () => {
  const { onComplete, setFlag } = renderEffect(false);
  setFlag(true);
  // At 1300 the collapse is over and the completion is already scheduled for 1500. Rewinding
  // clears the layers but not that timer, and the 200 ms below reach it.
  advance(1300);
  setFlag(false);
  expect(layers()).toEqual({ veil: false, dot: false });
  advance(200);
  expect(onComplete).toHaveBeenCalledTimes(1);
});

test('a rewind mid-run cancels it, and the next start runs the full collapse again', () => {
  const { onComplete, setFlag } = renderEffect(false);
  setFlag(true);
  // 800 is before the collapse's end, so the rewind clears the end timer and no completion is ever
  // scheduled.
  advance(800);
  setFlag(false);
  expect(layers()).toEqual({ veil: false, dot: false });
  advance(3000);
  expect(onComplete).not.toHaveBeenCalled();

  setFlag(true);
  // The second run starts from zero: it needs the whole 1500 ms, not the 700 left over from the
  // first.
  advance(1499);
  expect(onComplete).not.toHaveBeenCalled();
  advance(1);
  expect(onComplete).toHaveBeenCalledTimes(1);
});

test('the callback of the latest props is the one called', () => {
  const { onComplete, setFlag } = renderEffect(false);
  setFlag(true);
  advance(600);
  const latest = jest.fn();
  // The flag does not change, so the run goes on undisturbed: 600 + 900 = 1500. The callback is
  // looked up when the timer fires, not when the run starts.
  setFlag(true, latest);
  advance(900);
  expect(onComplete).not.toHaveBeenCalled();
  expect(latest).toHaveBeenCalledTimes(1);
});

test('nothing is called once the wrapper is gone', () => {
  const { onComplete, setFlag, unmount } = renderEffect(false);
  setFlag(true);
  // 1250 falls between the collapse's end and the completion, so unmounting has a pending timer to
  // clear.
  advance(1250);
  unmount();
  advance(1000);
  expect(onComplete).not.toHaveBeenCalled();
});

test('created with the flag on, it plays only after the flag goes off and on again', () => {
  const { onComplete, setFlag } = renderEffect(true);
  expect(layers()).toEqual({ veil: false, dot: false });
  advance(3000);
  expect(onComplete).not.toHaveBeenCalled();

  // The flag's initial value is only a reference for later changes, so it has to go off before
  // turning on counts as a start.
  setFlag(false);
  setFlag(true);
  expect(layers()).toEqual({ veil: true, dot: true });
  advance(1500);
  expect(onComplete).toHaveBeenCalledTimes(1);
});

test('children work like child', () => {
  render(
    <CrtShutdownEffect isShuttingDown={false}>
      <Text>INSIDE</Text>
    </CrtShutdownEffect>,
  );
  expect(screen.getByText('INSIDE')).toBeOnTheScreen();
});
