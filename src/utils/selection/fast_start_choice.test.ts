import {
  CERTAINTY_MARGIN_MS,
  earlyChoice,
  earlyChoiceRule,
  type EarlyRule,
  type ProbeProgress,
  watchEarlyChoice,
} from './fast_start_choice';
import { keepLineRule, keptChoice } from './keep_line';
import { type Timers } from '../ports';
import { type ProbeResult, probeTime, TIME_GRAIN_MS } from './probe_result';

// Half a grain: a running probe past the best time by this can neither beat nor tie it.
const HALF = CERTAINTY_MARGIN_MS;

const pass = (url: string, time: number): ProbeResult => ({ url, time, status: 200 });
const fail = (url: string, time: number): ProbeResult => ({ url, time, status: 'error' });

describe('earlyChoice', () => {
  it.each<[string, ProbeProgress[], number, ReturnType<typeof earlyChoice>]>([
    [
      'nothing measured yet',
      [{ start: 0 }, { start: 0 }],
      50,
      { kind: 'wait', recheckAt: undefined },
    ],
    [
      'only failures so far',
      [{ start: 0, result: fail('a', 3) }, { start: 0 }],
      50,
      { kind: 'wait', recheckAt: undefined },
    ],
    [
      'every probe measured',
      [
        { start: 0, result: pass('a', 9) },
        { start: 0, result: pass('b', 4) },
      ],
      9,
      { kind: 'chosen', url: 'b' },
    ],
    [
      'a running probe short of the best time plus half a grain',
      [{ start: 0, result: pass('a', 4) }, { start: 0.25 }],
      4.25,
      { kind: 'wait', recheckAt: 0.25 + (4 + HALF) },
    ],
    [
      'a running probe exactly at the best time plus half a grain',
      [{ start: 0, result: pass('a', 4) }, { start: 0.25 }],
      0.25 + (4 + HALF),
      { kind: 'chosen', url: 'a' },
    ],
    [
      // Whole milliseconds would call these two equal, and give the later one the win.
      'a best time a microsecond below another',
      [
        { start: 0, result: pass('a', 4.001) },
        { start: 0, result: pass('b', 4.002) },
      ],
      5,
      { kind: 'chosen', url: 'a' },
    ],
    [
      'the latest start sets the look-again',
      [{ start: 0 }, { start: 2, result: pass('b', 3) }, { start: 1 }],
      3.6,
      { kind: 'wait', recheckAt: 1 + (3 + HALF) },
    ],
    [
      'equal best times: the later one',
      [{ start: 0, result: pass('a', 4) }, { start: 0, result: pass('b', 4) }, { start: 0 }],
      4.5,
      { kind: 'chosen', url: 'b' },
    ],
    [
      'a probe not yet started',
      [{ start: 0, result: pass('a', 1) }, {}],
      50,
      { kind: 'wait', recheckAt: undefined },
    ],
  ])('%s', (_name, probes, now, expected) => {
    expect(earlyChoice(probes, now)).toEqual(expected);
  });
});

// A seeded generator, so every run checks the same cases and a failure names its seed.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Outcome = 'pass' | 'failure' | 'no marker' | 'silent';

interface CaseProbe {
  /** Clock reading of the probe's start stamp. */
  start: number;
  /** Clock reading when its time is taken. */
  end: number;
  outcome: Outcome;
  /** From the measurement until the probe yields (waiting for its crash report). */
  reportDelay: number;
  /** The probed address; line<index> unless a case names one address twice. */
  url?: string;
}

const SILENT_END = 1000;

function makeCase(next: () => number): CaseProbe[] {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const count = Math.floor(next() * 8);
  // Few whole values, a few grains above them and fractions of a grain around the rounding edge,
  // so equal times are common.
  const fractions = [0, 0.25, 0.4999, 0.5, 0.5001, 0.75, 0.9999].map((f) => f * TIME_GRAIN_MS);
  const probes: CaseProbe[] = [];
  let start = next() * 5;
  for (let i = 0; i < count; i++) {
    // Set-up delay before this probe's stamp: often none, sometimes up to 2 ms.
    if (next() < 0.5) start += next() * 2;
    const outcome = pick<Outcome>(['pass', 'pass', 'pass', 'failure', 'no marker', 'silent']);
    const duration =
      outcome === 'silent'
        ? SILENT_END + next()
        : Math.floor(next() * 6) +
          Math.floor(next() * 3) * TIME_GRAIN_MS +
          (next() < 0.8 ? pick(fractions) : next() * TIME_GRAIN_MS);
    const reportDelay = outcome === 'failure' || outcome === 'silent' ? next() * 30 : 0;
    probes.push({ start, end: start + duration, outcome, reportDelay });
  }
  return probes;
}

const urlOf = (index: number) => `line${index}`;

function resultOf(probe: CaseProbe, index: number): ProbeResult {
  // Exactly as the probe computes it: the rounded difference of two clock readings.
  const time = probeTime(probe.end - probe.start);
  return { url: probe.url ?? urlOf(index), time, status: probe.outcome === 'pass' ? 200 : 'error' };
}

/** Waiting for every probe, written independently of the code under test. */
function waitForAllChoice(probes: CaseProbe[]): string {
  const passed = probes.map(resultOf).filter((result) => result.status === 200);
  if (passed.length === 0) return 'fallback';
  const lowest = Math.min(...passed.map((result) => result.time));
  return passed.filter((result) => result.time === lowest).at(-1)!.url;
}

interface Run {
  url: string;
  /** Clock reading when the choice was made. */
  at: number;
}

/**
 * Runs one case on a fake clock and fake timers: starts, measurements, yields and timers in time
 * order, microtasks flushed after each, as on the real event loop. Timers fire up to 0.5 ms early
 * or late on the clock's scale. The choice is the first of the early choice and the join of all.
 */
async function simulate(
  probes: CaseProbe[],
  next: () => number,
  rule: EarlyRule,
  waitForAll: (probes: CaseProbe[]) => string = waitForAllChoice,
): Promise<Run> {
  let now = 0;
  let seq = 0;
  const queue: { at: number; seq: number; run: () => void }[] = [];
  const push = (at: number, run: () => void) => {
    const entry = { at, seq: seq++, run };
    queue.push(entry);
    return entry;
  };
  const timers: Timers = {
    setTimeout: (callback, ms) => push(now + ms + (next() - 0.5), callback),
    clearTimeout: (handle) => {
      const index = queue.indexOf(handle as (typeof queue)[number]);
      if (index >= 0) queue.splice(index, 1);
    },
  };
  const watch = watchEarlyChoice({ clock: { now: () => now }, timers }, probes.length, rule);
  let run: Run | undefined;
  void watch.chosen.then((url) => {
    run ??= { url, at: now };
  });
  let yielded = 0;
  const joined = () => {
    watch.stop();
    run ??= { url: waitForAll(probes), at: now };
  };
  probes.forEach((probe, index) => {
    push(probe.start, () => watch.started(index, probe.start));
    push(probe.end, () => watch.measured(index, resultOf(probe, index)));
    push(probe.end + probe.reportDelay, () => {
      yielded += 1;
      if (yielded === probes.length) joined();
    });
  });
  if (probes.length === 0) joined();
  while (queue.length > 0) {
    queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
    const entry = queue.shift()!;
    // The clock never goes back, even for a timer due a little before the last event.
    now = Math.max(now, entry.at);
    entry.run();
    await Promise.resolve();
  }
  return run!;
}

const CASES = 4000;

async function mismatches(rule: EarlyRule): Promise<number> {
  let wrong = 0;
  for (let seed = 1; seed <= CASES; seed++) {
    const next = random(seed);
    const probes = makeCase(next);
    const run = await simulate(probes, next, rule);
    if (run.url !== waitForAllChoice(probes)) wrong += 1;
  }
  return wrong;
}

describe('the early choice against waiting for every probe', () => {
  it(`chooses the same line in ${CASES} random cases, and as soon as it is certain`, async () => {
    let early = 0;
    for (let seed = 1; seed <= CASES; seed++) {
      const next = random(seed);
      const probes = makeCase(next);
      const run = await simulate(probes, next, earlyChoice);
      const expected = waitForAllChoice(probes);
      if (run.url !== expected)
        throw new Error(`seed ${seed}: chose ${run.url}, expected ${expected}`);
      if (expected === 'fallback') continue;
      // Certain once each probe has ended or run for the winner's time plus the margin.
      const winnerTime = Math.min(
        ...probes.map(resultOf).flatMap((r) => (r.status === 200 ? [r.time] : [])),
      );
      const certain = Math.max(...probes.map((p) => Math.min(p.end, p.start + winnerTime + HALF)));
      // Slack: a look-again is rounded up to whole milliseconds and its timer may fire late.
      if (run.at > certain + 2) {
        throw new Error(`seed ${seed}: chose at ${run.at}, certain at ${certain}`);
      }
      if (probes.some((p) => p.outcome === 'silent')) early += 1;
    }
    // The cases must really exercise choices made while a silent line still runs.
    expect(early).toBeGreaterThan(CASES / 10);
  });

  it.each<[string, EarlyRule]>([
    [
      'deciding at the first passing result',
      (probes) => {
        const first = probes.find((probe) => probe.result?.status === 200)?.result;
        return first === undefined
          ? { kind: 'wait', recheckAt: undefined }
          : { kind: 'chosen', url: first.url };
      },
    ],
    ['deciding without the half grain', earlyChoiceRule(0)],
    ['deciding with a margin short of half a grain', earlyChoiceRule(0.4 * TIME_GRAIN_MS)],
  ])('gives wrong answers when %s', async (_name, rule) => {
    expect(await mismatches(rule)).toBeGreaterThan(0);
  });
});

interface KeepCase {
  probes: CaseProbe[];
  /** The line the last start opened: one of the list, one no longer listed, or none. */
  remembered: string | undefined;
  keepLineMs: number;
}

// The remembered line and the allowance are drawn from their own generator, so the probes of each
// seed are the cases above.
function makeKeepCase(probes: CaseProbe[], next: () => number): KeepCase {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  // Allowances around the probes' 0 to 6 ms, so kept and not kept are both common; 0 is off.
  const keepLineMs = pick([0, 1, 1, 2, 2, 3, 4, 250]);
  const chance = next();
  const remembered =
    probes.length === 0 || chance < 0.1
      ? undefined
      : chance < 0.2
        ? 'gone'
        : urlOf(Math.floor(next() * probes.length));
  const named = probes.map((probe, index) => ({ ...probe, url: urlOf(index) }));
  // Now and then the list names the remembered line twice.
  if (remembered !== undefined && named.length > 1 && next() < 0.15) {
    named[Math.floor(next() * named.length)]!.url = remembered;
  }
  return { probes: named, remembered, keepLineMs };
}

/** The keep rule once every probe has ended, written independently of the code under test. */
function waitForAllKeeping({ remembered, keepLineMs }: KeepCase) {
  return (probes: CaseProbe[]): string => {
    const passed = probes.map(resultOf).filter((result) => result.status === 200);
    if (passed.length === 0) return 'fallback';
    const lowest = Math.min(...passed.map((result) => result.time));
    const own = passed.filter((result) => result.url === remembered).map((result) => result.time);
    // In whole microseconds: 5.001 - 1.001 is a little above 4 in floating point.
    const apart =
      (own.length > 0 ? Math.round((Math.min(...own) - lowest) * 1000) : Infinity) / 1000;
    if (keepLineMs > 0 && apart <= keepLineMs) {
      return remembered!;
    }
    return passed.filter((result) => result.time === lowest).at(-1)!.url;
  };
}

const listOf = (probes: CaseProbe[]) => probes.map((probe, index) => probe.url ?? urlOf(index));

/** When the keep choice is certain from the final results, for a list naming the line at most once. */
function certainKeeping(keep: KeepCase): number {
  const results = keep.probes.map(resultOf);
  const passed = results.filter((result) => result.status === 200);
  const lowest = Math.min(...passed.map((result) => result.time));
  const chosen = waitForAllKeeping(keep)(keep.probes);
  const own = results.find((result) => result.url === keep.remembered);
  const kept = keep.keepLineMs > 0 && chosen === keep.remembered;
  return Math.max(
    ...keep.probes.map((probe, index) => {
      const isOwn = results[index] === own;
      // A kept line must have ended; the others must be past the kept time less the allowance,
      // and every probe must have started.
      if (kept) {
        const past = probe.start + Math.max(0, own!.time - keep.keepLineMs - HALF);
        return isOwn ? probe.end : Math.min(probe.end, past);
      }
      const needed = lowest + (isOwn && keep.keepLineMs > 0 ? keep.keepLineMs : 0) + HALF;
      return Math.min(probe.end, probe.start + needed);
    }),
  );
}

async function keepMismatches(
  rule: (urls: readonly string[], remembered: string | undefined, keepLineMs: number) => EarlyRule,
): Promise<number> {
  let wrong = 0;
  for (let seed = 1; seed <= CASES; seed++) {
    const next = random(seed);
    const keep = makeKeepCase(makeCase(next), random(seed + CASES));
    const expected = waitForAllKeeping(keep);
    const rule_ = rule(listOf(keep.probes), keep.remembered, keep.keepLineMs);
    const run = await simulate(keep.probes, next, rule_, expected);
    if (run.url !== expected(keep.probes)) wrong += 1;
  }
  return wrong;
}

describe('the early choice with a remembered line against waiting for every probe', () => {
  it(`keeps or leaves the line as waiting does in ${CASES} random cases, as soon as it is certain`, async () => {
    let kept = 0;
    let left = 0;
    // The remembered line still runs when a faster line has passed.
    let overtaken = 0;
    for (let seed = 1; seed <= CASES; seed++) {
      const next = random(seed);
      const keep = makeKeepCase(makeCase(next), random(seed + CASES));
      const expected = waitForAllKeeping(keep);
      const rule = keepLineRule(listOf(keep.probes), keep.remembered, keep.keepLineMs);
      const run = await simulate(keep.probes, next, rule, expected);
      const want = expected(keep.probes);
      if (run.url !== want) throw new Error(`seed ${seed}: chose ${run.url}, expected ${want}`);
      // The same choice from the module's own wait-for-all form.
      const joined = keptChoice(keep.probes.map(resultOf), keep.remembered, keep.keepLineMs);
      expect(joined?.url ?? 'fallback').toBe(want);
      if (want === 'fallback' || keep.keepLineMs === 0) continue;
      const own = keep.probes.filter((probe) => probe.url === keep.remembered);
      if (own.length === 1) {
        const certain = certainKeeping(keep);
        if (run.at > certain + 2) {
          throw new Error(`seed ${seed}: chose at ${run.at}, certain at ${certain}`);
        }
      }
      if (want === keep.remembered) kept += 1;
      else if (own.length > 0) left += 1;
      const ownEnd = own.length === 1 ? own[0]!.end : -Infinity;
      const fasterPassed = keep.probes.some(
        (probe) => probe.url !== keep.remembered && probe.outcome === 'pass' && probe.end < ownEnd,
      );
      if (fasterPassed) overtaken += 1;
    }
    // The cases must really keep, really leave, and really see the line overtaken while it runs.
    expect(kept).toBeGreaterThan(CASES / 20);
    expect(left).toBeGreaterThan(CASES / 20);
    expect(overtaken).toBeGreaterThan(CASES / 20);
  });

  it.each<
    [
      string,
      (urls: readonly string[], remembered: string | undefined, keepLineMs: number) => EarlyRule,
    ]
  >([
    ['deciding without the half grain', (urls, r, k) => keepLineRule(urls, r, k, 0)],
    ['choosing by the plain rule while the remembered line still runs', () => earlyChoice],
    [
      'keeping the line without waiting for the others',
      (urls, r, k) => {
        const rule = keepLineRule(urls, r, k);
        return (probes, now) => {
          const own = probes.find((probe) => probe.result?.url === r)?.result;
          return own?.status === 200 && k > 0
            ? { kind: 'chosen', url: own.url }
            : rule(probes, now);
        };
      },
    ],
  ])('gives wrong answers when %s', async (_name, rule) => {
    expect(await keepMismatches(rule)).toBeGreaterThan(0);
  });

  it.each<[string, ProbeProgress[], number, string | undefined, ReturnType<typeof earlyChoice>]>([
    [
      'a faster line has passed while the remembered one runs: waits for it to be past the allowance',
      [{ start: 0, result: pass('a', 4) }, { start: 0 }],
      6,
      'line1',
      { kind: 'wait', recheckAt: 4 + 2 + HALF },
    ],
    [
      'the remembered line runs past the best time plus the allowance: the fastest',
      [{ start: 0, result: pass('a', 4) }, { start: 0 }],
      6.5,
      'line1',
      { kind: 'chosen', url: 'a' },
    ],
    [
      'the remembered line passed within the allowance of the best',
      [
        { start: 0, result: pass('a', 4) },
        { start: 0, result: pass('line1', 6) },
      ],
      6,
      'line1',
      { kind: 'chosen', url: 'line1' },
    ],
    [
      'the remembered line passed but a running line may still beat it by more than the allowance',
      [{ start: 0, result: pass('line0', 5) }, { start: 0 }],
      2,
      'line0',
      { kind: 'wait', recheckAt: 5 - 2 - TIME_GRAIN_MS + HALF },
    ],
    [
      'the remembered line passed, 3 ms from the best, a running line past that',
      [{ start: 0, result: pass('line0', 5) }, { start: 0 }],
      3,
      'line0',
      { kind: 'chosen', url: 'line0' },
    ],
    [
      'the remembered line is no longer listed: the plain rule',
      [{ start: 0, result: pass('a', 4) }, { start: 0 }],
      4.5,
      'gone',
      { kind: 'chosen', url: 'a' },
    ],
  ])('%s', (_name, probes, now, remembered, expected) => {
    const urls = probes.map((probe, index) => probe.result?.url ?? urlOf(index));
    expect(keepLineRule(urls, remembered, 2)(probes, now)).toEqual(expected);
  });
});

describe('watchEarlyChoice', () => {
  it('looks again on a timer and stops looking when told', () => {
    let now = 0;
    const pending: { ms: number; callback: () => void }[] = [];
    const timers: Timers = {
      setTimeout: (callback, ms) => {
        const entry = { ms, callback };
        pending.push(entry);
        return entry;
      },
      clearTimeout: (handle) => {
        pending.splice(pending.indexOf(handle as (typeof pending)[number]), 1);
      },
    };
    const watch = watchEarlyChoice({ clock: { now: () => now }, timers }, 2);
    watch.started(0, 0);
    watch.started(1, 0.2);
    now = 3.1;
    watch.measured(0, pass('a', 3));
    // Certain at 0.2 + 3 plus half a grain: the look-again is rounded up to whole milliseconds.
    expect(pending.map((p) => p.ms)).toEqual([1]);
    watch.stop();
    expect(pending).toEqual([]);
  });
});
