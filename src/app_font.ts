import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';

import { debugLog, errorText } from './core/log';
import { pixelFontFile } from './platform/pixel_font_file';
import { fonts } from './theme';

export const FONT_WAIT_MS = 4000;

/**
 * True once the pixel font is ready, or once it has failed or taken longer than `waitMs`: then
 * the texts start in the platform's fallback fonts instead of leaving the screen black. A font
 * that arrives late still takes over.
 */
export function usePixelFont(waitMs = FONT_WAIT_MS): boolean {
  const [loaded, error] = useFonts({ [fonts.pixel]: pixelFontFile });
  const [timedOut, setTimedOut] = useState(false);
  const settled = loaded || error !== null;

  useEffect(() => {
    if (error) debugLog(`Error loading font: ${errorText(error)}`);
  }, [error]);

  useEffect(() => {
    if (settled) return;
    const timer = setTimeout(() => {
      debugLog(`Error loading font: not loaded within ${waitMs} ms`);
      setTimedOut(true);
    }, waitMs);
    return () => clearTimeout(timer);
  }, [settled, waitMs]);

  return settled || timedOut;
}
