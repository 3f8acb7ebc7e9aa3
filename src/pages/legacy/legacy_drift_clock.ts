import { Animated, Easing } from 'react-native';

import { animationDriver } from '../../platform/animation_driver';

/**
 * A repeating linear clock 0 → 1 that starts part-way, at its phase: the first run covers the rest
 * of one period, then full periods follow without reversing.
 */
export class DriftClock {
  // Built at 0 so every later loop restarts from 0, not from the phase.
  readonly value = new Animated.Value(0);
  private running: Animated.CompositeAnimation | null = null;
  private generation = 0;

  constructor(
    readonly periodMs: number,
    readonly phase: number,
    private readonly useNativeDriver: boolean = animationDriver.loopsOnNativeDriver,
  ) {
    this.value.setValue(phase);
  }

  /** Runs from the phase; a running clock starts over. */
  start(): void {
    this.stop();
    const generation = this.generation;
    this.value.setValue(this.phase);
    if (this.phase === 0) {
      this.startLoop();
      return;
    }
    const rest = this.run(1 - this.phase);
    this.running = rest;
    rest.start(({ finished }) => {
      if (finished && generation === this.generation) this.startLoop();
    });
  }

  stop(): void {
    this.generation += 1;
    const running = this.running;
    this.running = null;
    running?.stop();
  }

  private startLoop(): void {
    this.value.setValue(0);
    const loop = Animated.loop(this.run(1));
    this.running = loop;
    loop.start();
  }

  private run(fraction: number): Animated.CompositeAnimation {
    return Animated.timing(this.value, {
      toValue: 1,
      duration: fraction * this.periodMs,
      easing: Easing.linear,
      useNativeDriver: this.useNativeDriver,
    });
  }
}
