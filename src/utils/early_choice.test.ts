import {
  earlyChoice,
  earlyChoiceRule,
  type EarlyRule,
  type ProbeProgress,
  type Timers,
  watchEarlyChoice,
} from './early_choice';
import { type ProbeResult } from './line_selection';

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
      'a running probe short of the best time plus half a millisecond',
      [{ start: 0, result: pass('a', 4) }, { start: 0.25 }],
      4.5,
      { kind: 'wait', recheckAt: 4.75 },
    ],
    [
      'a running probe exactly at the best time plus half a millisecond',
      [{ start: 0, result: pass('a', 4) }, { start: 0.25 }],
      4.75,
      { kind: 'chosen', url: 'a' },
    ],
    [
      'the latest start sets the look-again',
      [{ start: 0 }, { start: 2, result: pass('b', 3) }, { start: 1 }],
      3.6,
      { kind: 'wait', recheckAt: 4.5 },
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
}

const SILENT_END = 1000;

function makeCase(next: () => number): CaseProbe[] {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const count = Math.floor(next() * 8);
  // Few whole values and fractions around the rounding edge, so equal times are common.
  const fractions = [0, 0.25, 0.4999, 0.5, 0.5001, 0.75, 0.9999];
  const probes: CaseProbe[] = [];
  let start = next() * 5;
  for (let i = 0; i < count; i++) {
    // Set-up delay before this probe's stamp: often none, sometimes up to 2 ms.
    if (next() < 0.5) start += next() * 2;
    const outcome = pick<Outcome>(['pass', 'pass', 'pass', 'failure', 'no marker', 'silent']);
    const duration =
      outcome === 'silent'
        ? SILENT_END + next()
        : Math.floor(next() * 6) + (next() < 0.8 ? pick(fractions) : next());
    const reportDelay = outcome === 'failure' || outcome === 'silent' ? next() * 30 : 0;
    probes.push({ start, end: start + duration, outcome, reportDelay });
  }
  return probes;
}

const urlOf = (index: number) => `line${index}`;

function resultOf(probe: CaseProbe, index: number): ProbeResult {
  // Exactly as the probe computes it: the rounded difference of two clock readings.
  const time = Math.round(probe.end - probe.start);
  return { url: urlOf(index), time, status: probe.outcome === 'pass' ? 200 : 'error' };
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
async function simulate(probes: CaseProbe[], next: () => number, rule: EarlyRule): Promise<Run> {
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
    run ??= { url: waitForAllChoice(probes), at: now };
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
      const certain = Math.max(...probes.map((p) => Math.min(p.end, p.start + winnerTime + 0.5)));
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
    ['deciding without the half millisecond', earlyChoiceRule(0)],
    ['deciding with a margin short of half a millisecond', earlyChoiceRule(0.4)],
  ])('gives wrong answers when %s', async (_name, rule) => {
    expect(await mismatches(rule)).toBeGreaterThan(0);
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
    // Certain at 0.2 + 3.5: the look-again is rounded up to whole milliseconds.
    expect(pending.map((p) => p.ms)).toEqual([1]);
    watch.stop();
    expect(pending).toEqual([]);
  });
});
