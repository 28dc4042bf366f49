/*
 * Drives the recovery machine on a hand-moved clock and collects the actions it emits, then checks
 * their order, addresses and texts. Time stands still unless a test advances it, so repeated
 * losses at one address fall within the same window and spend its budget.
 */
import { createManualTime } from '../../../test/fakes/manual_time';
import { RENDERER_PAUSE_MS, RENDERER_REBUILDS_PER_WINDOW } from './renderer_loss';
import { type RendererAction, RendererRecoveryMachine } from './renderer_recovery';

const SHOWN = 'https://a.example/news/7';

/**
 * currentUrl always answers SHOWN, so a build at SHOWN for an event without an address comes from
 * that fallback.
 */
function drive(active = true) {
  const time = createManualTime();
  const actions: RendererAction[] = [];
  const m = new RendererRecoveryMachine(
    { timers: time.timers, clock: time.clock, isActive: () => active, currentUrl: () => SHOWN },
    (action) => actions.push(action),
  );
  const built = () =>
    actions.flatMap((action) => (action.kind === 'buildBrowser' ? [action.at] : []));
  return { m, time, actions, built };
}

describe('the renderer recovery machine', () => {
  // webView.getUrl() is null before a first page; the library passes it on as it is.
  it.each<[string, string | null | undefined, string]>([
    ['the event address', 'https://a.example/shop', 'https://a.example/shop'],
    ['a null address', null, SHOWN],
    ['no address', undefined, SHOWN],
    ['an empty address', '', SHOWN],
  ])('builds the new browser at %s', (_name, url, expected) => {
    const d = drive();
    d.m.rendererGone(true, url);
    // The drop has to be the first action, ahead of the report and the build, since nothing may
    // call the dead browser any more.
    expect(d.actions[0]).toEqual({ kind: 'dropBrowser', at: expected });
    expect(d.built()).toEqual([expected]);
  });

  // The texts operators read in the log and in the reports.
  it.each<[string, (d: ReturnType<typeof drive>) => void, string[]]>([
    ['a crash', (d) => d.m.rendererGone(true, SHOWN), ["The browser's renderer crashed"]],
    ['a kill', (d) => d.m.rendererGone(false, SHOWN), ["The browser's renderer killed"]],
    [
      'the spent budget, once',
      (d) => {
        // `<=` gives four losses: three are reported and rebuilt, and the fourth yields the pause
        // report alone, because rendererGone leaves out the crash text once the budget is spent.
        for (let i = 0; i <= RENDERER_REBUILDS_PER_WINDOW; i++) d.m.rendererGone(true, SHOWN);
      },
      [
        ...Array<string>(RENDERER_REBUILDS_PER_WINDOW).fill("The browser's renderer crashed"),
        "The browser's renderer was lost more than 3 times within a minute at one address: no new browser for a minute",
      ],
    ],
  ])('reports %s', (_name, script, messages) => {
    const d = drive();
    script(d);
    expect(
      d.actions.flatMap((action) => (action.kind === 'report' ? [action.message] : [])),
    ).toEqual(messages);
  });

  it('pauses a minute once the budget is spent, then builds again', () => {
    const d = drive();
    for (let i = 0; i <= RENDERER_REBUILDS_PER_WINDOW; i++) d.m.rendererGone(true, SHOWN);
    expect(d.built()).toHaveLength(RENDERER_REBUILDS_PER_WINDOW);
    // One millisecond short of the pause the address still waits; the timer then retries it by
    // itself, with no new loss or activeChanged needed.
    d.time.advance(RENDERER_PAUSE_MS - 1);
    expect(d.built()).toHaveLength(RENDERER_REBUILDS_PER_WINDOW);
    d.time.advance(1);
    expect(d.built()).toHaveLength(RENDERER_REBUILDS_PER_WINDOW + 1);
  });

  it('builds nothing once disposed, and leaves no timer', () => {
    const d = drive();
    for (let i = 0; i <= RENDERER_REBUILDS_PER_WINDOW; i++) d.m.rendererGone(true, SHOWN);
    d.m.dispose();
    d.time.advance(RENDERER_PAUSE_MS);
    // The address of the fourth loss is still waiting, so a return to the app would build it if
    // the machine did not check that it is disposed.
    d.m.activeChanged(true);
    expect(d.built()).toHaveLength(RENDERER_REBUILDS_PER_WINDOW);
    expect(d.time.pending()).toBe(0);
  });

  it('drops nothing and reports nothing for a loss after dispose', () => {
    const d = drive();
    d.m.dispose();
    d.m.rendererGone(true, SHOWN);
    expect(d.actions).toEqual([]);
  });
});
