import * as SplashScreen from 'expo-splash-screen';

import type { NativeSplashPlatform } from './native_splash.types';

export const nativeSplash = {
  keep() {
    // Too late to keep it (already hidden) is harmless: the app's own splash takes over.
    SplashScreen.preventAutoHideAsync().catch(() => undefined);
  },
  release() {
    SplashScreen.hide();
  },
} satisfies NativeSplashPlatform;
