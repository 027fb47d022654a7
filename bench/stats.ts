// The order statistics the benchmarks print: nearest-rank, so every figure is one of the measured values.

/** The value at or below which `p` percent of `values` lie (NaN for none). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
}

/** The lower median: the 50th percentile. */
export const median = (values: readonly number[]) => percentile(values, 50);
