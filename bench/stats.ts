// Summaries of repeated measurements: median and spread, never a single sample.

export interface Summary {
  median: number;
  min: number;
  max: number;
  samples: number[];
}

/** Median, min and max of the samples (all NaN when there are none). */
export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return { median: NaN, min: NaN, max: NaN, samples: [] };
  const mid = Math.floor(n / 2);
  const median = n % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[n - 1]!, samples: [...samples] };
}

/** Monotonic milliseconds comparable across processes on one host (CLOCK_MONOTONIC on Linux). */
export function monoMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Rounds to the given number of decimals for display and JSON. */
export function round(value: number, decimals = 1): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}
