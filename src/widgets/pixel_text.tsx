import { StyleSheet, Text, type TextProps } from 'react-native';

import { fonts, fontSize, type FontSizeName } from '../theme';

export interface PixelTextProps extends TextProps {
  /** A size from the type scale; the style may still set its own. */
  size?: FontSizeName;
}

/** Text in the pixel font, the face of every screen. */
export function PixelText({ size, style, ...text }: PixelTextProps) {
  return <Text {...text} style={[styles.pixel, size ? sizeStyles[size] : null, style]} />;
}

const styles = StyleSheet.create({ pixel: { fontFamily: fonts.pixel } });

const sizeStyles = StyleSheet.create(
  Object.fromEntries(
    Object.entries(fontSize).map(([name, value]) => [name, { fontSize: value }]),
  ) as Record<FontSizeName, { fontSize: number }>,
);

/** The pixel font for components that are not a PixelText (inputs, animated texts). */
export const pixelFont = styles.pixel;
