import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { Path } from 'react-native-svg';

import {
  FallingLinesBackground,
  FallingLine,
  advanceAndDraw,
  advanceLine,
  createLines,
  lineStroke,
} from './falling_lines_background';

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** A random source that hands out the given numbers in turn and counts its draws. */
function scripted(...values: number[]) {
  const source = Object.assign(
    () => {
      const value = values[source.draws % values.length];
      source.draws += 1;
      return value;
    },
    { draws: 0 },
  );
  return source;
}

function line(fields: Partial<FallingLine>): FallingLine {
  return Object.assign(new FallingLine(), { x: 0.5, y: 0.5, speed: 0.002, length: 0.08 }, fields);
}

describe('FallingLine.reset', () => {
  test('a first placement draws x, y, speed and length, in that order', () => {
    const random = scripted(0.1, 0.2, 0.3, 0.4);
    const fresh = new FallingLine();
    fresh.reset(random, true);
    expect(fresh.x).toBe(0.1);
    expect(fresh.y).toBe(0.2);
    expect(fresh.speed).toBeCloseTo(0.0016, 12);
    expect(fresh.length).toBeCloseTo(0.07, 12);
    expect(random.draws).toBe(4);
  });

  test('a recycling puts the line above the top without drawing a y', () => {
    const random = scripted(0.5, 0.6, 0.7);
    const recycled = line({});
    recycled.reset(random, false);
    expect(recycled).toMatchObject({ x: 0.5, y: -0.2 });
    expect(recycled.speed).toBeCloseTo(0.0022, 12);
    expect(recycled.length).toBeCloseTo(0.085, 12);
    expect(random.draws).toBe(3);
  });
});

test('20 lines start scattered over the whole height, within their ranges', () => {
  const lines = createLines(Math.random);
  expect(lines).toHaveLength(20);
  for (const { x, y, speed, length } of lines) {
    expect(x >= 0 && x < 1 && y >= 0 && y < 1).toBe(true);
    expect(speed >= 0.001 && speed < 0.003).toBe(true);
    expect(length >= 0.05 && length < 0.1).toBe(true);
  }
});

test('a line recycles only once strictly below 1.2', () => {
  const falling = line({ y: 1.0, speed: 0.2 });
  const random = scripted(0.25);
  advanceLine(falling, random);
  expect(falling.y).toBe(1.2);
  expect(random.draws).toBe(0);
  advanceLine(falling, random);
  expect(falling.y).toBe(-0.2);
  expect(random.draws).toBe(3);
});

test.each`
  case                            | y        | length   | stroke
  ${'fully inside'}               | ${0.5}   | ${0.1}   | ${{ x: 50, top: 40, bottom: 50 }}
  ${'entering: clipped at top'}   | ${0.05}  | ${0.1}   | ${{ x: 50, top: 0, bottom: 5 }}
  ${'leaving: clipped at bottom'} | ${1.05}  | ${0.1}   | ${{ x: 50, top: 95, bottom: 100 }}
  ${'recycled, above the top'}    | ${-0.2}  | ${0.1}   | ${null}
  ${'lower end on the top edge'}  | ${0}     | ${0.1}   | ${null}
  ${'top on the bottom edge'}     | ${1.125} | ${0.125} | ${null}
`('a stroke $case', ({ y, length, stroke }) => {
  expect(lineStroke(line({ y, length }), 100, 100)).toEqual(stroke);
});

test('an area of no height draws nothing, yet the lines still fall and recycle', () => {
  const lines = [line({ y: 0.5 }), line({ y: 1.2, speed: 0.01 })];
  expect(advanceAndDraw(lines, 100, 0, scripted(0.5))).toBe('');
  expect(lines[0].y).toBeCloseTo(0.502, 12);
  expect(lines[1].y).toBe(-0.2);
});

test('each frame advances every line once and strokes the visible ones', () => {
  const lines = [line({ x: 0.25, y: 0.5, speed: 0.25 }), line({ y: -0.2, speed: 0.1 })];
  expect(advanceAndDraw(lines, 200, 100, Math.random)).toBe('M50 67V75');
  expect(lines[1].y).toBeCloseTo(-0.1, 12);
});

test('the background paints its lines once per frame and stops when removed', () => {
  jest.useFakeTimers();
  render(<FallingLinesBackground random={scripted(0.5)} />);
  fireEvent(screen.UNSAFE_getByType(View), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 600 } },
  });
  const path = () => screen.UNSAFE_getByType(Path).props.d as string;
  const bottoms = () => [...path().matchAll(/V([\d.]+)/g)].map((match) => Number(match[1]));
  act(() => jest.advanceTimersToNextTimer());
  // One frame painted; every line starts at 0.5 and falls 0.002 of the height per frame.
  expect(bottoms()).toHaveLength(20);
  for (const bottom of bottoms()) expect(bottom).toBeCloseTo(0.502 * 600, 9);
  const frames = jest.spyOn(global, 'requestAnimationFrame');
  screen.unmount();
  act(() => jest.advanceTimersByTime(100));
  expect(frames).not.toHaveBeenCalled();
});
