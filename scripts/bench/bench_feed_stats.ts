/** Delivery latencies in whole milliseconds, counted per millisecond so workers can merge them. */
export type LatencyCounts = Record<number, number>;

export function addLatency(counts: LatencyCounts, milliseconds: number): void {
  const bucket = Math.max(0, Math.round(milliseconds));
  counts[bucket] = (counts[bucket] ?? 0) + 1;
}

export function mergeLatencies(into: LatencyCounts, from: LatencyCounts): void {
  for (const [bucket, count] of Object.entries(from)) {
    into[Number(bucket)] = (into[Number(bucket)] ?? 0) + count;
  }
}

/**
 * The latency below which the fraction of the expected deliveries arrived; deliveries that never
 * came count as slower than any that did (Infinity).
 */
export function latencyPercentile(
  counts: LatencyCounts,
  expected: number,
  fraction: number,
): number {
  // 100 × 0.07 is 7.000000000000001 in floating point, which is still the 7th delivery.
  const rank = Math.max(1, Math.ceil(expected * fraction - 1e-9));
  let seen = 0;
  const buckets = Object.keys(counts)
    .map(Number)
    .sort((a, b) => a - b);
  for (const bucket of buckets) {
    seen += counts[bucket];
    if (seen >= rank) return bucket;
  }
  return Infinity;
}
