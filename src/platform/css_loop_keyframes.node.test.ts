/*
 * Checks how a loop's tables become CSS keyframes, first the value of one track at a point and
 * then the frames of a whole loop. Jumps get the closest look: a repeated input point has a left
 * and a right value, and both must survive as separate, ordered frames.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { assertCloseTo } from '../test_support/assert_close';
import { loopKeyframes, trackValue } from './css_loop_keyframes';

const ramp = { inputRange: [0, 0.5, 1], outputRange: [0, 1, 0] };
/**
 * The repeated 0.4 and 0.6 are jumps: at 0.4 the left side is 1 and the right side 0.3.
 */
const step = { inputRange: [0, 0.4, 0.4, 0.6, 0.6, 1], outputRange: [1, 1, 0.3, 0.3, 1, 1] };

describe('a track between and at its points', () => {
  for (const [track, x, side, expected] of [
    [ramp, 0.25, 'left', 0.5],
    [ramp, 0.5, 'left', 1],
    [ramp, 0.75, 'right', 0.5],
    [step, 0.4, 'left', 1],
    [step, 0.4, 'right', 0.3],
    [step, 0.5, 'left', 0.3],
    [step, 0.6, 'right', 1],
    [step, 1, 'left', 1],
  ] as const) {
    test(`${JSON.stringify(track)} at ${x} (${side}) is ${expected}`, () => {
      assertCloseTo(trackValue(track, x, side), expected, 9);
    });
  }
});

describe('keyframes of a loop', () => {
  test('a smooth table gives one frame per point', () => {
    assert.deepEqual(loopKeyframes({ periodMs: 4000, opacity: ramp }), {
      '0%': { opacity: 0 },
      '50%': { opacity: 1 },
      '100%': { opacity: 0 },
    });
  });

  test('a jump gives two frames, the new value just after the point', () => {
    assert.deepEqual(loopKeyframes({ periodMs: 4000, opacity: step }), {
      '0%': { opacity: 1 },
      '40%': { opacity: 1 },
      '40.001%': { opacity: 0.3 },
      '60%': { opacity: 0.3 },
      '60.001%': { opacity: 1 },
      '100%': { opacity: 1 },
    });
  });

  test('translations follow their own tables at every point, then the fixed scale', () => {
    const frames = loopKeyframes({
      periodMs: 20_000,
      translateX: { inputRange: [0, 1], outputRange: [780, -1080] },
      translateY: ramp,
      scale: 0.8,
    });
    // Halfway, translateX is 780 + 0.5 × (-1080 - 780) = -150. The 0.5 point comes from
    // translateY's table alone, yet the frame holds both translations.
    assert.deepEqual(frames['50%'], {
      transform: [{ translateX: -150 }, { translateY: 1 }, { scale: 0.8 }],
    });
    assert.deepEqual(Object.keys(frames), ['0%', '50%', '100%']);
  });

  test('points closer than the rounding stay in order', () => {
    // The repeated point is 49.9999999 %, which rounds to 50 for both frames; the second moves to
    // 50.001 instead of overwriting the first.
    const frames = loopKeyframes({
      periodMs: 1000,
      opacity: { inputRange: [0, 0.5 - 1e-9, 0.5 - 1e-9, 1], outputRange: [1, 1, 0, 0] },
    });
    assert.deepEqual(Object.keys(frames), ['0%', '50%', '50.001%', '100%']);
  });
});
