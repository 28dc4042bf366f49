// The bound on new browsers after renderer loss: a page that kills its renderer as it loads would
// otherwise rebuild, and report, without end.

/** At most this many new browsers for one address within `RENDERER_WINDOW_MS`. */
export const RENDERER_REBUILDS_PER_WINDOW = 3;
export const RENDERER_WINDOW_MS = 60_000;
/** How long no new browser is built once the budget is spent. */
export const RENDERER_PAUSE_MS = 60_000;

/** When each new browser was built, by address; only the last window is kept. */
export type RebuildLedger = ReadonlyMap<string, readonly number[]>;

export type RebuildPlan =
  | { kind: 'now' }
  /** The budget is spent: no new browser before `at`, and one report says so. */
  | { kind: 'pause'; at: number };

function recent(ledger: RebuildLedger, address: string, now: number): readonly number[] {
  return (ledger.get(address) ?? []).filter((at) => now - at < RENDERER_WINDOW_MS);
}

/** Whether a new browser at `address` may be built at `now`. */
export function planRebuild(ledger: RebuildLedger, address: string, now: number): RebuildPlan {
  return recent(ledger, address, now).length < RENDERER_REBUILDS_PER_WINDOW
    ? { kind: 'now' }
    : { kind: 'pause', at: now + RENDERER_PAUSE_MS };
}

/** The ledger after a new browser at `address` was built at `now`. */
export function recordRebuild(ledger: RebuildLedger, address: string, now: number): RebuildLedger {
  const next = new Map<string, readonly number[]>();
  for (const at of ledger.keys()) {
    const kept = recent(ledger, at, now);
    if (kept.length > 0) next.set(at, kept);
  }
  next.set(address, [...recent(ledger, address, now), now]);
  return next;
}
