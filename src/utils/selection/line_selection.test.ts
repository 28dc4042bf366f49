/*
 * Runs single probes, the choice among several and whole starts against real HTTP servers on
 * loopback. Each test builds its own servers and a fresh set of dependencies, then compares what
 * came out: the chosen address, the requests each server saw, the store's writes, the crash
 * reports, the logs and the order of observer events. Where a time decides the result, the clock
 * is a fake that the answering server moves, so the machine's speed does not matter. A whole start
 * takes its configuration from the store or the built-in text, probes the guides, asks one for a
 * new configuration and probes the mobile lines named there.
 */
import { createMemoryStore, type MemoryStore } from '../../../test/fakes/memory_store';
import { MARKER, PAGE, VERSION } from '../../../test/fakes/lines';
import { createRecordingCrash, type RecordingCrash } from '../../../test/fakes/recording_crash';
import {
  answer,
  json,
  redirectChain,
  stallBody,
  stallHead,
  stallsOnPurpose,
  serverPerTest,
  type Handler,
  type Routes,
  type TestServer,
  warmHttpStack,
} from '../../../test/servers';
import { encodeGuideConfig, KEY_CONFIG, VERSION_INFO } from '../config/guide_config';
import { createHttpClient, type HttpClient } from '../net/http_client';
import { MIB } from '../limits';
import {
  _measureUrlLoadTime,
  findBestUrl,
  getFastestUrl,
  type LineSelectionDeps,
  type ProbeKind,
} from './line_selection';
import { type Clock, type CrashReporter } from '../ports';
import { type ProbeFailure, type ProbeFailureDetail, probeTime } from './probe_result';

// A request to an answer that stalls on purpose ends after these, so such a test stays quick.
const STALLED_LIMITS = { headTimeoutMs: 150, idleTimeoutMs: 150 };
// Every other answer comes at once, or after at most 200 ms; these hold it on a machine whose every
// core is busy.
const HEALTHY_LIMITS = { headTimeoutMs: 4000, idleTimeoutMs: 4000 };

/** Real clients: the short limits for answers that stall on purpose, the long ones for all others. */
function limitedClient(): HttpClient {
  const stalled = createHttpClient(STALLED_LIMITS);
  const healthy = createHttpClient(HEALTHY_LIMITS);
  return {
    // The limits are picked for each request by its address, so one test can mix a line that
    // stalls with healthy ones: the first ends after 150 ms, while the others may take up to 4 s
    // on a busy machine.
    get: (url, options) => (stallsOnPurpose(url) ? stalled : healthy).get(url, options),
    warmUp: async () => {
      // Both clients are warmed, since either may carry a test's first probe and the start-up work
      // would otherwise count in that probe's time.
      await Promise.all([stalled.warmUp(), healthy.warmUp()]);
    },
  };
}

/**
 * The loose types are on purpose: tests pass null for the guides, or a number inside the mobile
 * list, to build texts that encode well but cannot be used. The web list stays empty throughout.
 */
function config(guide: string[] | null, mobile: unknown, versionInfo: object = VERSION): string {
  return encodeGuideConfig({ versionInfo, guide, web: [], mobile });
}

const serve = serverPerTest();
// The stalled limits are short, so the first test must not carry the HTTP stack's lazy start-up.
beforeAll(warmHttpStack);

interface World {
  deps: LineSelectionDeps;
  store: MemoryStore;
  crash: RecordingCrash;
  logs: string[];
  events: string[];
  fallback: TestServer;
}

/** Deps over real servers; the fallback site is a server too, so every request to it is seen. */
async function world(
  options: {
    stored?: Record<string, string>;
    builtIn?: string;
    fallback?: Handler | Routes;
    clock?: Clock;
    crash?: CrashReporter;
  } = {},
): Promise<World> {
  // By default the fallback answers 404, so a start that asks it for a configuration gets none,
  // and the request still shows in its list.
  const fallback = await serve(options.fallback ?? answer({ status: 404 }));
  const store = createMemoryStore(options.stored);
  // This recorder is returned even when a test passes its own reporter; in that case the
  // dependencies use the test's reporter and the recorder stays empty.
  const crash = createRecordingCrash();
  const logs: string[] = [];
  const events: string[] = [];
  // All four log levels go into one list, so tests check the text and order of messages but not
  // their level.
  const log = (message: string) => logs.push(message);
  const deps: LineSelectionDeps = {
    store,
    http: limitedClient(),
    crash: options.crash ?? crash,
    logger: { debug: log, info: log, warn: log, error: log },
    clock: options.clock ?? { now: () => performance.now() },
    fallbackSiteUrl: fallback.url,
    contentMarker: MARKER,
    builtInGuideConfig: options.builtIn ?? config([], []),
    observer: {
      // Starts, ends and configuration requests share one list, which is what lets a test check
      // their order against each other.
      probeStarted: (kind, url) => events.push(`start ${kind} ${url}`),
      probeFinished: (kind, result) => events.push(`end ${kind} ${result.url}`),
      configRequested: (url) => events.push(`config ${url}`),
    },
  };
  return { deps, store, crash, logs, events, fallback };
}

function paths(server: TestServer): string[] {
  return server.requests.map((request) => request.path);
}

describe('_measureUrlLoadTime', () => {
  const ok = 'ok' as const;
  const logged = 'logged' as const;
  const reported = 'reported' as const;
  // A probe that passes leaves no trace. A page without the marker or a guide answer without a
  // sign is just logged; every other failure in the table goes to the crash reporter and is not
  // logged.
  type Outcome = typeof ok | typeof logged | typeof reported;

  // The columns are name, kind, outcome, answer and failure reason. A guide's sign only has to be
  // present: an empty text and the number 0 pass, null does not, and its content is judged later,
  // on the configuration request. A JSON string counts as page text and is searched for the
  // marker, while a JSON object or array fails even when it holds the marker. Statuses 201 and 204
  // pass for both kinds without marker or sign.
  it.each<[string, ProbeKind, Outcome, Handler, ProbeFailure | undefined]>([
    ['genuine page', 'mobile', ok, answer({ body: PAGE }), undefined],
    [
      'page without the marker',
      'mobile',
      logged,
      answer({ body: '<html>parked</html>' }),
      'no-marker',
    ],
    [
      'marker in another case',
      'mobile',
      logged,
      answer({ body: MARKER.toLowerCase() }),
      'no-marker',
    ],
    ['JSON object holding the marker', 'mobile', reported, json({ page: PAGE }), 'json-content'],
    ['JSON string holding the marker', 'mobile', ok, json(PAGE), undefined],
    [
      'JSON object without the marker',
      'mobile',
      reported,
      json({ page: 'parked' }),
      'json-content',
    ],
    ['JSON array holding the marker', 'mobile', reported, json([PAGE]), 'json-content'],
    ['JSON string without the marker', 'mobile', logged, json('<html>parked</html>'), 'no-marker'],
    [
      'JSON-typed page',
      'mobile',
      reported,
      answer({ body: PAGE, contentType: 'text/json' }),
      'bad-json',
    ],
    ['sign', 'guide', ok, json({ sign: 'abc' }), undefined],
    ['empty sign', 'guide', ok, json({ sign: '' }), undefined],
    ['sign of another type', 'guide', ok, json({ sign: 0 }), undefined],
    ['no sign', 'guide', logged, json({ other: 'abc' }), 'no-sign'],
    ['null sign', 'guide', logged, json({ sign: null }), 'no-sign'],
    ['HTML page', 'guide', reported, answer({ body: PAGE }), 'not-json-object'],
    ['sign as text/html', 'guide', reported, answer({ body: '{"sign":"abc"}' }), 'not-json-object'],
    ['JSON array', 'guide', reported, json([{ sign: 'abc' }]), 'not-json-object'],
    [
      'empty JSON body',
      'guide',
      reported,
      answer({ contentType: 'application/json' }),
      'not-json-object',
    ],
    ...(['guide', 'mobile'] as const).flatMap(
      (kind): [string, ProbeKind, Outcome, Handler, ProbeFailure | undefined][] => [
        ['status 204', kind, ok, answer({ status: 204 }), undefined],
        [
          'status 201 without content',
          kind,
          ok,
          answer({ status: 201, body: 'created' }),
          undefined,
        ],
        ['status 404', kind, reported, answer({ status: 404, body: PAGE }), 'status'],
        ['status 500', kind, reported, json({ sign: 'abc' }, { status: 500 }), 'status'],
        [
          'bad JSON',
          kind,
          reported,
          answer({ body: '{"sign":', contentType: 'application/json' }),
          'bad-json',
        ],
        ['a head that never comes', kind, reported, stallHead(), 'timeout'],
        [
          'a body that stops',
          kind,
          reported,
          stallBody({ part: `{"sign":"abc", "${MARKER}` }),
          'timeout',
        ],
      ],
    ),
  ])('%s (%s): %s', async (_name, kind, outcome, handler, reason) => {
    const line = await serve(handler);
    const { deps, crash, logs } = await world();
    // The reason is the code set where the probe failed, whatever its message says.
    const failures: (ProbeFailureDetail | undefined)[] = [];
    // This replaces the world's observer, so no events are recorded here. A probe that passes
    // hands over no failure, which makes its entry undefined and matches the undefined reason of
    // the "ok" rows.
    deps.observer = { probeFinished: (_kind, _result, failure) => failures.push(failure) };
    const result = await _measureUrlLoadTime(deps, line.url, kind);
    expect(failures.map((failure) => failure?.reason)).toEqual([reason]);
    // The status in a result is not the HTTP status: an answer of 204 or 201 also gives 200, and
    // every failure gives 'error'. The address is the configured one, without "index.jsp".
    expect(result).toEqual({
      url: line.url,
      time: expect.any(Number),
      status: outcome === ok ? 200 : 'error',
    });
    // Milliseconds to the microsecond.
    expect(probeTime(result.time)).toBe(result.time);
    // One request for each probe, with a single slash, because the configured address already ends
    // in one. A failed probe is not tried again.
    expect(paths(line)).toEqual(['/index.jsp']);
    expect(crash.reports.map((r) => r.tags)).toEqual(
      outcome === reported ? [{ check_url: line.url }] : [],
    );
    expect(logs).toEqual(outcome === logged ? [line.url + '不可用'] : []);
  });

  it('reports the failure itself, with its stack trace', async () => {
    const line = await serve(answer({ status: 500 }));
    const { deps, crash } = await world();
    await _measureUrlLoadTime(deps, line.url, 'mobile');
    const error = crash.reports[0]?.error;
    expect(error).toBeInstanceOf(Error);
    // The message names the address that was requested, while the report's tag holds the
    // configured one.
    expect((error as Error).message).toContain(line.url + 'index.jsp');
    expect((error as Error).stack).toBeTruthy();
  });

  it('ends a line that never answers after the time limit', async () => {
    const line = await serve(stallHead());
    const { deps } = await world();
    const result = await _measureUrlLoadTime(deps, line.url, 'mobile');
    expect(result.status).toBe('error');
    // A failed probe still carries the time it took. The 10 ms taken off leave room for a timer
    // and a clock that do not agree exactly; the upper bound is loose and shows just that the wait
    // ended.
    expect(result.time).toBeGreaterThanOrEqual(STALLED_LIMITS.headTimeoutMs - 10);
    expect(result.time).toBeLessThan(5000);
  });

  it('counts milliseconds to the microsecond until the whole body is in hand', async () => {
    const clock = { t: 0.3, now: () => clock.t };
    const line = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The head and the first piece leave while the clock still reads 0.3. A time taken at the
      // head would therefore be 0; the expected 40.8 needs the clock read after the last piece.
      // Plain subtraction, 41.1 - 0.3, comes out slightly above 40.8 in floating point, so the
      // exact match also needs the rounding to microseconds.
      res.write('<html>');
      setTimeout(() => {
        clock.t = 41.1;
        res.end(PAGE);
      }, 20);
    });
    const { deps } = await world({ clock });
    expect(await _measureUrlLoadTime(deps, line.url, 'mobile')).toEqual({
      url: line.url,
      time: 40.8,
      status: 200,
    });
  });

  it('follows 5 redirects, timing the whole chain, and keeps the configured address', async () => {
    const clock = { t: 0, now: () => clock.t };
    const final: Handler = (req, res) => {
      // The clock stands at 0 through all the redirects and moves when the last page is asked for.
      // A probe timed on the first answer would give 0 instead of 37.5.
      clock.t = 37.5;
      answer({ body: PAGE })(req, res);
    };
    const line = await serve(redirectChain(5, final));
    const { deps, crash } = await world({ clock });
    expect(await _measureUrlLoadTime(deps, line.url, 'mobile')).toEqual({
      url: line.url,
      time: 37.5,
      status: 200,
    });
    // Five redirecting answers and the page itself make six requests, all on the same server.
    expect(paths(line)).toHaveLength(6);
    expect(crash.reports).toEqual([]);
  });

  it('fails a sixth redirect', async () => {
    const line = await serve(redirectChain(6, answer({ body: PAGE })));
    const { deps, crash } = await world();
    const result = await _measureUrlLoadTime(deps, line.url, 'mobile');
    expect(result).toMatchObject({ url: line.url, status: 'error' });
    expect(crash.reports.map((r) => r.tags)).toEqual([{ check_url: line.url }]);
  });

  it('yields only after the crash report has returned', async () => {
    const line = await serve(answer({ status: 500 }));
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so `release` is the real resolver before the probe
    // starts; the empty function above only gives the variable a first value. The reporter hands
    // out this same promise, so the report stays open until the test releases it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const crash: CrashReporter = { captureException: () => gate };
    const { deps } = await world({ crash });
    let settled = false;
    const probe = _measureUrlLoadTime(deps, line.url, 'guide').then((result) => {
      settled = true;
      return result;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    release();
    expect((await probe).status).toBe('error');
  });

  it('still yields when the crash reporter itself fails', async () => {
    const line = await serve(answer({ status: 500 }));
    // The rejection has to end inside the probe: its caller still gets an ordinary failed result,
    // so a reporter that is offline cannot break off a selection.
    const crash: CrashReporter = { captureException: () => Promise.reject(new Error('offline')) };
    const { deps } = await world({ crash });
    expect((await _measureUrlLoadTime(deps, line.url, 'guide')).status).toBe('error');
  });
});

describe('findBestUrl', () => {
  it("warms the HTTP stack up before any probe's clock starts", async () => {
    const line = await serve(answer({ body: PAGE }));
    const order: string[] = [];
    const { deps } = await world({
      clock: { now: () => (order.push('clock'), performance.now()) },
    });
    const real = deps.http;
    // `real` is taken first because the wrapper replaces the client it calls. Each step is noted
    // as it happens, and the warm-up is noted at both ends, so a clock reading during the warm-up
    // would show between them.
    deps.http = {
      get: (url, options) => (order.push('get'), real.get(url, options)),
      warmUp: async () => {
        order.push('warm-up started');
        await real.warmUp();
        order.push('warm-up done');
      },
    };
    await findBestUrl(deps, [line.url, line.url], 'mobile');
    // Just the first three entries are compared: the warm-up must be complete before the first
    // clock reading, which itself comes before the first request. What follows depends on how the
    // two probes interleave.
    expect(order.slice(0, 3)).toEqual(['warm-up started', 'warm-up done', 'clock']);
  });

  it.each([
    // Every reading 1 ms on: each probe's set-up fills a slice, so a turn follows each.
    ['a slice per probe', 1, true],
    // A clock that stands still: all three in one slice, stamped once all three are set up.
    ['one slice for all', 0, false],
  ])("starts each probe's clock when its slice hands it over (%s)", async (_name, step, turns) => {
    const lines = await Promise.all([0, 1, 2].map(() => serve(answer({ body: PAGE }))));
    // Each reading moves the clock by `step`, so time passes only by being read. With 1 the set-up
    // of one probe is enough to fill a slice; with 0 no time passes and the slice takes all three.
    const clock = { t: 0, now: () => (clock.t += step) };
    const { deps } = await world({ clock });
    const order: string[] = [];
    const port = (url: string) => new URL(url).port;
    const real = createHttpClient({
      ...HEALTHY_LIMITS,
      fetch: (input, init) => {
        // The warm-up's "data:," is not a probe.
        if (String(input).startsWith('http')) order.push(`fetch ${port(String(input))}`);
        return fetch(input, init);
      },
    });
    deps.http = {
      get: (url, options) =>
        real.get(url, {
          ...options,
          // Placed after the spread, so it takes the place of the probe's own callback and must
          // pass the call on; without that the probe would not learn when its request was handed
          // over.
          onRequest: () => {
            order.push(`clock ${port(url)}`);
            options?.onRequest?.();
          },
        }),
      warmUp: () => real.warmUp(),
      handOff: async () => {
        // The turn is noted after the real hand-over has finished, so whatever follows "turn" in
        // the list belongs to the next slice.
        await real.handOff?.();
        order.push('turn');
      },
    };
    await findBestUrl(
      deps,
      lines.map((line) => line.url),
      'mobile',
    );
    const [a, b, c] = lines.map((line) => String(line.port));
    // With a slice per probe each clock is stamped right after its own fetch, and no turn follows
    // the last probe, as nothing is left to set up. In one slice all three fetches come first and
    // the stamps follow together, so no line is charged for the set-up of the others.
    expect(order).toEqual(
      turns
        ? [
            `fetch ${a}`,
            `clock ${a}`,
            // The first hand-over takes two turns, so that the loop polls before the next slice.
            'turn',
            'turn',
            `fetch ${b}`,
            `clock ${b}`,
            'turn',
            `fetch ${c}`,
            `clock ${c}`,
          ]
        : [`fetch ${a}`, `fetch ${b}`, `fetch ${c}`, `clock ${a}`, `clock ${b}`, `clock ${c}`],
    );
  });

  it.each([
    ['slow first', [200, 5]],
    ['fast first', [5, 200]],
    // Whole milliseconds would make these a tie, which the later line wins.
    ['a fifth of a millisecond apart, the slower later', [5.2, 5.4]],
  ])('takes the lowest time (%s)', async (_name, times) => {
    // The clock moves only when a line answers, to that line's time; the slow line answers once the
    // fast one has been timed. So the times are exact however busy the machine is.
    const clock = { t: 0, now: () => clock.t };
    const fastTime = Math.min(...times);
    let fastTimed: () => void = () => undefined;
    // Resolved by the observer below once the fast line's probe has finished; until then the slow
    // line's server holds its answer back.
    const timed = new Promise<void>((resolve) => (fastTimed = resolve));
    const lines = await Promise.all(
      times.map((time) =>
        serve((req, res) => {
          void (time === fastTime ? Promise.resolve() : timed).then(() => {
            // Set just before the answer goes out, so the probe reads this line's time when the
            // body arrives. The wait above keeps the slow line from moving the shared clock while
            // the fast one is still being timed.
            clock.t = time;
            answer({ body: PAGE })(req, res);
          });
        }),
      ),
    );
    const fast = lines[times.indexOf(fastTime)]?.url;
    const slowTime = Math.max(...times);
    const { deps } = await world({ clock });
    const results: [string, number][] = [];
    deps.observer = {
      probeFinished: (_kind, result) => {
        results.push([result.url, result.time]);
        if (result.url === fast) fastTimed();
      },
    };
    expect(
      await findBestUrl(
        deps,
        lines.map((line) => line.url),
        'mobile',
      ),
    ).toBe(fast);
    // The fast line finishes first whatever its place in the list, and both times are exact: 5.2
    // and 5.4 stay apart, where whole milliseconds would make both 5.
    expect(results).toEqual([
      [fast, fastTime],
      [lines[times.indexOf(slowTime)]?.url, slowTime],
    ]);
  });

  it('on equal times takes the later usable line', async () => {
    const [a, b, c] = await Promise.all([
      serve(answer({ body: PAGE })),
      serve(answer({ body: PAGE })),
      serve(answer({ body: 'no marker' })),
    ]);
    // A clock that stands still gives every probe the time 0. The last line ties as well but lacks
    // the marker, so the result is the later of the two that pass, not the last in the list.
    const { deps } = await world({ clock: { now: () => 7 } });
    expect(await findBestUrl(deps, [a!.url, b!.url, c!.url], 'mobile')).toBe(b!.url);
  });

  it('takes a single usable line whatever its time', async () => {
    const slow = await serve(answer({ body: PAGE, delayMs: 200 }));
    const fast = await serve(answer({ status: 500 }));
    // The failing line answers at once and the usable one after 200 ms, so a choice by time alone,
    // without regard to the status, would go wrong here.
    const { deps } = await world();
    expect(await findBestUrl(deps, [fast.url, slow.url], 'mobile')).toBe(slow.url);
  });

  it('runs all probes at once, started in list order, and waits for every one', async () => {
    // Each line answers only once all three requests have arrived: probes one after another would time out.
    let arrived = 0;
    const waiting: (() => void)[] = [];
    const barrier: Handler = (req, res) => {
      waiting.push(() => answer({ body: PAGE })(req, res));
      // The third arrival lets all three answers go. The line that never answers has its own
      // handler and is not counted, so it cannot hold up the other three.
      if (++arrived === 3) waiting.forEach((go) => go());
    };
    const lines = await Promise.all([serve(barrier), serve(barrier), serve(barrier)]);
    const never = await serve(stallHead());
    const { deps, events } = await world({ clock: { now: () => 0 } });
    const urls = [...lines.map((line) => line.url), never.url];
    // With the clock fixed at 0 the three good lines tie and the last of them wins. The fourth
    // line fails at the short head limit, and its end is the last event because the selection
    // waits for it too.
    expect(await findBestUrl(deps, urls, 'mobile')).toBe(lines[2]?.url);
    expect(events.slice(0, 4)).toEqual(urls.map((url) => `start mobile ${url}`));
    expect(events.at(-1)).toBe(`end mobile ${never.url}`);
  });

  it.each([
    ['an empty list', 0],
    ['no usable line', 2],
  ])('yields the fallback for %s', async (_name, count) => {
    const bad = await serve(answer({ body: 'no marker' }));
    const { deps, fallback } = await world();
    const urls = Array.from({ length: count }, () => bad.url);
    expect(await findBestUrl(deps, urls, 'mobile')).toBe(fallback.url);
    // The fallback is returned as it stands, without a probe of its own.
    expect(fallback.requests).toEqual([]);
  });
});

describe('getFastestUrl', () => {
  /** A guide that passes its probe and hands out `sign` on the configuration request. */
  function guide(sign: unknown, extra: Routes = {}): Routes {
    // The two paths give different signs: the probe's sign is a plain word, and only the
    // double-slash path hands out the configuration under test. `extra` comes last, so it can
    // replace either answer.
    return { '/index.jsp': json({ sign: 'probe' }), '//index.jsp': json({ sign }), ...extra };
  }

  it('on a first start seeds the store, fetches from the fastest guide and picks a mobile line', async () => {
    const [mobile, builtInMobile, deadGuide] = await Promise.all([
      serve(answer({ body: PAGE })),
      serve(answer({ body: PAGE })),
      serve(answer({ status: 500 })),
    ]);
    // The fetched text differs from the built-in one in its guides and its appVersion, so the
    // checks below can tell them apart. The new guide is not asked in this start, and the stored
    // version record still comes from the built-in text.
    const fetched = config(['https://next-guide.example/'], [mobile!.url], {
      ...VERSION,
      appVersion: '9.0.0',
    });
    const liveGuide = await serve(guide(fetched));
    const builtIn = config([deadGuide!.url, liveGuide.url], [builtInMobile!.url]);
    const { deps, store, crash, logs, events } = await world({ builtIn });

    expect(await getFastestUrl(deps)).toBe(mobile!.url);

    expect(store.getItem(KEY_CONFIG)).toBe(fetched);
    // The built-in text is stored first, then its version record, and the fetched text overwrites
    // the configuration last.
    expect(store.writes.map((w) => w.key)).toEqual([KEY_CONFIG, VERSION_INFO, KEY_CONFIG]);
    expect(store.getItem(VERSION_INFO)).toBe(JSON.stringify(VERSION));
    expect(paths(liveGuide)).toEqual(['/index.jsp', '//index.jsp']);
    // The built-in mobile line works, yet it gets no request: mobile lines are taken from the
    // fetched configuration.
    expect(builtInMobile!.requests).toEqual([]);
    expect(crash.reports.map((r) => r.tags)).toEqual([{ check_url: deadGuide!.url }]);
    expect(logs.at(-1)).toBe('最快域名: ' + mobile!.url);
    // Ends are left out because the two guide probes may finish in either order; starts and the
    // configuration request have a fixed one.
    expect(events.filter((e) => !e.startsWith('end'))).toEqual([
      `start guide ${deadGuide!.url}`,
      `start guide ${liveGuide.url}`,
      `config ${liveGuide.url}`,
      `start mobile ${mobile!.url}`,
    ]);
    // Guide probes, the configuration request and the mobile probe: each asked past any cache.
    for (const server of [deadGuide!, liveGuide, mobile!]) {
      expect(server.headers.length).toBeGreaterThan(0);
      for (const head of server.headers) {
        expect(head).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache' });
      }
    }
  });

  it('starts from the stored configuration and replaces it with the fetched one', async () => {
    const mobile = await serve(answer({ body: PAGE }));
    const fetched = config([], [mobile.url]);
    const liveGuide = await serve(guide(fetched));
    const builtInGuide = await serve(guide(config([], [])));
    const stored = config([liveGuide.url], [], { ...VERSION, appVersion: '2.0.0', extra: 'kept' });
    const { deps, store } = await world({
      stored: { [KEY_CONFIG]: stored },
      builtIn: config([builtInGuide.url], []),
    });
    expect(await getFastestUrl(deps)).toBe(mobile.url);
    expect(store.getItem(KEY_CONFIG)).toBe(fetched);
    // The version record is copied whole from the configuration the start began with, including a
    // member the code does not know. The fetched text has no part in it.
    expect(store.getItem(VERSION_INFO)).toBe(
      JSON.stringify({ ...VERSION, appVersion: '2.0.0', extra: 'kept' }),
    );
    expect(builtInGuide.requests).toEqual([]);
  });

  it('asks the fallback site for the configuration when every guide fails', async () => {
    const mobile = await serve(answer({ body: PAGE }));
    // Neither passes as a guide: the first answers with a page instead of a JSON object, the
    // second stalls until the 150 ms limit. That delay also puts its report second, in list order.
    const guides = await Promise.all([serve(answer({ body: PAGE })), serve(stallHead())]);
    const { deps, fallback, crash } = await world({
      builtIn: config(
        guides.map((g) => g.url),
        [],
      ),
      fallback: { '//index.jsp': json({ sign: config([], [mobile.url]) }) },
    });
    expect(await getFastestUrl(deps)).toBe(mobile.url);
    // One request and no probe: the fallback site is asked for the configuration directly, on the
    // double-slash path.
    expect(fallback.requests).toEqual([{ method: 'GET', path: '//index.jsp' }]);
    expect(crash.reports.map((r) => r.tags)).toEqual(guides.map((g) => ({ check_url: g.url })));
  });

  it('asks the fallback site when the guide list is empty', async () => {
    const { deps, fallback } = await world({ builtIn: config([], []) });
    expect(await getFastestUrl(deps)).toBe(fallback.url);
    expect(paths(fallback)).toEqual(['//index.jsp']);
  });

  it('yields the fallback and logs it for an empty mobile list', async () => {
    const liveGuide = await serve(guide(config([], [])));
    const { deps, fallback, logs, crash } = await world({ builtIn: config([liveGuide.url], []) });
    expect(await getFastestUrl(deps)).toBe(fallback.url);
    expect(logs.at(-1)).toBe('最快域名: ' + fallback.url);
    expect(crash.reports).toEqual([]);
  });

  it('yields the fallback and logs it when no mobile line passes', async () => {
    const [parked, json200] = await Promise.all([
      serve(answer({ body: '<html>parked</html>' })),
      serve(json({ page: PAGE })),
    ]);
    const liveGuide = await serve(guide(config([], [parked!.url, json200!.url])));
    const { deps, fallback, logs } = await world({ builtIn: config([liveGuide.url], []) });
    expect(await getFastestUrl(deps)).toBe(fallback.url);
    // The second line holds its page inside a JSON object, so its failure is reported, not logged.
    // That leaves the parked line's message as the one just before the result.
    expect(logs.slice(-2)).toEqual([parked!.url + '不可用', '最快域名: ' + fallback.url]);
  });

  const undecodable = '%%%';
  // A configuration answer of exactly `bytes` bytes, padded beside its sign.
  const signedOfSize = (bytes: number) => {
    const head = `{"sign":"${config([], [])}","pad":"`;
    // The two characters taken off are the closing quote and brace. Everything is ASCII, so
    // characters equal bytes: for MIB + 1 the answer is 1,048,577 bytes long. The sign itself is a
    // valid configuration, so only the size can make this answer fail.
    return head + 'x'.repeat(bytes - head.length - 2) + '"}';
  };
  // This text and the next decode but give no usable mobile list. Their rows show that a sign is
  // stored as soon as it is a text, before its content is judged.
  const withoutMobile = encodeGuideConfig({ versionInfo: VERSION, guide: [] });
  const badMobile = config([], ['https://a.example/', 1]);
  // The last column is what "key_config" holds afterwards when the fetched sign was stored.
  it.each<[string, Handler, string | undefined]>([
    ['status 500', json({ sign: 'x' }, { status: 500 }), undefined],
    ['a head that never comes', stallHead(), undefined],
    ['an HTML page', answer({ body: PAGE }), undefined],
    ['an empty body', answer({ status: 204 }), undefined],
    ['no sign', json({ other: 'x' }), undefined],
    ['a null sign', json({ sign: null }), undefined],
    ['a sign that is not a text', json({ sign: 42 }), undefined],
    ['a sign that does not decode', json({ sign: undecodable }), undecodable],
    ['no mobile list', json({ sign: withoutMobile }), withoutMobile],
    ['a mobile list with a number', json({ sign: badMobile }), badMobile],
    // The configuration answer has the guide answer's cap: 1 MiB, one byte over is too much.
    [
      'an answer one byte over 1 MiB',
      answer({ contentType: 'application/json', body: signedOfSize(MIB + 1) }),
      undefined,
    ],
  ])(
    'reports a configuration request that gets %s and yields the fallback',
    async (_name, configAnswer, storedSign) => {
      // A working line from the start configuration. It gets no request in any row, because a
      // failed configuration request ends the start at the fallback instead of going back to the
      // older mobile list.
      const startMobile = await serve(answer({ body: PAGE }));
      const liveGuide = await serve({
        '/index.jsp': json({ sign: 'probe' }),
        '//index.jsp': configAnswer,
      });
      const start = config([liveGuide.url], [startMobile.url]);
      const { deps, fallback, crash, logs, store } = await world({
        stored: { [KEY_CONFIG]: start },
      });
      expect(await getFastestUrl(deps)).toBe(fallback.url);
      // The guide passed its probe, so the one report comes from the configuration request and
      // carries the guideUrl tag, not check_url.
      expect(crash.reports.map((r) => r.tags)).toEqual([{ guideUrl: liveGuide.url }]);
      expect(logs.some((message) => message.startsWith('最快域名'))).toBe(false);
      expect(startMobile.requests).toEqual([]);
      expect(store.getItem(KEY_CONFIG)).toBe(storedSign ?? start);
    },
  );

  it('with a reporter that answers late, goes on only after the "guideUrl" report has returned', async () => {
    const mobile = await serve(answer({ body: PAGE }));
    const liveGuide = await serve({
      '/index.jsp': json({ sign: 'probe' }),
      '//index.jsp': json({ sign: 'x' }, { status: 500 }),
    });
    let release: () => void = () => undefined;
    let called: () => void = () => undefined;
    const reported = new Promise<void>((resolve) => (called = resolve));
    const crash: CrashReporter = {
      // `called` tells the test that the report has begun, and `release` becomes the resolver of
      // the promise handed back. The test must therefore wait for `reported` before it calls
      // `release`, or it would call the empty function.
      captureException: () => {
        called();
        return new Promise<void>((resolve) => (release = resolve));
      },
    };
    const { deps, fallback, logs, events } = await world({
      stored: { [KEY_CONFIG]: config([liveGuide.url], [mobile.url]) },
      crash,
    });
    let settled = false;
    const chosen = getFastestUrl(deps).then((url) => {
      settled = true;
      return url;
    });
    await reported;
    // Copies are needed, as the world's lists keep growing in place; compared with themselves they
    // would match whatever happened in between.
    const eventsAtReport = [...events];
    const logsAtReport = [...logs];
    // Many turns of the event loop: nothing may happen while the report is out.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(events).toEqual(eventsAtReport);
    expect(logs).toEqual(logsAtReport);
    release();
    expect(await chosen).toBe(fallback.url);
    expect(mobile.requests).toEqual([]);
  });

  it.each([
    ['guide null', (mobile: string) => config(null, [mobile])],
    [
      'no guide member',
      (mobile: string) => encodeGuideConfig({ versionInfo: VERSION, mobile: [mobile] }),
    ],
    ['an empty guide list', (mobile: string) => config([], [mobile])],
    [
      'only unusable guides',
      (mobile: string) => config(['ftp://g.example/', 'javascript:x'], [mobile]),
    ],
  ])(
    'asks the built-in guides when the stored configuration has %s, keeping the stored text',
    async (_name, poisoned) => {
      // This line would pass, but it is named in the stored text alone. With the built-in guide
      // down no configuration is fetched, so the line is not asked.
      const mobile = await serve(answer({ body: PAGE }));
      // The built-in guide is down: the start ends at the fallback, the stored text untouched.
      const builtInGuide = await serve(answer({ status: 503 }));
      const stored = poisoned(mobile.url);
      const { deps, fallback, store, crash, logs } = await world({
        stored: { [KEY_CONFIG]: stored },
        builtIn: config([builtInGuide.url], []),
      });
      expect(await getFastestUrl(deps)).toBe(fallback.url);
      expect(paths(builtInGuide)).toContain('/index.jsp');
      expect(mobile.requests).toEqual([]);
      expect(store.getItem(KEY_CONFIG)).toBe(stored);
      const fellBack =
        /^guide configuration: the start configuration .*; asking the built-in guides$/;
      expect(logs).toContainEqual(expect.stringMatching(fellBack));
      // The report about falling back comes first, before those for the guide that is down. Its
      // tag repeats the message, and the pattern leaves the middle open because the reason differs
      // from row to row.
      expect(crash.reports[0]).toEqual({
        error: expect.objectContaining({ message: expect.stringMatching(fellBack) }),
        tags: { key_config: expect.stringMatching(fellBack) },
      });
    },
  );

  it('heals over three starts: a guide answer without guides is stored, the next start asks the built-in guides, a mended guide replaces it', async () => {
    const mobile = await serve(answer({ body: PAGE }));
    let guideAnswer: Handler = answer({ body: { sign: config(null, [mobile.url]) } });
    // The wrapper looks up `guideAnswer` on each request, so assigning a new handler later changes
    // what the running server says. The same dependencies serve all the starts, which is how the
    // store carries over from one to the next.
    const theGuide = await serve((req, res) => guideAnswer(req, res));
    const { deps, store, crash } = await world({ builtIn: config([theGuide.url], [mobile.url]) });

    // 1: the guide's answer names no guides; it is stored, and this start still reaches the line.
    expect(await getFastestUrl(deps)).toBe(mobile.url);
    const poisoned = config(null, [mobile.url]);
    expect(store.getItem(KEY_CONFIG)).toBe(poisoned);
    expect(crash.reports).toEqual([]);

    // 2: the stored text has no guide, so the built-in guide is asked; it is still poisoned.
    const asked = theGuide.requests.length;
    expect(await getFastestUrl(deps)).toBe(mobile.url);
    expect(theGuide.requests.length).toBeGreaterThan(asked);
    expect(crash.reports.map((report) => Object.keys(report.tags))).toEqual([['key_config']]);
    expect(store.getItem(KEY_CONFIG)).toBe(poisoned);

    // 3: the guide is mended; its answer heals the store, and the next start needs no fallback.
    const mended = config([theGuide.url], [mobile.url]);
    guideAnswer = answer({ body: { sign: mended } });
    expect(await getFastestUrl(deps)).toBe(mobile.url);
    expect(store.getItem(KEY_CONFIG)).toBe(mended);
    await getFastestUrl(deps);
    // Starts 2 and 3 both began from the poisoned text and reported it once each. The fourth began
    // from the mended one and added nothing.
    expect(crash.reports).toHaveLength(2);
  });

  it('makes no request for guides when neither the stored nor the built-in configuration names one', async () => {
    const mobile = await serve(answer({ body: PAGE }));
    const stored = config(null, [mobile.url]);
    const { deps, fallback, store, crash } = await world({ stored: { [KEY_CONFIG]: stored } });
    expect(await getFastestUrl(deps)).toBe(fallback.url);
    // An empty built-in list in a fresh store still leads to a configuration request at the
    // fallback site. Here the stored text has null for its guides and the built-in list is empty,
    // and no request goes out at all, not even to the stored mobile line.
    expect([...mobile.requests, ...fallback.requests]).toEqual([]);
    expect(store.getItem(KEY_CONFIG)).toBe(stored);
    expect(crash.reports).toEqual([]);
  });

  it.each([
    ['not Base64', 'not base64!'],
    ['no versionInfo', encodeGuideConfig({ guide: [], mobile: [] })],
    ['a guide that is not a list', encodeGuideConfig({ versionInfo: VERSION, guide: 'x' })],
  ])(
    'reports a stored configuration with %s and runs from the built-in one',
    async (_name, stored) => {
      const mobile = await serve(answer({ body: PAGE }));
      const fetched = config([], [mobile.url]);
      const builtInGuide = await serve(guide(fetched));
      const { deps, store, crash } = await world({
        stored: { [KEY_CONFIG]: stored },
        builtIn: config([builtInGuide.url], []),
      });
      expect(await getFastestUrl(deps)).toBe(mobile.url);
      // One report, tagged with the entry's key; the rest of the start runs as if the store had
      // been empty.
      expect(crash.reports.map((r) => Object.keys(r.tags))).toEqual([[KEY_CONFIG]]);
      expect(store.getItem(VERSION_INFO)).toBe(JSON.stringify(VERSION));
      expect(paths(builtInGuide)).toEqual(['/index.jsp', '//index.jsp']);
      expect(store.getItem(KEY_CONFIG)).toBe(fetched);
    },
  );

  it('still yields the fallback when something unexpected throws', async () => {
    const { deps, fallback, crash } = await world({ builtIn: config(['http://127.0.0.1:9/'], []) });
    deps.observer = {
      probeStarted: () => {
        // Thrown from the observer, so it is no failure of a line or a guide. The start catches it
        // at its outer edge, reports it under its own tag and still yields an address instead of
        // rejecting.
        throw new Error('observer bug');
      },
    };
    expect(await getFastestUrl(deps)).toBe(fallback.url);
    expect(crash.reports.map((r) => r.tags)).toEqual([{ line_selection: 'unexpected' }]);
  });
});
