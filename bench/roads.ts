// Time to a configuration when every guide is blocked, by road: a static copy or a DNS TXT record
// over DoH (HTTP/2, TLS), with the guides refusing connections or silent, against the same start
// with a healthy guide. Every road's server answers after the same delay, so what differs is when
// the road is asked and what it costs on the wire.
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';
import { publicKeyText, signConfigText } from '../node_adapters/signing';
import { undiciCompletion } from '../node_adapters/undici_completion';
import { h2Fetch } from '../node_adapters/h2_fetch';
import { readLoopbackCert, startLoopbackDoh } from '../node_adapters/doh_server';
import { type ConfigSource, type RoadKind } from '../src/utils/config/config_sources';
import { createHttpClient } from '../src/utils/net/http_client';
import { createSelectionRun } from '../src/utils/selection/selection_run';
import { monotonicClock } from '../src/utils/ports';
import { type Logger } from '../src/utils/logger';
import { createMemoryStore } from '../test/fakes/memory_store';
import { createRecordingCrash } from '../test/fakes/recording_crash';
import { CONTENT_MARKER, encodeConfig, VERSION_INFO } from './selection';
import { round, summarize, type Summary } from './stats';
import { type RowSink } from './table';

/** How long each road's server takes to answer. */
export const ROAD_DELAY_MS = 30;
const TXT_NAME = '_kova.bench.test';
const DAY_S = 86_400;

export type RoadScenario =
  | 'healthy guide'
  | 'guides refuse: static copy'
  | 'guides refuse: DNS'
  | 'guides silent: static copy'
  | 'guides silent: DNS'
  | 'guides and first source refuse: DNS';

export const ROAD_SCENARIOS: readonly RoadScenario[] = [
  'healthy guide',
  'guides refuse: static copy',
  'guides refuse: DNS',
  'guides silent: static copy',
  'guides silent: DNS',
  'guides and first source refuse: DNS',
];

export interface RoadMeasure {
  scenario: RoadScenario;
  /** From the start to the configuration adopted, per sample. */
  configMs: Summary;
  /** From the start to the chosen line, per sample. */
  choiceMs: Summary;
  /** Samples whose configuration came by another road than the scenario's, or whose line was wrong. */
  wrong: number;
}

const key = generateKeyPairSync('ed25519').privateKey;
const silentLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

interface Http {
  server: Server;
  url: string;
  sockets: Set<Socket>;
}

async function serve(handle: (path: string, res: ServerResponse) => void): Promise<Http> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => handle(req.url ?? '/', res));
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/`, sockets };
}

const close = (http: Http) => {
  for (const socket of http.sockets) socket.destroy();
  return new Promise<void>((resolve) => http.server.close(() => resolve()));
};

const later = (run: () => void) => void setTimeout(run, ROAD_DELAY_MS);

/** One start of `scenario` with a fresh client and store: the times to its configuration and line. */
async function measureOnce(
  scenario: RoadScenario,
  servers: {
    line: Http;
    guide: Http;
    silent: Http;
    copy: Http;
    dohUrl: string;
    refusing: string;
    ca: string;
  },
): Promise<{ configMs: number; choiceMs: number; right: boolean }> {
  const { guide, silent, copy, dohUrl, refusing, ca } = servers;
  const dns: ConfigSource = { doh: dohUrl, name: TXT_NAME };
  const staticCopy: ConfigSource = { url: `${copy.url}kova.json` };
  const wantsDns = scenario.endsWith('DNS');
  // The source asked first is blocked too: the next one waits for its turn.
  const firstBlocked = scenario.startsWith('guides and first source');
  const dead: ConfigSource = { url: `${refusing}kova.json` };
  const guides =
    scenario === 'healthy guide'
      ? [guide.url]
      : scenario.startsWith('guides silent')
        ? [silent.url]
        : [refusing];
  let wonAt = NaN;
  let road: RoadKind | undefined;
  const run = createSelectionRun({
    store: createMemoryStore(),
    http: createHttpClient({ fetch: h2Fetch({ ca }), completion: undiciCompletion }),
    crash: createRecordingCrash(),
    logger: silentLogger,
    clock: monotonicClock,
    // The fallback refuses too: it would be one more road to the configuration.
    fallbackSiteUrl: refusing,
    contentMarker: CONTENT_MARKER,
    builtInGuideConfig: encodeConfig({
      versionInfo: VERSION_INFO,
      guide: guides,
      web: [],
      mobile: [],
      serial: 1,
    }),
    configKeys: [publicKeyText(key)],
    configSources: firstBlocked ? [dead, dns] : wantsDns ? [dns, staticCopy] : [staticCopy, dns],
    progress: {
      configWon: (_url, _serial, atMs, kind) => {
        if (Number.isNaN(wonAt)) {
          wonAt = atMs;
          road = kind;
        }
      },
    },
  });
  const chosen = await run.start();
  const snapshot = await (async () => {
    // The silent guides hold their probes to the client's limit; hanging up ends them now.
    for (const socket of silent.sockets) socket.destroy();
    return run.settled();
  })();
  const right =
    chosen === servers.line.url &&
    road === (scenario === 'healthy guide' ? 'guide' : 'source') &&
    (scenario === 'healthy guide' || snapshot.sources[firstBlocked ? 1 : 0]?.status === 200);
  return { configMs: wonAt, choiceMs: snapshot.choiceMs ?? NaN, right };
}

/** Each scenario `reps` times, after one start not shown (the first TLS and HTTP/2 set-up). */
export async function measureRoads(reps: number): Promise<RoadMeasure[]> {
  const issued = Math.floor(Date.now() / 1000);
  const line = await serve((_path, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><html><body>site ${CONTENT_MARKER}</body></html>`);
  });
  const sign = encodeConfig({
    versionInfo: VERSION_INFO,
    guide: [],
    web: [],
    mobile: [line.url],
    serial: 2,
    issued,
    expires: issued + 14 * DAY_S,
  });
  const answer = JSON.stringify({ sign, sig: signConfigText(sign, key) });
  const json = (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(answer);
  };
  const guide = await serve((path, res) =>
    later(() => (path.endsWith('index.jsp') ? json(res) : res.writeHead(404).end())),
  );
  const copy = await serve((path, res) =>
    later(() => (path === '/kova.json' ? json(res) : res.writeHead(404).end())),
  );
  const silent = await serve(() => undefined);
  const gone = await serve(() => undefined);
  const refusing = gone.url;
  await close(gone);
  const doh = await startLoopbackDoh(0, {
    records: (name) => (name === TXT_NAME ? [answer] : undefined),
    delayMs: ROAD_DELAY_MS,
  });
  const servers = {
    line,
    guide,
    silent,
    copy,
    dohUrl: doh.url,
    refusing,
    ca: readLoopbackCert(),
  };
  try {
    await measureOnce('guides refuse: DNS', servers);
    const results: RoadMeasure[] = [];
    for (const scenario of ROAD_SCENARIOS) {
      const samples = [];
      for (let i = 0; i < reps; i++) samples.push(await measureOnce(scenario, servers));
      results.push({
        scenario,
        configMs: summarize(samples.map((s) => s.configMs)),
        choiceMs: summarize(samples.map((s) => s.choiceMs)),
        wrong: samples.filter((s) => !s.right).length,
      });
    }
    return results;
  } finally {
    await Promise.all([close(line), close(guide), close(copy), close(silent), doh.close()]);
  }
}

const ms = (v: number) => (Number.isFinite(v) ? `${round(v, 1)} ms` : 'n/a');

/** The table's rows: each blocked road against the healthy guide; the measures for the JSON file. */
export async function roadsReport(reps: number, rows: RowSink): Promise<RoadMeasure[]> {
  const measures = await measureRoads(reps);
  const healthy = measures.find((m) => m.scenario === 'healthy guide')!;
  for (const measure of measures) {
    const { configMs, choiceMs, wrong } = measure;
    rows.push({
      section: 'Config roads: time to the configuration',
      figure: measure.scenario,
      lines: '1',
      median: ms(configMs.median),
      spread: `${ms(configMs.min)} - ${ms(configMs.max)}`,
      goal:
        measure === healthy
          ? `each road answers after ${ROAD_DELAY_MS} ms; choice ${ms(choiceMs.median)}`
          : `healthy guide ${ms(healthy.configMs.median)}; choice ${ms(choiceMs.median)}`,
      verdict: wrong === 0 ? `road right ${reps}/${reps}` : `wrong road ${wrong}/${reps}`,
    });
  }
  return measures;
}
