/** The pixel face's file as expo-font loads it: a bundled asset's module. */
export type PixelFontFile = number;
