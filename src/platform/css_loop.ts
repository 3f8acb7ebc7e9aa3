import type { CssLoopPlatform } from './css_loop.types';

// Phones run loops on the native animation driver.
export const cssLoop: CssLoopPlatform = { available: false, loopStyle: () => null };
