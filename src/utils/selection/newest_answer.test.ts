// Which guide's answer a start runs from, against real guides on loopback: with keys the newest
// verified probe answer, never an expired one; without keys the configuration request moves on to
// the next guide that passed when one fails.
import { createMemoryStore, type MemoryStore } from '../../../test/fakes/memory_store';
import { MARKER, PAGE, VERSION } from '../../../test/fakes/lines';
import { createRecordingCrash, type RecordingCrash } from '../../../test/fakes/recording_crash';
import { createSigner, SIGNED_NOW, SIGNED_PERIOD } from '../../../test/fakes/signing';
import { SECONDS_PER_DAY } from '../config/freshness';
import {
  answer,
  json,
  serverPerTest,
  stallHead,
  trickle,
  type Handler,
  type TestServer,
  warmHttpStack,
} from '../../../test/servers';
import { encodeGuideConfig, KEY_CONFIG, VERSION_INFO } from '../config/guide_config';
import { KEY_CONFIG_SIG } from '../config/signature';
import { KEY_CONFIG_FLOOR, KEY_CONFIG_ISSUED } from '../config/trust';
import { encodeBase64, encodeUtf8 } from '../formats/encoding';
import { createHttpClient, type HttpClient } from '../net/http_client';
import { getFastestUrl, type LineSelectionDeps } from './line_selection';

const serve = serverPerTest();
beforeAll(warmHttpStack);

const operator = createSigner();
// The phone's wall clock: 2025-01-01T00:00:00Z; answers are signed a day before, fresh for two weeks.
const NOW = SIGNED_NOW;
const DAY = SECONDS_PER_DAY;
const PERIOD = SIGNED_PERIOD;
type Period = { issued: number; expires: number };

/** A configuration text; with a serial it carries `period`, as publish signs it (null: none). */
function text(guide: string[], mobile: string[], serial?: number, period: Period | null = PERIOD) {
  return encodeGuideConfig({
    versionInfo: VERSION,
    guide,
    web: [],
    mobile,
    ...(serial === undefined ? {} : { serial }),
    ...(serial === undefined || period === null ? {} : period),
  });
}

// Requests to these addresses end after 300 ms; all others have limits a busy machine never meets.
const SHORT_LIMIT_MS = 300;
function clientFor(short: Set<string>): HttpClient {
  const quick = createHttpClient({ headTimeoutMs: SHORT_LIMIT_MS, idleTimeoutMs: SHORT_LIMIT_MS });
  const healthy = createHttpClient({ headTimeoutMs: 4000, idleTimeoutMs: 4000 });
  return {
    get: (url, options) => (short.has(url) ? quick : healthy).get(url, options),
    warmUp: async () => {
      await Promise.all([quick.warmUp(), healthy.warmUp()]);
    },
  };
}

interface Start {
  deps: LineSelectionDeps;
  crash: RecordingCrash;
  /** "kind url reason" of each failed probe. */
  failures: string[];
  /** "url serial" of each configuration adopted, in order. */
  won: string[];
  /** Resolves once `count` guide probes have ended (with all that follows them). */
  guidesEnded(count: number): Promise<void>;
}

/** One start's deps over `store`: keys or none, a fixed wall clock. */
function startOver(
  store: MemoryStore,
  options: {
    builtIn: string;
    fallback: TestServer;
    keys: boolean;
    fastStart?: boolean;
    wallSeconds?: number;
    graceDays?: number;
    short?: Set<string>;
  },
): Start {
  const crash = createRecordingCrash();
  const failures: string[] = [];
  const won: string[] = [];
  let ended = 0;
  const waiting: [number, () => void][] = [];
  const log = () => {};
  const deps: LineSelectionDeps = {
    store,
    http: clientFor(options.short ?? new Set()),
    crash,
    logger: { debug: log, info: log, warn: log, error: log },
    clock: { now: () => performance.now() },
    wallClock: { now: () => (options.wallSeconds ?? NOW) * 1000 },
    fallbackSiteUrl: options.fallback.url,
    contentMarker: MARKER,
    builtInGuideConfig: options.builtIn,
    fastStart: options.fastStart === true,
    ...(options.graceDays === undefined ? {} : { configGraceDays: options.graceDays }),
    ...(options.keys ? { configKeys: [operator.publicKey] } : {}),
    observer: {
      probeFinished: (kind, result, failure) => {
        if (failure !== undefined) failures.push(`${kind} ${result.url} ${failure.reason}`);
        if (kind !== 'guide') return;
        ended += 1;
        for (const [count, resolve] of waiting) if (ended >= count) resolve();
      },
      configWon: (url, serial) => won.push(`${url} ${serial}`),
    },
  };
  const guidesEnded = (count: number) =>
    ended >= count ? Promise.resolve() : new Promise<void>((r) => waiting.push([count, r]));
  return { deps, crash, failures, won, guidesEnded };
}

const tagsOf = (start: Start) => start.crash.reports.map((report) => report.tags);
const pathsOf = (server: TestServer) => server.requests.map((request) => request.path);

describe('a first guide that replays the genuine probe answer, then fails the configuration request', () => {
  const failing: [string, Handler, RegExp][] = [
    ['stalls', stallHead(), /within 300 ms/],
    // A byte every 40 ms: never a pause of the limit, and 20 s in all.
    ['trickles', trickle(`{"sign":"${'a'.repeat(500)}"}`, 40), /not complete within 300 ms/],
    ['refuses', answer({ status: 503 }), /503/],
    ['garbles', answer({ contentType: 'application/json', body: '{"sign":' }), /JSON/],
  ];
  it.each(
    failing.flatMap(([name, handler, error]) =>
      [false, true].flatMap((keys) =>
        [false, true].map((fastStart) => [name, keys, fastStart, handler, error] as const),
      ),
    ),
  )(
    'that %s (keys %s, fast start %s) never sends the start to the fallback',
    async (_name, keys, fastStart, failure, error) => {
      const fallback = await serve(answer({ status: 404 }));
      const line = await serve(answer({ body: PAGE }));
      let genuine: unknown;
      const first = await serve((req, res) =>
        (req.url === '/index.jsp' ? json(genuine) : failure)(req, res),
      );
      const second = await serve((req, res) => json(genuine, { delayMs: 100 })(req, res));
      const guides = [first.url, second.url];
      const config = text(guides, [line.url], keys ? 6 : undefined);
      genuine = keys ? operator.answer(config) : { sign: config };
      const store = createMemoryStore();
      const start = startOver(store, {
        builtIn: text(guides, [], keys ? 5 : undefined, null),
        fallback,
        keys,
        fastStart,
        short: new Set([first.url + '/index.jsp']),
      });
      expect(await getFastestUrl(start.deps)).toBe(line.url);
      await start.guidesEnded(2);
      expect(store.getItem(KEY_CONFIG)).toBe(config);
      expect(fallback.requests).toEqual([]);
      if (keys) {
        // The verified probe answer is the configuration: no guide is asked twice.
        expect([pathsOf(first), pathsOf(second)]).toEqual([['/index.jsp'], ['/index.jsp']]);
        expect(start.crash.reports).toEqual([]);
        return;
      }
      expect([pathsOf(first), pathsOf(second)]).toEqual([
        ['/index.jsp', '//index.jsp'],
        ['/index.jsp', '//index.jsp'],
      ]);
      expect(tagsOf(start)).toEqual([{ guideUrl: first.url }]);
      expect(String(start.crash.reports[0]?.error)).toMatch(error);
      expect(start.won).toEqual([`${second.url} undefined`]);
    },
  );

  it('without keys, when every guide that passed fails the request, ends at the fallback having asked each once', async () => {
    const fallback = await serve(answer({ status: 404 }));
    const guides = await Promise.all(
      [0, 40].map((delayMs) =>
        serve((req, res) =>
          (req.url === '/index.jsp'
            ? json({ sign: 'probe' }, { delayMs })
            : answer({ status: 500 }))(req, res),
        ),
      ),
    );
    const urls = guides.map((guide) => guide.url);
    const start = startOver(createMemoryStore(), {
      builtIn: text(urls, []),
      fallback,
      keys: false,
    });
    expect(await getFastestUrl(start.deps)).toBe(fallback.url);
    expect(tagsOf(start)).toEqual(urls.map((url) => ({ guideUrl: url })));
    expect(guides.map(pathsOf)).toEqual([
      ['/index.jsp', '//index.jsp'],
      ['/index.jsp', '//index.jsp'],
    ]);
  });
});

describe('the newest serial wins', () => {
  /** A fast guide replaying an older genuine answer (its line still alive), and the genuine guide 200 ms later. */
  async function replayWorld(replayed: Period = PERIOD, current: Period = PERIOD) {
    const fallback = await serve(answer({ status: 404 }));
    const [oldLine, newLine] = [
      await serve(answer({ body: PAGE })),
      await serve(answer({ body: PAGE })),
    ];
    let [old, fresh]: unknown[] = [];
    const replaying = await serve((req, res) => json(old)(req, res));
    const genuine = await serve((req, res) => json(fresh, { delayMs: 200 })(req, res));
    const guides = [replaying.url, genuine.url];
    const newer = text(guides, [newLine.url], 3, current);
    old = operator.answer(text(guides, [oldLine.url], 2, replayed));
    fresh = operator.answer(newer);
    const builtIn = text(guides, [], 1, null);
    return { fallback, oldLine, newLine, replaying, genuine, newer, builtIn };
  }

  it.each([false, true])(
    'a replayed older serial decides at most one start (fast start %s)',
    async (fastStart) => {
      const w = await replayWorld();
      const store = createMemoryStore();
      const options = { builtIn: w.builtIn, fallback: w.fallback, keys: true, fastStart };
      const first = startOver(store, options);
      // Fast start goes on with the answer in hand; the newer one, 200 ms later, is the next start's.
      expect(await getFastestUrl(first.deps)).toBe(fastStart ? w.oldLine.url : w.newLine.url);
      await first.guidesEnded(2);
      expect(store.getItem(KEY_CONFIG)).toBe(w.newer);
      expect(store.getItem(KEY_CONFIG_SIG)).toBe(operator.sig(w.newer));
      expect(store.getItem(KEY_CONFIG_FLOOR)).toBe('3');
      expect(first.won.at(-1)).toBe(`${w.genuine.url} 3`);
      expect(tagsOf(first)).toEqual([{ config_split: `${w.genuine.url} 3, ${w.replaying.url} 2` }]);

      const second = startOver(store, options);
      expect(await getFastestUrl(second.deps)).toBe(w.newLine.url);
      await second.guidesEnded(2);
      expect(second.failures).toEqual([`guide ${w.replaying.url} rollback`]);
    },
  );

  it('a newer answer that comes late to one start never replaces what a later start adopted', async () => {
    const fallback = await serve(answer({ status: 404 }));
    const line = await serve(answer({ body: PAGE }));
    let fast: unknown;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const quick = await serve((req, res) => json(fast)(req, res));
    const slow = await serve((req, res) => void held.then(() => json(late)(req, res)));
    const guides = [quick.url, slow.url];
    const late = operator.answer(text(guides, [line.url], 3));
    const newest = text(guides, [line.url], 4);
    fast = operator.answer(text(guides, [line.url], 2));
    const store = createMemoryStore();
    const options = { builtIn: text(guides, [], 1, null), fallback, keys: true, fastStart: true };
    const first = startOver(store, options);
    await getFastestUrl(first.deps);
    // The next start, while the first one's slow guide still holds serial 3, adopts serial 4.
    fast = operator.answer(newest);
    const second = startOver(store, options);
    await getFastestUrl(second.deps);
    expect(store.getItem(KEY_CONFIG)).toBe(newest);
    release();
    await Promise.all([first.guidesEnded(2), second.guidesEnded(2)]);
    expect(store.getItem(KEY_CONFIG)).toBe(newest);
    expect(store.getItem(KEY_CONFIG_SIG)).toBe(operator.sig(newest));
    expect(store.getItem(KEY_CONFIG_FLOOR)).toBe('4');
  });

  it('with fast start a stale answer in hand is not taken early: the start waits for the newer one', async () => {
    // The replayed answer expired a day ago: within the grace, so usable, but stale.
    const w = await replayWorld({ issued: NOW - 20 * DAY, expires: NOW - DAY });
    const store = createMemoryStore();
    const start = startOver(store, {
      builtIn: w.builtIn,
      fallback: w.fallback,
      keys: true,
      fastStart: true,
    });
    expect(await getFastestUrl(start.deps)).toBe(w.newLine.url);
    expect(start.won).toEqual([`${w.genuine.url} 3`]);
    expect(tagsOf(start)).toEqual([{ config_split: expect.any(String) }]);
  });
});

describe('freshness with configuration keys', () => {
  /** The one guide answering `period` to its probe, the fallback answering nothing usable. */
  async function freshnessWorld(period: Period, stored: Record<string, string> = {}) {
    const fallback = await serve(answer({ status: 404 }));
    const line = await serve(answer({ body: PAGE }));
    let body: unknown;
    const guide = await serve((req, res) => json(body)(req, res));
    const config = text([guide.url], [line.url], 6, period);
    body = operator.answer(config);
    const store = createMemoryStore(stored);
    return { fallback, line, guide, config, store, builtIn: text([guide.url], [], 5, null) };
  }

  type Time = { wall?: number; issuedEntry?: number; grace?: number };
  it.each<[string, Period, Time, string, string[]]>([
    ['fresh', PERIOD, {}, 'used', []],
    [
      'stale, within the grace',
      { issued: NOW - 9 * DAY, expires: NOW - DAY },
      {},
      'used',
      ['config_stale'],
    ],
    [
      'past the grace',
      { issued: NOW - 9 * DAY, expires: NOW - 8 * DAY },
      {},
      'refused',
      ['config_expired'],
    ],
    [
      'a second past its expires with no grace',
      { issued: NOW - 2 * DAY, expires: NOW - 1 },
      { grace: 0 },
      'refused',
      ['config_expired'],
    ],
    // The phone's clock runs a year behind: the answer's own issued says it is at least that late.
    [
      'fresh by its issued, on a clock a year behind',
      PERIOD,
      { wall: NOW - 365 * DAY },
      'used',
      [],
    ],
    // A later answer was seen before the clock was set back: that time holds.
    [
      'fresh by the clock, but expired since an answer seen later',
      PERIOD,
      { issuedEntry: NOW + 30 * DAY },
      'refused',
      ['config_expired'],
    ],
  ])(
    'an answer %s: used or refused as its time says',
    async (_name, period, time, outcome, tags) => {
      const w = await freshnessWorld(
        period,
        time.issuedEntry === undefined ? {} : { [KEY_CONFIG_ISSUED]: String(time.issuedEntry) },
      );
      const start = startOver(w.store, {
        builtIn: w.builtIn,
        fallback: w.fallback,
        keys: true,
        ...(time.wall === undefined ? {} : { wallSeconds: time.wall }),
        ...(time.grace === undefined ? {} : { graceDays: time.grace }),
      });
      const used = outcome === 'used';
      expect(await getFastestUrl(start.deps)).toBe(used ? w.line.url : w.fallback.url);
      expect(w.store.getItem(KEY_CONFIG)).toBe(used ? w.config : w.builtIn);
      if (used) {
        expect(tagsOf(start)).toEqual(tags.map((tag) => ({ [tag]: expect.any(String) })));
        // The time of every later start is at least the issued of what this one verified.
        expect(w.store.getItem(KEY_CONFIG_ISSUED)).toBe(
          String(Math.max(period.issued, time.issuedEntry ?? 0)),
        );
        return;
      }
      expect(start.failures).toEqual([`guide ${w.guide.url} expired`]);
      expect(tagsOf(start)).toEqual([
        { check_url: w.guide.url, config_expired: expect.stringMatching(/expired/) },
        { guideUrl: w.fallback.url },
      ]);
    },
  );
});

describe('the rollback floor', () => {
  /** The guide answers a genuine serial 7; the built-in serial is 5. */
  async function floorWorld(stored: (guide: string) => Record<string, string>) {
    const fallback = await serve(answer({ status: 404 }));
    const line = await serve(answer({ body: PAGE }));
    let body: unknown;
    const guide = await serve((req, res) => json(body)(req, res));
    const config = text([guide.url], [line.url], 7);
    body = operator.answer(config);
    const store = createMemoryStore(stored(guide.url));
    const start = startOver(store, {
      builtIn: text([guide.url], [], 5, null),
      fallback,
      keys: true,
    });
    return { fallback, line, guide, config, store, start };
  }
  const signedEntries = (config: string) => ({
    [KEY_CONFIG]: config,
    [KEY_CONFIG_SIG]: operator.sig(config),
    [KEY_CONFIG_FLOOR]: '8',
  });
  const plain = (json: string) => encodeBase64(encodeUtf8(json));

  it.each<[string, (guide: string) => Record<string, string>]>([
    ['that does not decode', () => ({ [KEY_CONFIG]: '%%%', [KEY_CONFIG_FLOOR]: '8' })],
    [
      'with the signature of another text',
      (g) => ({ ...signedEntries(text([g], [], 8)), [KEY_CONFIG_SIG]: operator.sig('other') }),
    ],
    [
      'signed, but with versionInfo null',
      (g) =>
        signedEntries(
          plain(
            `{"versionInfo":null,"guide":["${g}"],"web":[],"mobile":[],"serial":8,"issued":${PERIOD.issued},"expires":${PERIOD.expires}}`,
          ),
        ),
    ],
    ['signed, but expired', (g) => signedEntries(text([g], [], 8, { issued: 1, expires: 2 }))],
  ])('stays at 8 under a stored text %s: serial 7 is refused', async (_name, stored) => {
    const w = await floorWorld(stored);
    expect(await getFastestUrl(w.start.deps)).toBe(w.fallback.url);
    expect(w.start.failures).toEqual([`guide ${w.guide.url} rollback`]);
    expect(tagsOf(w.start)[0]).toHaveProperty('key_config');
    expect(w.store.getItem(KEY_CONFIG_FLOOR)).toBe('8');
    expect(w.line.requests).toEqual([]);
    expect(JSON.parse(w.store.getItem(VERSION_INFO) ?? '')).toEqual(VERSION);
  });

  it.each([
    ['a word', 'eight'],
    ['an exponent', '1e3'],
    ['negative', '-9'],
    ['8 MiB of digits', '9'.repeat(8 << 20)],
  ])('ignores a floor entry that is %s, and says so', async (_name, entry) => {
    const w = await floorWorld(() => ({ [KEY_CONFIG_FLOOR]: entry }));
    expect(await getFastestUrl(w.start.deps)).toBe(w.line.url);
    expect(tagsOf(w.start)).toEqual([
      { [KEY_CONFIG_FLOOR]: expect.stringMatching(/no whole number/) },
    ]);
    expect(String(tagsOf(w.start)[0]?.[KEY_CONFIG_FLOOR]).length).toBeLessThan(200);
    expect(w.store.getItem(KEY_CONFIG_FLOOR)).toBe('7');
  });

  it('refuses a signed serial written 7e0 or 7.0, though it reads as 7', async () => {
    for (const serial of ['7e0', '7.0']) {
      const w = await floorWorld(() => ({}));
      const config = plain(
        `{"versionInfo":${JSON.stringify(VERSION)},"guide":["${w.guide.url}"],"web":[],"mobile":["${w.line.url}"],"serial":${serial},"issued":${PERIOD.issued},"expires":${PERIOD.expires}}`,
      );
      const fetched = await serve(json(operator.answer(config)));
      const start = startOver(w.store, {
        builtIn: text([fetched.url], [], 5, null),
        fallback: w.fallback,
        keys: true,
      });
      expect(await getFastestUrl(start.deps)).toBe(w.fallback.url);
      expect(start.failures).toEqual([`guide ${fetched.url} rollback`]);
    }
  });
});
