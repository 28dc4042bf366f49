// Recovery figures: the way from a line that dies mid-session to the next line's page, and how
// often keepLineMs opens the last start's line again.
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createHttpClient, type HttpClient } from '../src/utils/http_client';
import { createSelectionRun, type SelectionRunDeps } from '../src/utils/selection_run';
import { createMemoryStore } from '../test/core/memory_store';
import { createRecordingCrash } from '../test/core/recording_crash';
import { type LineDeath, type LineSpec } from './protocol';
import { CONTENT_MARKER, encodeConfig, FALLBACK, spreadDelays, VERSION_INFO } from './selection';
import { type ServerHost } from './server_host';
import { monoMs } from './stats';

const PAGE = `<!doctype html><html><body>site ${CONTENT_MARKER}</body></html>`;
const silentLogger = { debug() {}, info() {}, warn() {}, error() {} };

/** Lines and guides on the host, and what a run over them needs but its client and store. */
interface World {
  mobileUrls: string[];
  settings: Omit<SelectionRunDeps, 'store' | 'http'>;
}

interface WorldPlan {
  guideDelays: number[];
  configDelayMs: number;
  mobiles: LineSpec[];
}

// Fresh servers; the guides hand out a configuration that lists them and the lines, so a later
// start from the stored configuration probes the same guides. The caller stops them.
async function startWorld(host: ServerHost, plan: WorldPlan): Promise<World> {
  const mobileUrls = await host.start(plan.mobiles);
  const guideUrls = await host.start(
    plan.guideDelays.map((delayMs) => ({
      role: 'guide',
      delayMs,
      configDelayMs: plan.configDelayMs,
    })),
  );
  const config = { versionInfo: VERSION_INFO, guide: guideUrls, web: [], mobile: mobileUrls };
  const sign = encodeConfig(config);
  await Promise.all(guideUrls.map((_, i) => host.setSign(mobileUrls.length + i, sign)));
  await host.drain();
  return {
    mobileUrls,
    settings: {
      crash: createRecordingCrash(),
      logger: silentLogger,
      clock: { now: () => performance.now() },
      fallbackSiteUrl: FALLBACK,
      contentMarker: CONTENT_MARKER,
      builtInGuideConfig: encodeConfig({ ...config, mobile: [] }),
    },
  };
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
 * watchdog), the run selects again on the same client and store, and the next line's page loads.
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
  });
  try {
    // One app process: one client and one store for the start and the selection after the loss.
    const run = createSelectionRun({
      ...world.settings,
      store: createMemoryStore(),
      http: client(plan.limitMs),
      fastStart: plan.fastStart,
    });
    const opened = await run.start();
    await run.settled();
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

    const next = await run.startAgain();
    const chosen = monoMs();
    const page = await loadPage(next + 'index.jsp', new AbortController().signal).catch(() => '');
    const complete = monoMs();
    await run.settled();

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
const KEEP_LIMIT_MS = 2000;

/**
 * `starts` + 1 starts in a row against the same lines, each a new selection run with a fresh HTTP
 * client (a new app process) over the one store; the first only opens a line to remember.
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
  });
  const store = createMemoryStore();
  const out: KeepMeasure = { kept: 0, fastest: 0, givenUpMs: [], wallMs: [] };
  try {
    let previous: string | undefined;
    for (let start = 0; start <= plan.starts; start++) {
      const run = createSelectionRun({
        ...world.settings,
        store,
        http: client(KEEP_LIMIT_MS),
        keepLineMs: plan.keepLineMs,
      });
      const t0 = monoMs();
      const opened = await run.start();
      const t1 = monoMs();
      const { probes } = await run.settled();
      await host.drain();
      if (previous !== undefined) {
        const passed = probes.filter((p) => p.kind === 'mobile' && p.status === 200);
        const best = Math.min(...passed.map((p) => p.time ?? NaN));
        const own = passed.find((p) => p.url === opened);
        if (opened === previous) out.kept += 1;
        if (own?.time !== undefined && own.time !== null) {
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
