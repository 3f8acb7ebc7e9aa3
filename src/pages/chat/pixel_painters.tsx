import { memo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

/** (row, column) on the flame's 5 × 5 grid, row 0 at the top, in drawing order. */
const FLAME_CELLS: readonly (readonly [number, number])[] = [
  [0, 2],
  [1, 1],
  [1, 2],
  [1, 3],
  [2, 0],
  [2, 1],
  [2, 2],
  [2, 3],
  [2, 4],
  [3, 0],
  [3, 1],
  [3, 3],
  [3, 4],
  [4, 1],
  [4, 3],
];
const FLAME_GRID = 5;

export interface CellRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The flame's cells in a width × height area: squares of width / 5, rows height / 5 apart. */
export function flameCells(width: number, height: number): CellRect[] {
  const side = width / FLAME_GRID;
  const rowStep = height / FLAME_GRID;
  return FLAME_CELLS.map(([row, column]) => ({
    x: column * side,
    y: row * rowStep,
    width: side,
    height: side,
  }));
}

export interface PixelFlamePainterProps {
  color: string;
  width?: number;
  height?: number;
}

/** The Firekeeper's static 15-pixel flame; it redraws only when its colour or size changes. */
export const PixelFlamePainter = memo(function PixelFlamePainter({
  color,
  width = 10,
  height = 10,
}: PixelFlamePainterProps) {
  return (
    <Svg width={width} height={height}>
      {flameCells(width, height).map((cell) => (
        <Rect
          key={`${cell.x},${cell.y}`}
          x={cell.x}
          y={cell.y}
          width={cell.width}
          height={cell.height}
          fill={color}
        />
      ))}
    </Svg>
  );
});

export interface Point {
  x: number;
  y: number;
}

/** A rectangle's outline from the top-left corner clockwise, closed. */
export function rectangleContour(width: number, height: number): Point[] {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
    { x: 0, y: 0 },
  ];
}

const DASH = 2;
const DASH_STEP = 4;

function pointAlong(from: Point, to: Point, fraction: number): Point {
  return { x: from.x + (to.x - from.x) * fraction, y: from.y + (to.y - from.y) * fraction };
}

/** Dashes of 2 every 4 along one polyline; a dash that meets a corner follows it round. */
function dashContour(contour: readonly Point[]): Point[][] {
  const dashes: Point[][] = [];
  let dash: Point[] | null = null;
  let nextStart = 0;
  let dashEnd = 0;
  let travelled = 0;
  for (let i = 1; i < contour.length; i += 1) {
    const [from, to] = [contour[i - 1], contour[i]];
    const length = Math.hypot(to.x - from.x, to.y - from.y);
    if (length === 0) continue;
    const segmentEnd = travelled + length;
    const at = (distance: number) => pointAlong(from, to, (distance - travelled) / length);
    for (;;) {
      if (dash === null) {
        if (nextStart >= segmentEnd) break;
        dash = [at(nextStart)];
        dashEnd = nextStart + DASH;
        nextStart += DASH_STEP;
      }
      if (dashEnd > segmentEnd) {
        dash.push(to);
        break;
      }
      dash.push(at(dashEnd));
      dashes.push(dash);
      dash = null;
    }
    travelled = segmentEnd;
  }
  if (dash !== null) dashes.push(dash);
  return dashes;
}

/**
 * The dashes along every contour: pieces from d to d + 2 for d = 0, 4, 8, … below the
 * contour's length, the last one cut off at its end. Each dash is a point list to draw as
 * a move to its first point and lines through the rest.
 */
export function dashPath(contours: readonly (readonly Point[])[]): Point[][] {
  return contours.flatMap(dashContour);
}

export function svgPathData(subPaths: readonly (readonly Point[])[]): string {
  return subPaths
    .map((points) => points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(''))
    .join('');
}

/** A 1-wide dashed outline laid over its parent's box; half the stroke lies outside it. */
export function PixelBorderPainter({ color }: { color: string }) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((current) =>
      current.width === width && current.height === height ? current : { width, height },
    );
  };
  const path = svgPathData(dashPath([rectangleContour(size.width, size.height)]));
  return (
    <View style={styles.overlay} onLayout={onLayout}>
      <Svg width={size.width} height={size.height} style={styles.unclipped}>
        <Path d={path} stroke={color} strokeWidth={1} fill="none" />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  unclipped: { overflow: 'visible' },
});
