import type { PixelFontFile } from './pixel_font_file.types';

// The web keeps the Latin file alone: the page adds the Chinese faces by unicode-range, so a
// screen fetches only the ones it shows. The file itself, not the package's index, keeps the
// first-load script as small as it was.
export const pixelFontFile: PixelFontFile = require('@expo-google-fonts/press-start-2p/400Regular/PressStart2P_400Regular.ttf');
