/*
 * Checks rounding, merging and percentile ranks of the latency counts on one small set of values.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { addLatency, latencyPercentile, mergeLatencies } from './bench_feed_stats';
import type { LatencyCounts } from './bench_feed_stats';

test('percentiles of merged latency counts treat missing deliveries as slowest', () => {
  const first: LatencyCounts = {};
  const second: LatencyCounts = {};
  for (const ms of [1.4, 2, 2.6, 3]) addLatency(first, ms);
  // 3 joins the two values already counted as 3, and the negative latency counts as 0.
  for (const ms of [3, 900, -0.2]) addLatency(second, ms);
  mergeLatencies(first, second);
  assert.deepEqual(first, { 0: 1, 1: 1, 2: 1, 3: 3, 900: 1 });
  // Seven are counted, so rank 8 is Infinity; the last case needs rank 7 despite floating-point
  // error.
  const cases: [expected: number, fraction: number, latency: number][] = [
    [7, 0.5, 3],
    [7, 0.99, 900],
    [7, 0.1, 0],
    [8, 0.99, Infinity],
    [100, 0.07, 900],
  ];
  for (const [expected, fraction, latency] of cases) {
    assert.equal(latencyPercentile(first, expected, fraction), latency, `${expected} ${fraction}`);
  }
});
