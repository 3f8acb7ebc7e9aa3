/*
 * Tests the falling lines at three stages: the random plan for a line, the loop tracks built from
 * it, and the strokes rendered after layout. Scripted numbers make the plans predictable, and a
 * helper turns the loop's transforms back into pixel edges, so expectations are written as places
 * on the screen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, View } from 'react-native';

import { trackValue } from '../../platform/css_loop_keyframes';
import type { LoopSpec } from '../../platform/css_loop.types';
import { FallingLinesBackground, lineLoop, planLine } from './falling_lines_background';
import type { LinePlan } from './falling_lines_background';

/** A random source that hands out the given numbers in turn and counts its draws. */
function scripted(...values: number[]) {
  const source = Object.assign(
    () => {
      // Wraps round when the list runs out, so a single value serves as a constant source.
      const value = values[source.draws % values.length];
      source.draws += 1;
      return value;
    },
    { draws: 0 },
  );
  return source;
}

/**
 * With a height of 100, vertical fractions read directly as pixels: 0.5 is 50.
 */
const [WIDTH, HEIGHT] = [200, 100];

/** Where the loop draws its stroke at clock value u: its x, top and bottom, in pixels. */
function strokeAt(loop: LoopSpec, u: number, side: 'left' | 'right' = 'left') {
  // The stroke is laid out at full height and scaled about its centre. A length of 0.1 covers 45
  // to 55 before the offset; an offset of -75 moves it to -30 and -20. The 0.5 added to x gives
  // the middle of the one-wide stroke.
  const length = trackValue(loop.scaleY!, u, side);
  const offset = trackValue(loop.translateY!, u, side);
  return {
    x: trackValue(loop.translateX!, u, side) + 0.5,
    top: HEIGHT / 2 - (length * HEIGHT) / 2 + offset,
    bottom: HEIGHT / 2 + (length * HEIGHT) / 2 + offset,
  };
}

describe('planLine', () => {
  test('the first fall draws x, y, speed and length; later ones x, speed and length', () => {
    // Seven numbers cover exactly 4 + 3 draws. The third gives the first speed, 0.3 * 0.002 +
    // 0.001 = 0.0016.
    const random = scripted(0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7);
    const plan = planLine(random, 2);
    expect(random.draws).toBe(7);
    expect(plan.startY).toBe(0.2);
    expect(plan.falls[0].x).toBe(0.1);
    expect(plan.falls[0].speed).toBeCloseTo(0.0016, 12);
    expect(plan.falls[0].length).toBeCloseTo(0.07, 12);
    expect(plan.falls[1].x).toBe(0.5);
    expect(plan.falls[1].speed).toBeCloseTo(0.0022, 12);
    expect(plan.falls[1].length).toBeCloseTo(0.085, 12);
  });

  test('speeds and lengths stay in their ranges, whatever the source gives', () => {
    // The two ends of the source's range are enough, since speed and length grow linearly with the
    // number drawn.
    for (const value of [0, 0.999999]) {
      const { falls, startY } = planLine(() => value);
      expect(falls).toHaveLength(8);
      expect(startY >= 0 && startY < 1).toBe(true);
      for (const { speed, length } of falls) {
        expect(speed >= 0.001 && speed < 0.003).toBe(true);
        expect(length >= 0.05 && length < 0.1).toBe(true);
      }
    }
  });
});

describe('lineLoop', () => {
  // 1.4 of the height at 0.002 and 0.001 a frame: 700 and 1400 frames.
  const plan: LinePlan = {
    startY: 0.5,
    falls: [
      { x: 0.25, speed: 0.002, length: 0.1 },
      { x: 0.75, speed: 0.001, length: 0.05 },
    ],
  };
  const loop = lineLoop(plan, WIDTH, HEIGHT);
  // The first fall takes 700 of the 2100 frames.
  const firstEnd = 1 / 3;

  test('one period is every fall at its own speed, 60 frames a second', () => {
    expect(loop.periodMs).toBeCloseTo((2100 * 1000) / 60, 6);
    // The boundary appears twice so that the values can jump there; side picks the value before or
    // after the jump.
    expect(loop.translateY!.inputRange).toEqual([0, firstEnd, firstEnd, 1]);
  });

  test('the line first shows at its scattered height', () => {
    // From -0.2 to 0.5 is half of the 1.4 fall, so the phase is half of 1/3, or 1/6.
    const stroke = strokeAt(loop, loop.phase!);
    expect(stroke.x).toBeCloseTo(50, 9);
    expect(stroke.bottom).toBeCloseTo(50, 9);
    expect(stroke.top).toBeCloseTo(40, 9);
  });

  test.each`
    case                                | u           | side       | x      | top    | bottom
    ${'a fall starts above the top'}    | ${0}        | ${'left'}  | ${50}  | ${-30} | ${-20}
    ${'and ends below the bottom'}      | ${firstEnd} | ${'left'}  | ${50}  | ${110} | ${120}
    ${'the next starts at its own x'}   | ${firstEnd} | ${'right'} | ${150} | ${-25} | ${-20}
    ${'falling at its own speed'}       | ${2 / 3}    | ${'left'}  | ${150} | ${45}  | ${50}
    ${'the loop ends where it started'} | ${1}        | ${'left'}  | ${150} | ${115} | ${120}
  `('$case', ({ u, side, x, top, bottom }) => {
    const stroke = strokeAt(loop, u, side);
    expect(stroke.x).toBeCloseTo(x, 9);
    expect(stroke.top).toBeCloseTo(top, 9);
    expect(stroke.bottom).toBeCloseTo(bottom, 9);
  });
});

test('the strokes appear once the area is laid out, as tall as it is', () => {
  jest.useFakeTimers();
  render(<FallingLinesBackground random={scripted(0.5)} />);
  expect(screen.UNSAFE_queryAllByType(Animated.View)).toHaveLength(0);
  // Layout is not measured in the test renderer, so the event is sent by hand. Until then the
  // container is the sole View, which the single-match query relies on.
  fireEvent(screen.UNSAFE_getByType(View), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 600 } },
  });
  const strokes = screen.UNSAFE_getAllByType(Animated.View);
  expect(strokes).toHaveLength(20);
  for (const stroke of strokes) {
    expect(StyleSheet.flatten(stroke.props.style)).toMatchObject({ width: 1, height: 600 });
  }
  // Unmounts before real timers return, so the animations are cleaned up under the fake ones.
  screen.unmount();
  jest.useRealTimers();
});
