import type { VibrationPlatform } from './vibration.types';

function canVibrate(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
}

export const vibration = {
  hasVibrator: () => Promise.resolve(canVibrate()),
  vibrate: (durationMs) => {
    if (canVibrate()) navigator.vibrate(durationMs);
  },
} satisfies VibrationPlatform;
