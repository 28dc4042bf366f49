// After a lost line: the next selection turns away from it, and comes back to it only when no other
// line passes, since the lost line may fail the browser while its probe passes.
import { type EarlyRule } from './fast_start_choice';
import { bestResult } from './probe_result';

/**
 * After a lost line, the early choice: `rule` over the other lines (built by `ruleFor` for their
 * addresses), and the lost line once every other probe has ended without passing. A selection
 * after a loss always decides by this rule, so it is the only place the lost line is avoided.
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
    // Once every other probe has ended, `rule` has chosen if one of them passed.
    if (others.some((probe) => probe.result === undefined)) return decision;
    const own = bestResult(probes.filter((_, i) => isAvoided[i]).map((probe) => probe.result));
    return own === undefined ? decision : { kind: 'chosen', url: own.url };
  };
}
