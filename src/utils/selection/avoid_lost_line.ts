// After a lost line: the next selection turns away from it, and comes back to it only when no other
// line passes, since the lost line may fail the browser while its probe passes.
import { type EarlyRule } from './fast_start_choice';
import { bestResult, type ProbeResult } from './probe_result';

/**
 * After a lost line: the choice among the other lines by `choose`, and the lost line only when no
 * other line passed. Without a lost line, `choose` over every result.
 */
export function avoidingChoice(
  results: readonly (ProbeResult | undefined)[],
  avoid: string | undefined,
  choose: (results: readonly (ProbeResult | undefined)[]) => ProbeResult | undefined,
): ProbeResult | undefined {
  if (avoid === undefined) return choose(results);
  const others = choose(results.filter((result) => result?.url !== avoid));
  return others ?? bestResult(results.filter((result) => result?.url === avoid));
}

/**
 * The early choice of `avoidingChoice`: `rule` over the other lines (built by `ruleFor` for their
 * addresses); the lost line once every other probe has ended without passing.
 */
export function avoidingRule(
  urls: readonly string[],
  avoid: string | undefined,
  ruleFor: (urls: readonly string[]) => EarlyRule,
): EarlyRule {
  if (avoid === undefined || !urls.includes(avoid)) return ruleFor(urls);
  const isAvoided = urls.map((url) => url === avoid);
  const rule = ruleFor(urls.filter((_, i) => !isAvoided[i]));
  return (probes, now) => {
    const others = probes.filter((_, i) => !isAvoided[i]);
    const decision = rule(others, now);
    if (decision.kind === 'chosen') return decision;
    if (others.some((probe) => probe.result === undefined)) return decision;
    if (others.some((probe) => probe.result?.status === 200)) return decision;
    const own = bestResult(probes.filter((_, i) => isAvoided[i]).map((probe) => probe.result));
    return own === undefined ? decision : { kind: 'chosen', url: own.url };
  };
}
