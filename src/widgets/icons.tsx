/*
 * Builds a set of SVG icon components from one factory. Each call supplies a test id and a drawing
 * function; the returned component calls that function with its colour on every render and places
 * the shapes in a square of the requested size.
 */
import type { ReactNode } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

interface IconProps {
  size: number;
  color: string;
}

/** All icons share a 24-unit grid, so strokes scale with the size. */
function drawnIcon(testID: string, draw: (color: string) => ReactNode) {
  return function Icon({ size, color }: IconProps) {
    return (
      <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
        {draw(color)}
      </Svg>
    );
  };
}

/**
 * The shackle's legs end at y = 10, exactly where the body's top edge begins.
 */
export const PadlockIcon = drawnIcon('icon-padlock', (color) => (
  <>
    <Path d="M7 10V7a5 5 0 0 1 10 0v3" stroke={color} strokeWidth={2.5} fill="none" />
    <Rect x={4} y={10} width={16} height={12} fill={color} />
  </>
));

/**
 * Both pages and the spine meet at (12, 6.5) and (12, 20.5), so a change to one end must be made
 * in all three.
 */
export const OpenBookIcon = drawnIcon('icon-open-book', (color) => (
  <Path
    d="M12 6.5C10 5 7 4.5 2 4.5v14c5 0 8 .5 10 2M12 6.5c2-1.5 5-2 10-2v14c-5 0-8 .5-10 2M12 6.5v14"
    stroke={color}
    strokeWidth={2}
    strokeLinejoin="round"
    fill="none"
  />
));

/**
 * The tip lies at (4, 12); the shaft stops at x = 5, which still overlaps the head's stroke and
 * leaves no gap.
 */
export const BackArrowIcon = drawnIcon('icon-back-arrow', (color) => (
  <Path d="M20 12H5M11 5l-7 7 7 7" stroke={color} strokeWidth={2} fill="none" />
));

/**
 * The back arrow with x and y swapped.
 */
export const UpArrowIcon = drawnIcon('icon-up-arrow', (color) => (
  <Path d="M12 20V5M5 11l7-7 7 7" stroke={color} strokeWidth={2} fill="none" />
));

/**
 * Radius 9 plus half the stroke reaches 10, leaving 2 units clear on each side.
 */
export const ErrorOutlineIcon = drawnIcon('icon-error-outline', (color) => (
  <>
    <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={2} fill="none" />
    <Rect x={11} y={7} width={2} height={6} fill={color} />
    <Rect x={11} y={15} width={2} height={2} fill={color} />
  </>
));

/** The larger mark of a screen that failed to render; drawn in strokes rather than bars. */
export const FailureIcon = drawnIcon('icon-failure', (color) => (
  <>
    <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={2} fill="none" />
    <Path d="M12 7v6M12 16v1.5" stroke={color} strokeWidth={2} />
  </>
));

export const InfoOutlineIcon = drawnIcon('icon-info-outline', (color) => (
  <>
    <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={2} fill="none" />
    <Path d="M12 7v1.5M12 10.5V17" stroke={color} strokeWidth={2} />
  </>
));

/**
 * The bars sit 2 units lower than in the error icon, where the triangle is wider.
 */
export const WarningIcon = drawnIcon('icon-warning', (color) => (
  <>
    <Path d="M12 3L2 21h20z" stroke={color} strokeWidth={2} strokeLinejoin="round" fill="none" />
    <Rect x={11} y={9} width={2} height={6} fill={color} />
    <Rect x={11} y={17} width={2} height={2} fill={color} />
  </>
));

/**
 * Both hands are one bent path, so without `fill="none"` the area between them would be painted.
 */
export const ClockIcon = drawnIcon('icon-clock', (color) => (
  <>
    <Circle cx={12} cy={12} r={9} stroke={color} strokeWidth={2} fill="none" />
    <Path d="M12 7v5.5l3.5 2" stroke={color} strokeWidth={2} fill="none" />
  </>
));

export const CameraIcon = drawnIcon('icon-camera', (color) => (
  <>
    <Path
      d="M3 7.5h4.5L9 5h6l1.5 2.5H21V19H3z"
      stroke={color}
      strokeWidth={2}
      strokeLinejoin="round"
      fill="none"
    />
    <Circle cx={12} cy={13} r={3.5} stroke={color} strokeWidth={2} fill="none" />
  </>
));

export const ArticleIcon = drawnIcon('icon-article', (color) => (
  <>
    <Rect x={4} y={3} width={16} height={18} stroke={color} strokeWidth={2} fill="none" />
    <Path d="M8 8h8M8 12h8M8 16h5" stroke={color} strokeWidth={2} fill="none" />
  </>
));

/**
 * The large-arc flag 1 with sweep 0 takes the long way round the bottom, leaving the top open for
 * the stem.
 */
export const PowerIcon = drawnIcon('icon-power', (color) => (
  <>
    <Path d="M12 3v9" stroke={color} strokeWidth={2} fill="none" />
    <Path
      d="M7 6.3a8 8 0 1 0 10 0"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      fill="none"
    />
  </>
));
