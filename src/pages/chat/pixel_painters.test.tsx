/*
 * Checks the cell and dash geometry as plain numbers first, then renders both painters to see that
 * those numbers reach the SVG elements. The geometry tests use small boxes whose perimeters can be
 * worked out by hand, so the expected points come from arithmetic and not from a snapshot. The
 * render tests look up Rect and Path by component type and read their props.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { Path, Rect } from 'react-native-svg';

import {
  PixelBorderPainter,
  dashPath,
  flameCells,
  PixelFlamePainter,
  rectangleContour,
  svgPathData,
  type Point,
} from './pixel_painters';

/**
 * Divides positions back into "row,column" keys, so a cell at x 4, y 0 with side 2 and row step 2
 * becomes "0,2". The sizes used must divide exactly, since the keys are compared as strings.
 */
const grid = (cells: { x: number; y: number }[], side: number, rowStep: number) =>
  new Set(cells.map(({ x, y }) => `${y / rowStep},${x / side}`));

describe('flameCells', () => {
  test('on 10 × 10: the 15 cells of 2 × 2 spanning the area, and the holes stay empty', () => {
    const cells = flameCells(10, 10);
    expect(cells).toHaveLength(15);
    expect(cells.every(({ width, height }) => width === 2 && height === 2)).toBe(true);
    const filled = grid(cells, 2, 2);
    const picture = [0, 1, 2, 3, 4].map((row) =>
      [0, 1, 2, 3, 4].map((column) => (filled.has(`${row},${column}`) ? '#' : '.')).join(''),
    );
    expect(picture).toEqual(['..#..', '.###.', '#####', '##.##', '.#.#.']);
    expect(cells[0]).toEqual({ x: 4, y: 0, width: 2, height: 2 });
  });

  // The side comes from the width (10 / 5 = 2) and the row step from the height (20 / 5 = 4), so
  // each row fills 2 of its 4 units.
  test('on 10 × 20: square cells of 2 on rows 4 apart, leaving gaps between rows', () => {
    const cells = flameCells(10, 20);
    expect(new Set(cells.map(({ y }) => y))).toEqual(new Set([0, 4, 8, 12, 16]));
    expect(cells.every(({ width, height }) => width === 2 && height === 2)).toBe(true);
  });
});

/**
 * After slice(1), index i points at the predecessor of p in the uncut array, so each step adds one
 * segment, corners included.
 */
const length = (dash: Point[]) =>
  dash.slice(1).reduce((sum, p, i) => sum + Math.hypot(p.x - dash[i].x, p.y - dash[i].y), 0);

describe('dashPath over a rectangle', () => {
  // The perimeter is 280, so starts run 0, 4, … 276, and the last dash ends at 278, uncut.
  test('100 × 40: 70 dashes of 2, one every 4, the first from the top-left corner', () => {
    const dashes = dashPath([rectangleContour(100, 40)]);
    expect(dashes).toHaveLength(70);
    expect(dashes.every((dash) => Math.abs(length(dash) - 2) < 1e-9)).toBe(true);
    expect(dashes[0]).toEqual([
      { x: 0, y: 0 },
      { x: 2, y: 0 },
    ]);
    // Dash 25 starts at 25 × 4 = 100, exactly on the corner. It belongs to the right side and gets
    // no stray point on the top one.
    expect(dashes[25]).toEqual([
      { x: 100, y: 0 },
      { x: 100, y: 2 },
    ]);
  });

  // The perimeter is 37. Dash 2 covers 8 to 10 and passes the corner at 9, so it needs three
  // points. Dash 9 starts at 36 and would end at 38, but the contour stops at 37.
  test('9 × 9.5: a dash turns the corner, and the last runs from 36 to 37, 1 long', () => {
    const dashes = dashPath([rectangleContour(9, 9.5)]);
    expect(dashes).toHaveLength(10);
    expect(dashes[2]).toEqual([
      { x: 8, y: 0 },
      { x: 9, y: 0 },
      { x: 9, y: 1 },
    ]);
    expect(dashes[9]).toEqual([
      { x: 0, y: 1 },
      { x: 0, y: 0 },
    ]);
  });

  // A 4 × 4 box has perimeter 16, so the starts 0, 4, 8 and 12 fall on its corners. The 0 × 0 box
  // has only zero-length sides, which are skipped.
  test('every contour is dashed from its own start; an empty box gives no dashes', () => {
    const dashes = dashPath([rectangleContour(4, 4), rectangleContour(0, 0)]);
    expect(dashes.map((dash) => dash[0])).toEqual([
      { x: 0, y: 0 },
      { x: 4, y: 0 },
      { x: 4, y: 4 },
      { x: 0, y: 4 },
    ]);
  });

  test('each dash becomes its own sub-path', () => {
    expect(svgPathData(dashPath([rectangleContour(9, 9.5)]).slice(2, 4))).toBe(
      'M8 0L9 0L9 1M9 3L9 5',
    );
  });
});

test('the flame draws every cell in its colour', () => {
  render(<PixelFlamePainter color="#FFD8A8" />);
  const rects = screen.UNSAFE_getAllByType(Rect);
  expect(rects).toHaveLength(15);
  expect(rects.every((rect) => rect.props.fill === '#FFD8A8')).toBe(true);
});

test('the border strokes the dashes of the box it is laid over, once it is measured', () => {
  render(<PixelBorderPainter color="red" />);
  // The test renderer computes no layout, so the event is fired by hand; until then the size is 0
  // × 0 and the path is empty.
  fireEvent(screen.UNSAFE_getByType(View), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 100, height: 40 } },
  });
  const path = screen.UNSAFE_getByType(Path);
  // Each dash contributes exactly one M, so counting them counts the dashes.
  expect(path.props.d.match(/M/g)).toHaveLength(70);
  expect(path.props).toMatchObject({ stroke: 'red', strokeWidth: 1 });
});
