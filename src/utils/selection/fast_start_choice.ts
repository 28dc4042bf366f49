// The early choice of a probe list: the winner that waiting for every probe would pick, known as
// soon as no probe still running can change it.
import { type Clock, type Timers } from '../ports';
import { bestResult, type ProbeResult, TIME_GRAIN_MS } from './probe_result';

/** A probe as far as it has got: its start stamp once started, its result once measured. */
export interface ProbeProgress {
  /** Clock reading taken just before the probe's request. */
  start?: number;
  result?: ProbeResult;
}

export type EarlyDecision =
  | { kind: 'chosen'; url: string }
  /** Not yet certain; look again at this clock reading, or (undefined) at the next result. */
  | { kind: 'wait'; recheckAt: number | undefined };

/** A rule that decides from the probes' progress at clock reading `now`. */
export type EarlyRule = (probes: readonly ProbeProgress[], now: number) => EarlyDecision;

/**
 * Times are rounded to the grain (a microsecond), so a probe that has run for T plus half a grain
 * can only end with a time of T plus a grain or more: it can neither beat nor tie the best
 * finished time T.
 */
export const CERTAINTY_MARGIN_MS = TIME_GRAIN_MS / 2;

/** The rule with a given margin past the best time; only CERTAINTY_MARGIN_MS makes it exact. */
export function earlyChoiceRule(marginMs: number): EarlyRule {
  return (probes, now) => {
    const best = bestResult(probes.map((probe) => probe.result));
    if (best === undefined) return { kind: 'wait', recheckAt: undefined };
    const needed = best.time + marginMs;
    let latestStart = -Infinity;
    for (const probe of probes) {
      if (probe.result !== undefined) continue;
      if (probe.start === undefined) return { kind: 'wait', recheckAt: undefined };
      // Compared as the probe itself will compute its time, so the rule and the measurement agree.
      if (now - probe.start < needed) latestStart = Math.max(latestStart, probe.start);
    }
    if (latestStart === -Infinity) return { kind: 'chosen', url: best.url };
    return { kind: 'wait', recheckAt: latestStart + needed };
  };
}

/** The winner once it is certain at `now`: every unfinished probe has run for the best time plus the margin. */
export const earlyChoice: EarlyRule = earlyChoiceRule(CERTAINTY_MARGIN_MS);

export interface EarlyChoiceWatch {
  /** The probe at `index` took its start stamp. */
  started(index: number, stamp: number): void;
  /** The probe at `index` has its time and status, before any crash report is waited for. */
  measured(index: number, result: ProbeResult): void;
  /** The winner as soon as it is certain; stays pending while no probe has passed. */
  readonly chosen: Promise<string>;
  /** Every probe has ended: drops the pending look-again. */
  stop(): void;
}

/** Watches `count` probes and resolves `chosen` the moment `rule` is certain, looking again on a timer. */
export function watchEarlyChoice(
  deps: { clock: Clock; timers: Timers },
  count: number,
  rule: EarlyRule = earlyChoice,
): EarlyChoiceWatch {
  const probes: ProbeProgress[] = Array.from({ length: count }, () => ({}));
  let resolve: (url: string) => void = () => undefined;
  const chosen = new Promise<string>((settle) => {
    resolve = settle;
  });
  let done = false;
  let timer: unknown;
  let hasTimer = false;

  const clearTimer = () => {
    if (hasTimer) deps.timers.clearTimeout(timer);
    hasTimer = false;
  };
  const evaluate = () => {
    if (done) return;
    const now = deps.clock.now();
    const decision = rule(probes, now);
    clearTimer();
    if (decision.kind === 'chosen') {
      done = true;
      resolve(decision.url);
      return;
    }
    if (decision.recheckAt === undefined) return;
    // Timers may fire a little early on the clock's scale; evaluate() then simply waits again.
    const delay = Math.max(1, Math.ceil(decision.recheckAt - now));
    timer = deps.timers.setTimeout(evaluate, delay);
    hasTimer = true;
  };

  return {
    started(index, stamp) {
      const probe = probes[index];
      if (probe === undefined) return;
      probe.start = stamp;
      // A late start may be the only thing the rule was waiting for.
      evaluate();
    },
    measured(index, result) {
      const probe = probes[index];
      if (probe === undefined || probe.result !== undefined) return;
      probe.result = result;
      evaluate();
    },
    chosen,
    stop() {
      done = true;
      clearTimer();
    },
  };
}
