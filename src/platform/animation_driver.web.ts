/*
 * Keeps looped timings off the native driver in web builds.
 */
import type { AnimationDriverPlatform } from './animation_driver.types';

export const animationDriver = { loopsOnNativeDriver: false } satisfies AnimationDriverPlatform;
