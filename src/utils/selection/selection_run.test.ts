// The selection run over real servers: one selection at a time, snapshots that change only with it.
import { createMemoryStore } from '../../../test/fakes/memory_store';
import { createRecordingCrash } from '../../../test/fakes/recording_crash';
import { answer, json, serverPerTest, stallHead, type TestServer } from '../../../test/servers';
import { encodeGuideConfig } from '../config/guide_config';
import { createHttpClient } from '../net/http_client';
import { createSelectionRun, type SelectionRunDeps, type SelectionSnapshot } from './selection_run';

const MARKER = 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z';
const PAGE = `<html><body data-site="${MARKER}">site</body></html>`;
const FALLBACK = 'http://127.0.0.1:1/';
const LIMITS = { headTimeoutMs: 60_000, idleTimeoutMs: 60_000 };

const serve = serverPerTest();
const log = () => undefined;

/** A guide that hands out `mobiles`, and itself as the guide for the next selection. */
async function guideFor(mobiles: string[]): Promise<TestServer> {
  let self = '';
  const guide = await serve({
    '/index.jsp': json({ sign: 'probe' }),
    '//index.jsp': (req, res) => {
      const config = encodeGuideConfig({
        versionInfo: {},
        guide: [self],
        web: [],
        mobile: mobiles,
      });
      json({ sign: config })(req, res);
    },
  });
  self = guide.url;
  return guide;
}

function depsFor(guide: TestServer, fastStart: boolean): SelectionRunDeps {
  return {
    store: createMemoryStore(),
    http: createHttpClient(LIMITS),
    crash: createRecordingCrash(),
    logger: { debug: log, info: log, warn: log, error: log },
    clock: { now: () => performance.now() },
    fallbackSiteUrl: FALLBACK,
    contentMarker: MARKER,
    builtInGuideConfig: encodeGuideConfig({
      versionInfo: {},
      guide: [guide.url],
      web: [],
      mobile: [],
    }),
    fastStart,
  };
}

describe('createSelectionRun', () => {
  it('runs one selection for every start, snapshots it and settles after the last probe', async () => {
    const site = await serve(answer({ body: PAGE }));
    const guide = await guideFor([site.url]);
    const run = createSelectionRun(depsFor(guide, false));
    const seen: SelectionSnapshot[] = [];
    // What each snapshot held when it was published.
    const asPublished: string[] = [];
    run.subscribe(() => {
      seen.push(run.snapshot());
      asPublished.push(JSON.stringify(run.snapshot()));
    });
    expect(run.snapshot().phase).toBe('idle');
    // The early start does nothing without fast start.
    run.startEarly();
    expect(run.snapshot().phase).toBe('idle');

    const [a, b] = await Promise.all([run.start(), run.start()]);
    expect([a, b]).toEqual([site.url, site.url]);
    const settled = await run.settled();
    expect(settled).toBe(run.snapshot());
    expect(settled).toMatchObject({
      count: 1,
      phase: 'settled',
      address: site.url,
      guide: guide.url,
    });
    expect(settled.probes).toEqual([
      {
        index: 0,
        kind: 'guide',
        url: guide.url,
        time: expect.any(Number),
        status: 200,
        reason: null,
      },
      {
        index: 1,
        kind: 'mobile',
        url: site.url,
        time: expect.any(Number),
        status: 200,
        reason: null,
      },
    ]);
    // Each change is a new snapshot; between changes the same one.
    expect(new Set(seen).size).toBe(seen.length);
    // No published snapshot, nor any probe record in one, changed afterwards.
    expect(seen.map((snapshot) => JSON.stringify(snapshot))).toEqual(asPublished);
    expect(seen.some((snapshot) => snapshot.probes.some((p) => p.status === null))).toBe(true);
    expect(seen.map((s) => s.phase)).toEqual(expect.arrayContaining(['running', 'chosen']));
    expect(run.snapshot()).toBe(run.snapshot());
  });

  it('with fast start chooses before a silent line ends, and starts during the splash', async () => {
    const [fast, silent] = await Promise.all([serve(answer({ body: PAGE })), serve(stallHead())]);
    const guide = await guideFor([fast!.url, silent!.url]);
    const run = createSelectionRun(depsFor(guide, true));
    run.startEarly();
    expect(run.snapshot().phase).toBe('running');
    expect(await run.start()).toBe(fast!.url);
    expect(run.snapshot()).toMatchObject({ phase: 'chosen', address: fast!.url });
    const settled = run.settled();
    await silent!.close();
    expect((await settled).probes.at(-1)).toMatchObject({ url: silent!.url, status: 'error' });
  });

  it('starts again only when no selection is choosing, and a replaced one no longer counts', async () => {
    const [fast, silent] = await Promise.all([serve(answer({ body: PAGE })), serve(stallHead())]);
    const guide = await guideFor([fast!.url, silent!.url]);
    const run = createSelectionRun(depsFor(guide, true));
    const first = run.start();
    // Still choosing: the same selection.
    expect(run.startAgain()).toBe(first);
    expect(await first).toBe(fast!.url);
    // Chosen, the silent probe still running: a new selection may start.
    const again = run.startAgain();
    expect(again).not.toBe(first);
    expect(run.snapshot()).toMatchObject({ count: 2, phase: 'running', address: undefined });
    expect(await again).toBe(fast!.url);
    await silent!.close();
    const settled = await run.settled();
    expect(settled.count).toBe(2);
    // Only the second selection's probes: one guide, two mobile lines.
    expect(settled.probes.map((p) => p.kind)).toEqual(['guide', 'mobile', 'mobile']);
  });
});

describe('checking the line of a stalled page', () => {
  async function checkOf(
    current: Parameters<typeof serve>[0],
    other: Parameters<typeof serve>[0],
    probeStallMs: number,
  ) {
    const [line, next] = await Promise.all([serve(current), serve(other)]);
    const guide = await guideFor([line!.url, next!.url]);
    const run = createSelectionRun({ ...depsFor(guide, true), probeStallMs });
    await run.start();
    const verdict = await run.check(line!.url);
    return { verdict, line: line!, next: next!, run };
  }

  it.each<[string, Parameters<typeof serve>[0], Parameters<typeof serve>[0], number, string]>([
    // The verdict comes with the probe, long before the stall allowance.
    [
      'alive while its probe passes',
      answer({ body: PAGE }),
      answer({ body: PAGE }),
      600_000,
      'alive',
    ],
    [
      'alive while no other line passes',
      answer({ body: PAGE }),
      answer({ status: 500 }),
      600_000,
      'alive',
    ],
    [
      'moved once its probe fails',
      answer({ status: 503 }),
      answer({ body: PAGE }),
      600_000,
      'next',
    ],
    ['moved once its probe has stalled', stallHead(), answer({ body: PAGE }), 50, 'next'],
  ])('%s', async (_name, current, other, probeStallMs, expected) => {
    const { verdict, line, next, run } = await checkOf(current, other, probeStallMs);
    expect(verdict).toEqual(
      expected === 'alive' ? { kind: 'alive' } : { kind: 'moved', to: next.url },
    );
    await line.close();
    await run.settled();
  });
});
