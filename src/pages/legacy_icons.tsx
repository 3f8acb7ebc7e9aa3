/*
 * Renders a stroked vector drawing on a 24-unit grid, scaled to the caller's size, with ring and
 * letter sharing one colour.
 */
import Svg, { Circle, Path } from 'react-native-svg';

/** An outlined "i" in a circle. */
export function InfoOutlineIcon({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={2} fill="none" />
      <Path d="M12 7v1.5M12 10.5V17" stroke={color} strokeWidth={2} />
    </Svg>
  );
}
