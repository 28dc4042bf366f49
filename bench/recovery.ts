// Recovery figures: the way from a line that dies mid-session to the next line's page, and how
// often keepLineMs opens the last start's line again.
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createHttpClient, type HttpClient } from '../src/utils/http_client';
import { LAST_LINE } from '../src/utils/keep_line';
import { getFastestUrl, type LineSelectionDeps } from '../src/utils/line_selection';
import { createMemoryStore } from '../test/core/memory_store';
import { createRecordingCrash, type RecordingCrash } from '../test/core/recording_crash';
import { type LineDeath, type LineSpec } from './protocol';
import { CONTENT_MARKER, encodeConfig, spreadDelays } from './selection';
import { type ServerHost } from './server_host';
import { monoMs } from './stats';

const FALLBACK = 'http://127.0.0.1:1/';
const PAGE = `<!doctype html><html><body>site ${CONTENT_MARKER}</body></html>`;
const VERSION_INFO = {
  version: '1.0',
  appVersion: '1.0.0',
  winVersion: '1.0.0',
  download: FALLBACK,
  isForce: 'no',
};
const silentLogger = { debug() {}, info() {}, warn() {}, error() {} };

interface World {
  mobileUrls: string[];
  deps: LineSelectionDeps;
  crash: RecordingCrash;
  /** Resolves once no probe is running (at once when none is). */
  settled(): Promise<void>;
  /** Probe results of the last selection, mobile list only. */
  mobileResults: Map<string, { time: number; status: 200 | 'error' }>;
}

interface WorldPlan {
  guideDelays: number[];
  configDelayMs: number;
  mobiles: LineSpec[];
  limitMs: number;
}

// Fresh servers in fresh processes' ports, one store; the caller stops them with host.stopAll().
async function startWorld(host: ServerHost, plan: WorldPlan): Promise<World> {
  const mobileUrls = await host.start(plan.mobiles);
  const sign = encodeConfig({ versionInfo: VERSION_INFO, guide: [], web: [], mobile: mobileUrls });
  const guideUrls = await host.start(
    plan.guideDelays.map((delayMs) => ({
      role: 'guide',
      delayMs,
      configDelayMs: plan.configDelayMs,
      sign,
    })),
  );
  let running = 0;
  let onSettled: (() => void) | undefined;
  const mobileResults = new Map<string, { time: number; status: 200 | 'error' }>();
  const crash = createRecordingCrash();
  const deps: LineSelectionDeps = {
    store: createMemoryStore(),
    http: client(plan.limitMs),
    crash,
    logger: silentLogger,
    clock: { now: () => performance.now() },
    fallbackSiteUrl: FALLBACK,
    contentMarker: CONTENT_MARKER,
    builtInGuideConfig: encodeConfig({
      versionInfo: VERSION_INFO,
      guide: guideUrls,
      web: [],
      mobile: [],
    }),
    observer: {
      probeStarted: () => {
        running += 1;
      },
      probeFinished: (kind, result) => {
        if (kind === 'mobile') mobileResults.set(result.url, result);
        running -= 1;
        if (running === 0) onSettled?.();
      },
    },
  };
  const settled = () =>
    running === 0 ? Promise.resolve() : new Promise<void>((resolve) => (onSettled = resolve));
  await host.drain();
  return { mobileUrls, deps, crash, settled, mobileResults };
}

function client(limitMs: number): HttpClient {
  return createHttpClient({ headTimeoutMs: limitMs, idleTimeoutMs: limitMs });
}

// A main-frame load as the browser makes it: its own connection, the whole page, or a failure.
function loadPage(url: string, signal: AbortSignal): Promise<string> {
  return new Promise((done, fail) => {
    const req = request(url, { agent: false, signal }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        res.statusCode === 200 ? done(text) : fail(new Error(`status ${res.statusCode}`)),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

export interface FailoverPlan {
  death: LineDeath;
  fastStart: boolean;
  /** The client's limits, scaled down from the app's 20 s. */
  limitMs: number;
  /** The watchdog for a main frame that commits nothing, scaled as the limits are. */
  watchdogMs: number;
}

export interface FailoverMeasure {
  /** From the death to the browser's load counting as lost: its network error, or the watchdog. */
  detectionMs: number;
  /** From the loss to the new selection's address. */
  selectionMs: number;
  /** From the address to the whole genuine page of the next line. */
  pageMs: number;
  totalMs: number;
  /** The new line is live, genuine and the fastest of the live ones. */
  fastestLive: boolean;
  /** How the load was found lost. */
  detectedBy: 'network error' | 'watchdog';
}

const FAILOVER_LINES = 10;

/**
 * One session: a start opens the fastest line, the line dies the moment the browser starts a load
 * on it, the loss is detected by the app's rule (a network error at once, a silent frame after the
 * watchdog), a new selection runs on the same client and store, and the next line's page loads.
 */
export async function measureFailover(
  host: ServerHost,
  plan: FailoverPlan,
): Promise<FailoverMeasure> {
  const delays = spreadDelays(FAILOVER_LINES, 20, 120);
  const world = await startWorld(host, {
    guideDelays: spreadDelays(FAILOVER_LINES, 20, 120),
    configDelayMs: 30,
    mobiles: delays.map((delayMs) => ({ role: 'mobile', delayMs, page: PAGE })),
    limitMs: plan.limitMs,
  });
  try {
    const opened = await getFastestUrl(world.deps);
    await world.settled();
    const dead = world.mobileUrls.indexOf(opened);
    if (dead < 0) throw new Error(`the session opened ${opened}, not a line`);
    // Mobile lines were started first, so a line's index is its number on the host.
    await host.kill(dead, plan.death);
    const died = monoMs();

    const watchdog = new AbortController();
    const timer = setTimeout(() => watchdog.abort(), plan.watchdogMs);
    let detectedBy: FailoverMeasure['detectedBy'];
    try {
      await loadPage(opened + 'index.jsp', watchdog.signal);
      throw new Error(`the dead line ${opened} answered`);
    } catch (error) {
      if ((error as Error).message.startsWith('the dead line')) throw error;
      detectedBy = watchdog.signal.aborted ? 'watchdog' : 'network error';
    } finally {
      clearTimeout(timer);
    }
    const lost = monoMs();

    // The fetched configuration lists no guides (a guide's own address is not known when its answer
    // is made), so the new selection starts from the built-in one, which lists them.
    const next = await getFastestUrl({
      ...world.deps,
      store: createMemoryStore(),
      fastStart: plan.fastStart,
    });
    const chosen = monoMs();
    const page = await loadPage(next + 'index.jsp', new AbortController().signal).catch(() => '');
    const complete = monoMs();
    await world.settled();

    const live = delays.filter((_, i) => i !== dead);
    const nextIndex = world.mobileUrls.indexOf(next);
    const fastestLive =
      nextIndex >= 0 &&
      nextIndex !== dead &&
      page.includes(CONTENT_MARKER) &&
      delays[nextIndex] === Math.min(...live);
    return {
      detectionMs: lost - died,
      selectionMs: chosen - lost,
      pageMs: complete - chosen,
      totalMs: complete - died,
      fastestLive,
      detectedBy,
    };
  } finally {
    await host.stopAll();
  }
}

export interface KeepPlan {
  keepLineMs: number;
  starts: number;
  /** Each line's time is its base delay +- this, drawn anew for every probe. */
  jitterMs: number;
  /** Share of probes a line fails, for a line that is down for a moment. */
  failRate: number;
}

export interface KeepMeasure {
  /** Starts that opened the line the start before opened. */
  kept: number;
  /** Starts that opened the line with the lowest probe time. */
  fastest: number;
  /** Per start, the opened line's probe time minus the best one's: what keeping gave up. */
  givenUpMs: number[];
  /** Per start, the selection's wall time. */
  wallMs: number[];
}

const KEEP_LINES = 10;

/**
 * `starts` + 1 starts in a row against the same lines, each with a fresh HTTP client (a new app
 * process) and the one store; the first only opens a line to remember.
 */
export async function measureKeepRate(host: ServerHost, plan: KeepPlan): Promise<KeepMeasure> {
  const world = await startWorld(host, {
    guideDelays: [5],
    configDelayMs: 5,
    mobiles: spreadDelays(KEEP_LINES, 10, 100).map((delayMs) => ({
      role: 'mobile',
      delayMs,
      page: PAGE,
      jitterMs: plan.jitterMs,
      failRate: plan.failRate,
    })),
    limitMs: 2000,
  });
  const out: KeepMeasure = { kept: 0, fastest: 0, givenUpMs: [], wallMs: [] };
  try {
    let previous: string | undefined;
    for (let start = 0; start <= plan.starts; start++) {
      world.mobileResults.clear();
      // Only the remembered line is carried over: the fetched configuration lists no guides.
      const remembered = world.deps.store.getItem(LAST_LINE);
      const store = createMemoryStore(remembered === undefined ? {} : { [LAST_LINE]: remembered });
      const t0 = monoMs();
      const opened = await getFastestUrl({
        ...world.deps,
        store,
        http: client(2000),
        keepLineMs: plan.keepLineMs,
      });
      world.deps.store = store;
      const t1 = monoMs();
      await world.settled();
      await host.drain();
      if (previous !== undefined) {
        const passed = [...world.mobileResults.values()].filter((r) => r.status === 200);
        const best = Math.min(...passed.map((r) => r.time));
        const own = world.mobileResults.get(opened);
        if (opened === previous) out.kept += 1;
        if (own?.status === 200) {
          out.givenUpMs.push(own.time - best);
          if (own.time === best) out.fastest += 1;
        }
        out.wallMs.push(t1 - t0);
      }
      previous = opened;
    }
  } finally {
    await host.stopAll();
  }
  return out;
}
