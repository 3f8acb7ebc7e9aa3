/*
 * Draws two stroked SVG icons for which the caller chooses size and colour.
 */
import Svg, { Path, Rect } from 'react-native-svg';

interface IconProps {
  size: number;
  color: string;
}

/**
 * Shapes are drawn in 24 × 24 units and scaled to `size`, strokes included: at size 12 a stroke of
 * 2 comes out 1 wide.
 */
const VIEW_BOX = '0 0 24 24';

export function UpArrowIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox={VIEW_BOX} testID="icon-up-arrow">
      <Path d="M12 20V5M5 11l7-7 7 7" stroke={color} strokeWidth={2} fill="none" />
    </Svg>
  );
}

/**
 * The two filled bars form the exclamation mark, centred on x = 12.
 */
export function WarningIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox={VIEW_BOX} testID="icon-warning">
      <Path d="M12 3L2 21h20z" stroke={color} strokeWidth={2} strokeLinejoin="round" fill="none" />
      <Rect x={11} y={9} width={2} height={6} fill={color} />
      <Rect x={11} y={17} width={2} height={2} fill={color} />
    </Svg>
  );
}
