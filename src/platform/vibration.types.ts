export interface VibrationPlatform {
  /** Whether the device can vibrate; null when it cannot tell. */
  hasVibrator(): Promise<boolean | null>;
  vibrate(durationMs: number): void;
}
