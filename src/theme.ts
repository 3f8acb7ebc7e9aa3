/** 0xAARRGGBB → CSS rgba(), so the product's ARGB values can be written as they are given. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** White at a given opacity (0..1). */
export function white(opacity: number): string {
  return `rgba(255, 255, 255, ${opacity})`;
}

const palette = {
  black: '#000000',
  white: '#FFFFFF',
  redAccent: argb(0xffff5252),
  pureRed: argb(0xffff0000),
  green: argb(0xff00ff00),
  orangeRed: argb(0xffff4500),
  cyan: argb(0xff00ffff),
  amberWarm: argb(0xffffd8a8),
  amberBorder: argb(0xffffb86c),
  amber: argb(0xffffb000),
  darkOrange: argb(0xffff8c00),
  panel: argb(0xff1a1a1a),
  darkGrey: argb(0xff212121),
  lightGrey: argb(0xffaaaaaa),
  wallText: argb(0xffe0e0e0),
  cardFrame: argb(0xff444444),
  divider: argb(0xff333333),
  grey: '#9E9E9E',
} as const;

export const colors = {
  ...palette,
  background: palette.black,
  stateCharging: palette.green,
  stateLow: palette.orangeRed,
  stateNormal: palette.cyan,
  error: palette.redAccent,
  firekeeper: palette.amberWarm,
} as const;

export const fonts = {
  pixel: 'PixelFont',
  /** Only the system-failure view names fallbacks for glyphs the pixel font lacks. */
  pixelWithFallbacks: 'PixelFont, Arial, Roboto, "PingFang SC"',
} as const;
