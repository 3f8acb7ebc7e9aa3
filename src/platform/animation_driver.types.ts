export interface AnimationDriverPlatform {
  /**
   * Whether looped timings may run on the native driver. Where there is none, a looped
   * native-driver timing falls back to JavaScript and runs only its first round.
   */
  loopsOnNativeDriver: boolean;
}
