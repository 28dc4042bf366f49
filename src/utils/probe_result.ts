// What one probe measured, and the rule that picks the winner among such results.

export interface ProbeResult {
  /** The probed address as given, without the page name. */
  url: string;
  /** Whole milliseconds from just before the request until the whole answer or the failure. */
  time: number;
  /** 200 means the line is usable (any 2xx answer that passed its content test), not the HTTP status. */
  status: 200 | 'error';
}

/** The usable result with the lowest time, the later one on a tie; undefined when none passed. */
export function bestResult(results: readonly (ProbeResult | undefined)[]): ProbeResult | undefined {
  let best: ProbeResult | undefined;
  for (const result of results) {
    if (result?.status !== 200) continue;
    if (best === undefined || !(best.time < result.time)) best = result;
  }
  return best;
}
