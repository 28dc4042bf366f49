// After a lost line, over real line servers whose times are set on a fake clock.
import { PAGE } from '../../../test/fakes/lines';
import { heldLines, selectionWorld as world } from '../../../test/fakes/held_lines';
import { answer } from '../../../test/servers';
import { avoidingRule } from './avoid_lost_line';
import { earlyChoice, type EarlyDecision, type ProbeProgress } from './fast_start_choice';
import { LAST_LINE } from './keep_line';
import { findBestUrl } from './line_selection';

const { serve, heldLine } = heldLines();

describe('findBestUrl after a lost line', () => {
  const failing = answer({ status: 500 });
  // A plan gives each line's time; without `other` the second line answers 500, with a time of 5.
  it.each<[string, { lost: number; lost500?: boolean; other?: number }, 'lost' | 'other' | 'none']>(
    [
      // The lost line may fail the browser while its probe passes: the other line, though slower.
      ['the lost line fastest and remembered', { lost: 10, other: 200 }, 'other'],
      ['the lost line the only one that passes', { lost: 10 }, 'lost'],
      ['no line passing', { lost: 10, lost500: true }, 'none'],
    ],
  )('%s', async (_name, plan, expected) => {
    const w = world({ keepLineMs: 60_000 });
    const lost = await heldLine(w.clock, plan.lost, plan.lost500 === true ? failing : undefined);
    const other = await heldLine(
      w.clock,
      plan.other ?? 5,
      plan.other === undefined ? failing : undefined,
    );
    // With the lost line remembered in the store, avoiding it has to win over the remembered line
    // as well as over the faster time.
    w.store.setItem(LAST_LINE, lost.server.url);
    const choice = findBestUrl(w.deps, [other.server.url, lost.server.url], 'mobile', {
      avoid: lost.server.url,
    });
    // The lost line's probe ends before the other line is released, so a selection that took the
    // first passing line would settle on the lost one.
    lost.release();
    await w.ended(lost.server.url);
    other.release();
    // With both lines answering 500, the choice is the fallbackSiteUrl of the deps.
    const want = { lost: lost.server.url, other: other.server.url, none: w.deps.fallbackSiteUrl };
    expect(await choice).toBe(want[expected]);
  });

  it('never waits for the lost line, without fast start too', async () => {
    const w = world({ keepLineMs: 0 });
    const silent = await heldLine(w.clock, 10);
    const other = await serve(answer({ body: PAGE }));
    const choice = findBestUrl(w.deps, [silent.server.url, other.url], 'mobile', {
      avoid: silent.server.url,
    });
    // The silent line is held until after this await, so a selection that waited for it would hang
    // here instead of resolving.
    expect(await choice).toBe(other.url);
    expect(w.endedUrls).not.toContain(silent.server.url);
    silent.release();
    await w.ended(silent.server.url);
  });
});

describe('the early choice after a lost line', () => {
  const LOST = 'https://lost.example/';
  const OTHER = 'https://other.example/';
  // avoidingRule matches probes to addresses by position, since a running probe carries no
  // address: each list below keeps the order LOST, OTHER.
  const passed = (url: string, time: number): ProbeProgress => ({
    start: 0,
    result: { url, time, status: 200 },
  });
  // A failure still has a result, which is what marks a probe as ended; an entry with only `start`
  // is still running.
  const failed = (url: string, time: number): ProbeProgress => ({
    start: 0,
    result: { url, time, status: 'error' },
  });
  it.each<[string, ProbeProgress[], number, EarlyDecision]>([
    [
      'the lost line fastest: the other, though slower',
      [passed(LOST, 10), passed(OTHER, 200)],
      200,
      { kind: 'chosen', url: OTHER },
    ],
    [
      'the lost line the only one that passes',
      [passed(LOST, 10), failed(OTHER, 5)],
      10,
      { kind: 'chosen', url: LOST },
    ],
    [
      'the lost line passed while the other still runs: waits for it',
      [passed(LOST, 10), { start: 0 }],
      10,
      { kind: 'wait', recheckAt: undefined },
    ],
    [
      'no line passing',
      [failed(LOST, 10), failed(OTHER, 5)],
      10,
      { kind: 'wait', recheckAt: undefined },
    ],
  ])('%s', (_name, probes, now, decision) => {
    // earlyChoice sees only the probe of OTHER. In the second row that probe has ended without
    // passing, so the lost line's pass at 10 is chosen; in the third its missing result keeps the
    // decision at waiting.
    expect(avoidingRule([LOST, OTHER], LOST, () => earlyChoice)(probes, now)).toEqual(decision);
  });
});
