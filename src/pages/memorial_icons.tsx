/*
 * Draws four line icons as SVG outlines that take their size and colour from the caller. Nothing
 * is filled, so the background shows through the shapes.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/**
 * The size is both width and height. At 16 the grid shrinks to two thirds, so a stroke of 2 comes
 * out about 1.33 wide.
 */
interface IconProps {
  size: number;
  color: string;
}

/** All icons share a 24-unit grid, so strokes scale with the size. */
const VIEW_BOX = '0 0 24 24';

export function ClockIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox={VIEW_BOX} testID="icon-clock">
      <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={2} fill="none" />
      <Path d="M12 7v5.5l3.5 2" stroke={color} strokeWidth={2} fill="none" />
    </Svg>
  );
}

export function CameraIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox={VIEW_BOX} testID="icon-camera">
      <Path
        d="M3 7.5h4.5L9 5h6l1.5 2.5H21V19H3z"
        stroke={color}
        strokeWidth={2}
        strokeLinejoin="round"
        fill="none"
      />
      <Circle cx={12} cy={13} r={3.5} stroke={color} strokeWidth={2} fill="none" />
    </Svg>
  );
}

export function ArticleIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox={VIEW_BOX} testID="icon-article">
      <Rect x={4} y={3} width={16} height={18} stroke={color} strokeWidth={2} fill="none" />
      <Path d="M8 8h8M8 12h8M8 16h5" stroke={color} strokeWidth={2} fill="none" />
    </Svg>
  );
}

/**
 * The arc takes the long way round from (7, 6.3) to (17, 6.3), passing below, which leaves the gap
 * at the top for the vertical bar.
 */
export function PowerIcon({ size, color }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox={VIEW_BOX} testID="icon-power">
      <Path d="M12 3v9" stroke={color} strokeWidth={2} fill="none" />
      <Path
        d="M7 6.3a8 8 0 1 0 10 0"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}
