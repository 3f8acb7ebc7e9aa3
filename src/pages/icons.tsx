/*
 * Draws small SVG icons from a size and a colour, holding no state. The shapes are given in grid
 * units and scaled by the view box, so a stroke of 2 drawn at size 14 comes out about 1.2 wide.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

interface IconProps {
  size: number;
  color: string;
}

/** All icons share a 24-unit grid, so strokes scale with the size. */
const VIEW_BOX = '0 0 24 24';

export function PadlockIcon({ size, color }: IconProps) {
  // The shackle's open ends stop at y = 10, exactly where the body begins, so the two shapes join
  // without a gap.
  return (
    <Svg width={size} height={size} viewBox={VIEW_BOX} testID="icon-padlock">
      <Path d="M7 10V7a5 5 0 0 1 10 0v3" stroke={color} strokeWidth={2.5} fill="none" />
      <Rect x={4} y={10} width={16} height={12} fill={color} />
    </Svg>
  );
}

export function OpenBookIcon({ size, color }: IconProps) {
  // The two pages mirror each other about x = 12, where the last segment draws the spine.
  return (
    <Svg width={size} height={size} viewBox={VIEW_BOX} testID="icon-open-book">
      <Path
        d="M12 6.5C10 5 7 4.5 2 4.5v14c5 0 8 .5 10 2M12 6.5c2-1.5 5-2 10-2v14c-5 0-8 .5-10 2M12 6.5v14"
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

export function BackArrowIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox={VIEW_BOX} testID="icon-back-arrow">
      <Path d="M20 12H5M11 5l-7 7 7 7" stroke={color} strokeWidth={2} fill="none" />
    </Svg>
  );
}

export function ErrorOutlineIcon({ size, color }: IconProps) {
  // The bar and the dot are both 2 wide from x = 11, which centres them on the circle; together
  // they span y = 7 to 17, centred as well.
  return (
    <Svg width={size} height={size} viewBox={VIEW_BOX} testID="icon-error-outline">
      <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={2} fill="none" />
      <Rect x={11} y={7} width={2} height={6} fill={color} />
      <Rect x={11} y={15} width={2} height={2} fill={color} />
    </Svg>
  );
}
