/** Values of one property over a loop's period, in the shape `Animated.Value.interpolate` takes. */
export interface LoopTrack {
  inputRange: number[];
  outputRange: number[];
}

/** A repeating linear clock 0 → 1 and what it drives, each property by its own table. */
export interface LoopSpec {
  periodMs: number;
  /** Where the first period starts, 0 ≤ phase < 1. */
  phase?: number;
  opacity?: LoopTrack;
  translateX?: LoopTrack;
  translateY?: LoopTrack;
  /** A vertical stretch about the centre, after the translations. */
  scaleY?: LoopTrack;
  /** A fixed scale applied after the translations. */
  scale?: number;
}

export interface CssLoopPlatform {
  /** Whether loops run as CSS animations here, so that no clock needs to run for them. */
  available: boolean;
  /**
   * A style that runs the loop as a CSS animation, held where it is while `running` is false;
   * null where there are no CSS animations and the loop must run on a clock.
   */
  loopStyle(spec: LoopSpec, running: boolean): object | null;
}
