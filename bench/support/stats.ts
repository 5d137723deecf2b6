// Latency histograms that several processes can fill and one can merge: 10 µs buckets.

export const BUCKET_US = 10;

export type Histogram = Record<string, number>;

export function record(histogram: Histogram, latencyMs: number): void {
  const bucket = Math.max(0, Math.floor((latencyMs * 1000) / BUCKET_US));
  histogram[bucket] = (histogram[bucket] ?? 0) + 1;
}

export function merge(histograms: readonly Histogram[]): Histogram {
  const merged: Histogram = {};
  for (const histogram of histograms) {
    for (const [bucket, count] of Object.entries(histogram)) merged[bucket] = (merged[bucket] ?? 0) + count;
  }
  return merged;
}

/** The latency in milliseconds below which `fraction` of the samples lie. */
export function percentile(histogram: Histogram, fraction: number): number {
  const buckets = Object.entries(histogram)
    .map(([bucket, count]) => [Number(bucket), count] as const)
    .sort((a, b) => a[0] - b[0]);
  const total = buckets.reduce((sum, [, count]) => sum + count, 0);
  if (total === 0) return Number.NaN;
  let seen = 0;
  for (const [bucket, count] of buckets) {
    seen += count;
    if (seen >= total * fraction) return ((bucket + 1) * BUCKET_US) / 1000;
  }
  return ((buckets.at(-1)![0] + 1) * BUCKET_US) / 1000;
}

/** Wall-clock milliseconds with sub-millisecond precision that agree between processes of one machine. */
export function epochMs(): number {
  return performance.timeOrigin + performance.now();
}
