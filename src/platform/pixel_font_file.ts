import type { PixelFontFile } from './pixel_font_file.types';

// Android and iOS take one file per family: the Latin pixel font with the Chinese glyphs merged
// in, made by `npm run fonts` (run on install).
export const pixelFontFile: PixelFontFile = require('../../assets/generated/pixel_font.ttf');
