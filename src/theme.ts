/** 0xAARRGGBB → CSS rgba(), so the product's ARGB values can be written as they are given. */
function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

function white(opacity: number): string {
  return `rgba(255, 255, 255, ${opacity})`;
}

const palette = {
  black: '#000000',
  white: '#FFFFFF',
  redAccent: argb(0xffff5252),
  red: argb(0xfff44336),
  pureRed: argb(0xffff0000),
  green: argb(0xff00ff00),
  orangeRed: argb(0xffff4500),
  cyan: argb(0xff00ffff),
  amberWarm: argb(0xffffd8a8),
  amber: argb(0xffffb000),
  darkOrange: argb(0xffff8c00),
  panel: argb(0xff1a1a1a),
  darkGrey: argb(0xff212121),
  grey: '#9E9E9E',
  silver: argb(0xffbdbdbd),
  lightGrey: argb(0xffaaaaaa),
  cardFrame: argb(0xff444444),
  divider: argb(0xff333333),
} as const;

export const colors = {
  background: palette.black,
  text: palette.white,
  /** The white the tube flashes as it dies. */
  crtLight: palette.white,
  /** The white notice and its black text. */
  inverseBackground: palette.white,
  inverseText: palette.black,
  panel: palette.panel,
  surface: palette.darkGrey,
  /** Lost identity and failed start-up. */
  alert: palette.red,
  /** Refused input, failed saves, a component that failed. */
  error: palette.redAccent,
  /** A power level, a connection or a length past its limit. */
  critical: palette.pureRed,
  powerOk: palette.green,
  stateCharging: palette.green,
  stateLow: palette.orangeRed,
  stateNormal: palette.cyan,
  firekeeper: palette.amberWarm,
  firekeeperFrame: argb(0x80ffb86c),
  lastWords: palette.amberWarm,
  accent: palette.amber,
  accentGlow: argb(0x4dffb000),
  secondaryText: palette.grey,
  senderName: palette.silver,
  othersText: palette.lightGrey,
  legacyText: argb(0xcce0e0e0),
  legacyHighlight: palette.darkOrange,
  cardFrame: palette.cardFrame,
  divider: palette.divider,
  tooltip: argb(0xe6616161),
  scrim: argb(0x8a000000),
} as const;

/** White at falling strengths, for text and lines that step back from the plain white. */
export const dim = {
  80: white(0.8),
  70: white(0.7),
  60: white(0.6),
  54: white(0.54),
  50: white(0.5),
  40: white(0.4),
  38: white(0.38),
  30: white(0.3),
  24: white(0.24),
  10: white(0.1),
  8: white(0.08),
} as const;

/** Black at the given opacity (0..1), for what darkens the screen behind a dialog. */
export function scrim(opacity: number): string {
  return `rgba(0, 0, 0, ${opacity})`;
}

/** The home readout's tones: in full, at 10 % for the open button's fill, at 20 % for its glow. */
export const readoutTones = {
  charging: { solid: colors.stateCharging, fill: argb(0x1a00ff00), glow: argb(0x3300ff00) },
  low: { solid: colors.stateLow, fill: argb(0x1aff4500), glow: argb(0x33ff4500) },
  normal: { solid: colors.stateNormal, fill: argb(0x1a00ffff), glow: argb(0x3300ffff) },
} as const;

export const fonts = {
  pixel: 'PixelFont',
  /** Only the system-failure view names fallbacks for glyphs the pixel font lacks. */
  pixelWithFallbacks: 'PixelFont, Arial, Roboto, "PingFang SC"',
} as const;

export const fontSize = {
  micro: 6,
  tiny: 8,
  caption: 10,
  compact: 11,
  small: 12,
  body: 14,
  large: 16,
  heading: 18,
  title: 24,
  readout: 96,
} as const;

export type FontSizeName = keyof typeof fontSize;

export const space = {
  xxs: 2,
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  huge: 40,
} as const;
