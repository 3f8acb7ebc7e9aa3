import { Platform, Vibration } from 'react-native';

import type { VibrationPlatform } from './vibration.types';

export const vibration = {
  // React Native cannot ask for a vibrator; every Android and iOS phone has one.
  hasVibrator: () => Promise.resolve(Platform.OS === 'android' || Platform.OS === 'ios'),
  vibrate: (durationMs) => Vibration.vibrate(durationMs),
} satisfies VibrationPlatform;
