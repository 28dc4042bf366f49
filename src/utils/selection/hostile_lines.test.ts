// Hostile servers on loopback: every start ends within its limits, with bounded memory, the genuine
// line still chosen, and nothing stored that keeps the next start from asking the guides.
import { createMemoryStore, type MemoryStore } from '../../../test/fakes/memory_store';
import { MARKER, PAGE, VERSION } from '../../../test/fakes/lines';
import { createRecordingCrash, type RecordingCrash } from '../../../test/fakes/recording_crash';
import {
  announcedLength,
  answer,
  endlessBody,
  gzipBomb,
  json,
  serverPerTest,
  stallBody,
  trickle,
  type Handler,
  type TestServer,
} from '../../../test/servers';
import { encodeGuideConfig, KEY_CONFIG } from '../config/guide_config';
import { createHttpClient } from '../net/http_client';
import { getFastestUrl, type LineSelectionDeps } from './line_selection';

// A body that stalls ends after 1 s of silence, and a request after 3 s at most, as three times the
// idle limit. No head stalls here: the head limit only has to hold for heads that come at once.
const IDLE_MS = 1000;
const DEADLINE_MS = 3 * IDLE_MS;
const HEAD_MS = DEADLINE_MS;
// A trickle pauses a tenth of the idle limit, so only the deadline can end it.
const TRICKLE_MS = IDLE_MS / 10;
// A start is two selections and one configuration request, each ended by the deadline at the latest.
const START_BOUND_MS = 3 * DEADLINE_MS * 2;
// The slowest rows take one deadline; Jest's own limit for a test stays far beyond that.
const TEST_TIMEOUT_MS = 10 * DEADLINE_MS;
const MIB = 1024 * 1024;
// Generous: the answers below would take from 150 MB to more than a GiB if they were held.
const MEMORY_BOUND = 256 * MIB;
// 64 held pages would come to 512 MiB, and their text as much again. A probe keeps one piece of
// the body at a time; what undici reads ahead of a reader on its own (it pauses no socket for a
// slow one) comes to a few tens of MiB on a loaded machine. The bound sits between the two.
const PAGES_BOUND = 160 * MIB;
const PAGES_DEADLINE_MS = 30_000;
const PAGES_TEST_TIMEOUT_MS = 2 * PAGES_DEADLINE_MS;

const serve = serverPerTest();
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

function configText(guide: unknown, mobile: unknown, extra: Record<string, unknown> = {}): string {
  return encodeGuideConfig({ versionInfo: VERSION, guide, web: [], mobile, ...extra });
}

interface Start {
  deps: LineSelectionDeps;
  store: MemoryStore;
  crash: RecordingCrash;
  logs: string[];
}

function start(
  builtInGuideConfig: string,
  fallback: TestServer,
  store = createMemoryStore(),
): Start {
  const crash = createRecordingCrash();
  const logs: string[] = [];
  const log = (message: string) => logs.push(message);
  const deps: LineSelectionDeps = {
    store,
    http: createHttpClient({
      headTimeoutMs: HEAD_MS,
      idleTimeoutMs: IDLE_MS,
      deadlineMs: DEADLINE_MS,
    }),
    crash,
    logger: { debug: log, info: log, warn: log, error: log },
    clock: { now: () => performance.now() },
    fallbackSiteUrl: fallback.url,
    contentMarker: MARKER,
    builtInGuideConfig,
  };
  return { deps, store, crash, logs };
}

const signed = (sign: string) => json({ sign });
const guideRoutes = (handler: Handler) => ({ '/index.jsp': handler, '//index.jsp': handler });

interface Row {
  /** A hostile guide, listed before the genuine one. */
  guide?: Handler;
  /** A hostile line, listed before the genuine one. */
  line?: Handler;
  /** The fetched mobile list, given the hostile server and the genuine line. */
  mobiles?: (hostile: TestServer, line: TestServer) => string[];
  /** How the genuine guide hands over its configuration text. */
  genuineGuide?: (sign: string) => Handler;
  /** A crash report whose error matches, with its tag. */
  report?: [string, RegExp];
}

const rows: [string, Row][] = [
  ['endless page', { line: endlessBody(), report: ['check_url', /cap of 8 MiB/] }],
  [
    'page of 150 MB with the marker at its end',
    {
      line: announcedLength(150_000_000, '<html>'),
      report: ['check_url', /announced body of 150000000 bytes exceeds the cap of 8 MiB/],
    },
  ],
  [
    'gzip page that inflates to 1 GiB',
    { line: gzipBomb(1024 * MIB), report: ['check_url', /cap of 8 MiB/] },
  ],
  [
    'page that trickles one byte every 100 ms',
    {
      line: trickle(PAGE, TRICKLE_MS, 'text/html'),
      report: ['check_url', new RegExp(`not complete within ${DEADLINE_MS} ms`)],
    },
  ],
  [
    'page whose head comes and then nothing',
    { line: stallBody(), report: ['check_url', /stalled for 1000 ms/] },
  ],
  [
    'JSON page nested 5000 deep',
    {
      line: answer({ contentType: 'application/json', body: nested(5000) }),
      report: ['check_url', /deeper than 32/],
    },
  ],
  ['endless guide answer', { guide: endlessBody(), report: ['check_url', /cap of 1 MiB/] }],
  [
    'gzip guide answer that inflates to 1 GiB',
    {
      guide: gzipBomb(1024 * MIB, 'application/json'),
      report: ['check_url', /cap of 1 MiB/],
    },
  ],
  [
    'guide answer that trickles one byte every 100 ms',
    {
      guide: trickle('{"sign":"' + 'A'.repeat(100) + '"}', TRICKLE_MS),
      report: ['check_url', /not complete within 3000 ms/],
    },
  ],
  [
    'guide whose head comes and then nothing',
    {
      guide: stallBody({ part: '{"sign":', contentType: 'application/json' }),
      report: ['check_url', /stalled/],
    },
  ],
  [
    'guide answer with a member nested 5000 deep beside its sign',
    {
      guide: answer({
        contentType: 'application/json',
        body: `{"sign":"e30=","x":${nested(5000)}}`,
      }),
      report: ['check_url', /deeper than 32/],
    },
  ],
  [
    'guide answer that names content type application/octet-stream',
    {
      guide: answer({ contentType: 'application/octet-stream', body: '{"sign":"e30="}' }),
      report: [
        'check_url',
        /expected a JSON object, got text \(content type application\/octet-stream\)/,
      ],
    },
  ],
  [
    'fetched list of 10,000 addresses',
    {
      mobiles: (hostile, line) => [
        line.url,
        ...Array.from({ length: 9_999 }, (_, i) => `${hostile.url}line${i}/`),
      ],
      report: ['line_list', /10000 addresses; the first 64 are probed, 9936 dropped/],
    },
  ],
  [
    'non-http entries',
    {
      mobiles: (_hostile, line) => [
        `data:text/html,${MARKER}#`,
        `javascript:'${MARKER}'//`,
        'file:///sdcard/site.example.html',
        `${line.url} /`,
        'http:///',
        line.url,
      ],
      report: ['check_url', /not requested: "data:text\/html/],
    },
  ],
  [
    'entries with escape sequences and line breaks',
    {
      mobiles: (hostile, line) => [`${hostile.url}\u001b[2J/`, `${hostile.url}\n/`, line.url],
      report: ['check_url', /not requested: .*control characters/],
    },
  ],
  [
    'guide answer and configuration behind byte-order marks',
    {
      genuineGuide: (sign) =>
        answer({ contentType: 'application/json', body: `\ufeff{"sign":"${sign}"}` }),
    },
  ],
];

describe('a start among hostile servers', () => {
  it.each(rows)(
    '%s',
    async (_name, row) => {
      const fallback = await serve(answer({ status: 404 }));
      const hostile = await serve(row.guide ?? row.line ?? answer({ status: 404 }));
      const line = await serve(answer({ body: PAGE }));
      const mobiles =
        row.mobiles?.(hostile, line) ?? (row.line ? [hostile.url, line.url] : [line.url]);
      const json = JSON.stringify({ versionInfo: VERSION, guide: [], web: [], mobile: mobiles });
      // A configuration handed over in its own way carries a byte-order mark inside the text too.
      const sign = row.genuineGuide
        ? Buffer.from('\ufeff' + json, 'utf8').toString('base64')
        : configText([], mobiles);
      const genuine = await serve(guideRoutes((row.genuineGuide ?? signed)(sign)));
      const guides = row.guide ? [hostile.url, genuine.url] : [genuine.url];
      const run = start(configText(guides, []), fallback);

      const before = process.memoryUsage().rss;
      const startedAt = performance.now();
      const chosen = await getFastestUrl(run.deps);
      const took = performance.now() - startedAt;

      expect(chosen).toBe(line.url);
      expect(took).toBeLessThan(START_BOUND_MS);
      expect(process.memoryUsage().rss - before).toBeLessThan(MEMORY_BOUND);
      expect(run.store.snapshot()[KEY_CONFIG]).toBe(sign);
      if (row.report === undefined) {
        expect(run.crash.reports).toEqual([]);
      } else {
        const [tag, error] = row.report;
        expect(run.crash.reports).toContainEqual({
          error: expect.objectContaining({ message: expect.stringMatching(error) }),
          tags: { [tag]: expect.any(String) },
        });
      }
      // No address that is not an http(s) address with a plain host was asked for, and at most 64 per list.
      expect(hostile.requests.length).toBeLessThanOrEqual(64);
      expect(hostile.requests.every((r) => r.path.endsWith('index.jsp'))).toBe(true);
    },
    TEST_TIMEOUT_MS,
  );

  it('reports a long list once, naming how many were dropped', async () => {
    const fallback = await serve(answer({ status: 404 }));
    const line = await serve(answer({ body: PAGE }));
    const counting = await serve(answer({ status: 404 }));
    const mobiles = [...Array.from({ length: 200 }, (_, i) => `${counting.url}l${i}/`), line.url];
    const genuine = await serve(guideRoutes(signed(configText([], mobiles))));
    const run = start(configText([genuine.url], []), fallback);
    // The genuine line is the 201st: not probed, so the fallback is the result.
    expect(await getFastestUrl(run.deps)).toBe(fallback.url);
    // Issued in list order, one per turn; they may reach the server in another order.
    expect(counting.requests.map((r) => r.path).sort()).toEqual(
      Array.from({ length: 64 }, (_, i) => `/l${i}/index.jsp`).sort(),
    );
    expect(line.requests).toEqual([]);
    const listReports = run.crash.reports.filter((r) => 'line_list' in r.tags);
    expect(listReports).toHaveLength(1);
    expect(listReports[0]?.tags).toEqual({ line_list: 'mobile' });
    expect(run.logs).toContain(
      'the mobile list has 201 addresses; the first 64 are probed, 137 dropped',
    );
  });
});

describe('64 lines whose pages are nearly 8 MiB each', () => {
  // What the JavaScript side holds: the heap and every ArrayBuffer (the body's pieces).
  const retained = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };

  it(
    'holds no page: the peak stays far below one page per line',
    async () => {
      const page = Buffer.from(`<html>${'x'.repeat(8 * MIB - 100)}${MARKER}</html>`);
      const lines = await serve((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': page.length });
        res.end(page);
      });
      const fallback = await serve(answer({ status: 404 }));
      const mobiles = Array.from({ length: 64 }, (_, i) => `${lines.url}l${i}/`);
      const genuine = await serve(guideRoutes(signed(configText([], mobiles))));
      const run = start(configText([genuine.url], []), fallback);
      // Half a GiB through loopback on a busy machine: limits far beyond what that takes.
      run.deps.http = createHttpClient({ deadlineMs: PAGES_DEADLINE_MS });

      const base = retained();
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, retained())), 1);
      const chosen = await getFastestUrl(run.deps);
      clearInterval(sampler);
      peak = Math.max(peak, retained());

      expect(mobiles).toContain(chosen);
      expect(lines.requests).toHaveLength(64);
      expect(run.crash.reports).toEqual([]);
      expect(peak - base).toBeLessThan(PAGES_BOUND);
    },
    PAGES_TEST_TIMEOUT_MS,
  );
});

describe('reports about hostile addresses', () => {
  it('carry tag values Sentry keeps: no line breaks or controls, at most 200 characters', async () => {
    const fallback = await serve(answer({ status: 404 }));
    const line = await serve(answer({ body: PAGE }));
    const long = `${fallback.url}${'a'.repeat(300)}/`;
    const broken = `${line.url}\r\nx-injected: 1\u001b[0m/`;
    const guide = await serve(guideRoutes(signed(configText([], [long, broken, line.url]))));
    const run = start(configText([guide.url], []), fallback);
    expect(await getFastestUrl(run.deps)).toBe(line.url);
    const values = run.crash.reports.map((r) => r.tags.check_url ?? '');
    expect(values).toHaveLength(2);
    for (const value of values) {
      expect(value.length).toBeLessThanOrEqual(200);
      expect(value).not.toMatch(/[\u0000-\u001f]/);
    }
    expect(values).toContain(long.slice(0, 200));
    // The whole address is still in the report's message.
    expect(run.crash.reports.map((r) => (r.error as Error).message).join()).toContain(
      JSON.stringify(broken),
    );
  });
});

describe('a poisoned configuration from a guide', () => {
  const deep = nested(5000);
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  const version = JSON.stringify(VERSION);
  const text = (guide: string, web: string, mobile: string, info = version, extra = '') =>
    b64(`{"versionInfo":${info},"guide":${guide},"web":${web},"mobile":${mobile}${extra}}`);

  it.each<[string, (g: string, l: string) => string, 'line' | 'fallback']>([
    [
      'nested 5000 deep in versionInfo',
      (g, l) => text(`["${g}"]`, '[]', `["${l}"]`, version.replace('}', `,"x":${deep}}`)),
      'fallback',
    ],
    ['nested 5000 deep in guide', (g, l) => text(`["${g}",${deep}]`, '[]', `["${l}"]`), 'fallback'],
    ['nested 5000 deep in web', (g, l) => text(`["${g}"]`, `[${deep}]`, `["${l}"]`), 'fallback'],
    [
      'nested 5000 deep in mobile',
      (g, l) => text(`["${g}"]`, '[]', `["${l}",${deep}]`),
      'fallback',
    ],
    [
      'nested 5000 deep in an extra member',
      (g, l) => text(`["${g}"]`, '[]', `["${l}"]`, version, `,"x":${deep}`),
      'fallback',
    ],
    ['with a guide member that is not a list', (_g, l) => text('"x"', '[]', `["${l}"]`), 'line'],
    ['without a version record', (g, l) => text(`["${g}"]`, '[]', `["${l}"]`, 'null'), 'line'],
  ])(
    '%s: this start ends, and the next two still ask the guides',
    async (_name, poison, outcome) => {
      const fallback = await serve(answer({ status: 404 }));
      const line = await serve(answer({ body: PAGE }));
      let sign = '';
      const guide = await serve(guideRoutes((req, res) => signed(sign)(req, res)));
      sign = poison(guide.url, line.url);
      const builtIn = configText([guide.url], []);
      const store = createMemoryStore();
      const expected = outcome === 'line' ? line.url : fallback.url;

      const first = start(builtIn, fallback, store);
      expect(await getFastestUrl(first.deps)).toBe(expected);
      expect(store.snapshot()[KEY_CONFIG]).toBe(sign);
      expect(guide.requests).toHaveLength(2);

      for (const round of [2, 3]) {
        const next = start(builtIn, fallback, store);
        expect(await getFastestUrl(next.deps)).toBe(expected);
        // Probe and configuration request again: the stored text did not stop the guides being asked.
        expect(guide.requests).toHaveLength(2 * round);
        expect(next.crash.reports[0]?.tags).toEqual({ [KEY_CONFIG]: expect.any(String) });
        expect(next.logs.some((m) => m.startsWith('引导配置无效: '))).toBe(true);
      }
    },
  );
});
