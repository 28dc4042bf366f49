// Keeping the line of the last start: a change of line costs the user the site's cookies and storage,
// so a line a little slower than the fastest is worth keeping.
import { CERTAINTY_MARGIN_MS, earlyChoiceRule, type EarlyRule } from './fast_start_choice';
import { bestResult, type ProbeResult, probeTime, TIME_GRAIN_MS } from './probe_result';

/** The preference entry with the address the last start opened; written only when keepLineMs is on. */
export const LAST_LINE = 'lastLine';

/**
 * The winner once every probe has ended: the remembered line when it passed and its time is at most
 * `keepLineMs` above the best passing time, else the fastest (the later one on a tie). A list that
 * names the remembered line twice counts its better result. `keepLineMs` 0 is the plain rule.
 */
export function keptChoice(
  results: readonly (ProbeResult | undefined)[],
  remembered: string | undefined,
  keepLineMs: number,
): ProbeResult | undefined {
  const best = bestResult(results);
  if (best === undefined || !(keepLineMs > 0) || remembered === undefined) return best;
  const kept = bestResult(results.filter((result) => result?.url === remembered));
  return kept !== undefined && withinAllowance(kept, best, keepLineMs) ? kept : best;
}

// Judged on the times' own grain: 5.001 - 1.001 is a little above 4 in floating point.
function withinAllowance(kept: ProbeResult, best: ProbeResult, keepLineMs: number): boolean {
  return probeTime(kept.time - best.time) <= keepLineMs;
}

/**
 * The early choice under the keep rule, for the probes of `urls` in list order; exact only with
 * CERTAINTY_MARGIN_MS (a probe that has run for T plus half a grain ends a grain above T or more).
 * - While the remembered line is kept, another line can take over only by a time below the kept
 *   time minus `keepLineMs`: the others are waited for until they are past that.
 * - While it is not, the remembered line can still be kept by a time up to the best plus
 *   `keepLineMs`: a running remembered line is waited for until it is past that, the others as usual.
 */
export function keepLineRule(
  urls: readonly string[],
  remembered: string | undefined,
  keepLineMs: number,
  marginMs = CERTAINTY_MARGIN_MS,
): EarlyRule {
  const usual = earlyChoiceRule(marginMs);
  if (!(keepLineMs > 0) || remembered === undefined || !urls.includes(remembered)) return usual;
  const isRemembered = urls.map((url) => url === remembered);
  return (probes, now) => {
    const best = bestResult(probes.map((probe) => probe.result));
    if (best === undefined) return { kind: 'wait', recheckAt: undefined };
    const kept = bestResult(probes.filter((_, i) => isRemembered[i]).map((probe) => probe.result));
    const keeping = kept !== undefined && withinAllowance(kept, best, keepLineMs);
    let recheckAt = -Infinity;
    for (const [index, probe] of probes.entries()) {
      if (probe.result !== undefined) continue;
      if (probe.start === undefined) return { kind: 'wait', recheckAt: undefined };
      let needed: number;
      if (keeping) {
        // A remembered line that ends faster is still the remembered line.
        if (isRemembered[index] === true) continue;
        // Taking over needs a time a grain below the kept time minus the allowance, or less.
        needed = kept.time - keepLineMs - TIME_GRAIN_MS + marginMs;
      } else {
        needed = best.time + (isRemembered[index] === true ? keepLineMs : 0) + marginMs;
      }
      // Compared as the probe itself will compute its time, so the rule and the measurement agree.
      if (now - probe.start < needed) recheckAt = Math.max(recheckAt, probe.start + needed);
    }
    if (recheckAt !== -Infinity) return { kind: 'wait', recheckAt };
    return { kind: 'chosen', url: keeping ? kept.url : best.url };
  };
}
