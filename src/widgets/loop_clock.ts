import { Animated, Easing } from 'react-native';

import { animationDriver } from '../platform/animation_driver';

/**
 * A repeating linear clock 0 → 1 that starts part-way, at its phase: the first run covers the rest
 * of one period, then full periods follow without reversing. It can stop and go on from there.
 */
export class LoopClock {
  // Built at 0 so every later loop restarts from 0, not from the phase.
  readonly value = new Animated.Value(0);
  private running: Animated.CompositeAnimation | null = null;
  private generation = 0;
  private position: number;

  constructor(
    readonly periodMs: number,
    readonly phase: number,
    private readonly useNativeDriver: boolean = animationDriver.loopsOnNativeDriver,
  ) {
    this.position = phase;
    this.value.setValue(phase);
  }

  /** Runs from the phase; a running clock starts over. */
  start(): void {
    this.halt();
    this.position = this.phase;
    this.resume();
  }

  /** Runs on from where it stopped; before any run, from the phase. */
  resume(): void {
    this.halt();
    const generation = this.generation;
    const from = this.position;
    this.value.setValue(from);
    if (from === 0) {
      this.startLoop();
      return;
    }
    const rest = this.run(1 - from);
    this.running = rest;
    rest.start(({ finished }) => {
      if (finished && generation === this.generation) this.startLoop();
    });
  }

  /** Stops where it is. */
  stop(): void {
    this.halt();
    this.value.stopAnimation((value) => {
      this.position = value >= 1 ? 0 : value;
    });
  }

  private halt(): void {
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
