import { Animated, Easing } from 'react-native';

import { animationDriver } from '../../platform/animation_driver';

/**
 * A repeating linear clock 0 → 1 that starts part-way, at its phase: the first run covers the rest
 * of one period, then full periods follow without reversing.
 */
export class DriftClock {
  // Built at 0 so every later loop restarts from 0, not from the phase.
  readonly value = new Animated.Value(0);
  private _running: Animated.CompositeAnimation | null = null;
  private _generation = 0;

  constructor(
    readonly periodMs: number,
    readonly phase: number,
    private readonly _useNativeDriver: boolean = animationDriver.loopsOnNativeDriver,
  ) {
    this.value.setValue(phase);
  }

  /** Runs from the phase; a running clock starts over. */
  start(): void {
    this.stop();
    const generation = this._generation;
    this.value.setValue(this.phase);
    if (this.phase === 0) {
      this._startLoop();
      return;
    }
    const rest = this._run(1 - this.phase);
    this._running = rest;
    rest.start(({ finished }) => {
      if (finished && generation === this._generation) this._startLoop();
    });
  }

  stop(): void {
    this._generation += 1;
    const running = this._running;
    this._running = null;
    running?.stop();
  }

  private _startLoop(): void {
    this.value.setValue(0);
    const loop = Animated.loop(this._run(1));
    this._running = loop;
    loop.start();
  }

  private _run(fraction: number): Animated.CompositeAnimation {
    return Animated.timing(this.value, {
      toValue: 1,
      duration: fraction * this.periodMs,
      easing: Easing.linear,
      useNativeDriver: this._useNativeDriver,
    });
  }
}
