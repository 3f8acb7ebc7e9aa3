import type { NativeSplashPlatform } from './native_splash.types';

/** The launch screen the web build writes into its page (scripts/installable_web.ts). */
export const LAUNCH_SCREEN_ID = 'zerim-launch';

// The page shows its own launch screen until the app's first screen has laid out.
export const nativeSplash = {
  keep() {},
  release() {
    document.getElementById(LAUNCH_SCREEN_ID)?.remove();
  },
} satisfies NativeSplashPlatform;
