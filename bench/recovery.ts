// Recovery figures: the way from a line that dies mid-session to the next line's page, and how
// often keepLineMs opens the last start's line again.
import { request } from 'node:http';
import { createHttpClient, type HttpClient } from '../src/utils/net/http_client';
import { LineRecoveryMachine } from '../src/utils/recovery/line_recovery';
import { globalTimers, monotonicClock } from '../src/utils/ports';
import { createSelectionRun, type SelectionRunDeps } from '../src/utils/selection/selection_run';
import { createMemoryStore } from '../test/fakes/memory_store';
import { createRecordingCrash } from '../test/fakes/recording_crash';
import { type LineDeath, type LineSpec } from './protocol';
import { CONTENT_MARKER, encodeConfig, FALLBACK, spreadDelays, VERSION_INFO } from './selection';
import { type ServerHost } from './server_host';
import { monoMs } from './stats';

/** The app's own limits: 20 s per connection, head and pause. */
const APP_LIMIT_MS = 20_000;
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
      clock: monotonicClock,
      fallbackSiteUrl: FALLBACK,
      contentMarker: CONTENT_MARKER,
      builtInGuideConfig: encodeConfig({ ...config, mobile: [] }),
    },
  };
}

function client(limitMs: number): HttpClient {
  return createHttpClient({ headTimeoutMs: limitMs, idleTimeoutMs: limitMs });
}

/** How a browser's main frame reports a socket failure: Android's code and Chromium's name. */
function networkError(error: NodeJS.ErrnoException): { code: number; description: string } {
  switch (error.code) {
    case 'ECONNREFUSED':
      return { code: -6, description: 'net::ERR_CONNECTION_REFUSED' };
    case 'ECONNRESET':
      return { code: -6, description: 'net::ERR_CONNECTION_RESET' };
    default:
      return { code: -1, description: 'net::ERR_FAILED' };
  }
}

/** What one emulated main-frame load did; the browser reports each step to the machine. */
interface PageLoad {
  url: string;
  /** Resolves with the page text, or undefined once the load failed or was dropped. */
  done: Promise<string | undefined>;
  drop(): void;
}

/**
 * The browser as the machine sees it: a load on its own connection reports progress, its commit
 * when the head arrives, 100 % and its finish with the body, or the failure. A dropped load (a new
 * browser, the detection view) reports nothing more.
 */
function loadPage(machine: LineRecoveryMachine, url: string): PageLoad {
  const controller = new AbortController();
  let dropped = false;
  machine.progress(0.1, url);
  const done = new Promise<string | undefined>((resolve) => {
    const req = request(url, { agent: false, signal: controller.signal }, (res) => {
      if (dropped) return resolve(undefined);
      machine.committed(url);
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        if (!dropped) machine.progress(0.5, url);
      });
      res.on('end', () => {
        if (dropped) return resolve(undefined);
        machine.progress(1, url);
        machine.finished();
        resolve(text);
      });
      res.on('error', () => resolve(undefined));
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (dropped) return resolve(undefined);
      const { code, description } = networkError(error);
      machine.finished();
      machine.failed(url, code, description);
      resolve(undefined);
    });
    req.end();
  });
  return {
    url,
    done,
    drop() {
      dropped = true;
      controller.abort();
    },
  };
}

export interface FailoverPlan {
  death: LineDeath;
  /** The start's own choice; every selection after a loss takes the early choice anyway. */
  fastStart: boolean;
  /** How long a slow page takes once its line's pages are slow (slowPages only). */
  slowPageMs?: number;
}

export interface FailoverMeasure {
  /** From the death to the loss being declared (its network error, or the check's verdict). */
  detectionMs: number | null;
  /** From the death to the whole genuine page, on the next line or (slow pages) the same one. */
  totalMs: number;
  /** The page came from a line that is live, genuine and the fastest of the live ones. */
  fastestLive: boolean;
  /** Browsers opened after the start's: 0 for a slow page that must stay. */
  switches: number;
  /** Selections after the start's (checks included). */
  selections: number;
}

const FAILOVER_LINES = 10;
const PAGE_PATH = 'shop?id=1';
/** A session that does not reach a page in this long counts as stuck. */
const STUCK_MS = 120_000;

/**
 * One session at the app's own limits: a start opens the fastest line and its page, the line dies
 * as planned, the user taps a link on it, and the real recovery machine, over a selection run on
 * the same client and store, takes it from there. Ends with the first whole genuine page after the
 * death.
 */
export async function measureFailover(
  host: ServerHost,
  plan: FailoverPlan,
): Promise<FailoverMeasure> {
  const delays = spreadDelays(FAILOVER_LINES, 20, 120);
  const world = await startWorld(host, {
    guideDelays: spreadDelays(FAILOVER_LINES, 20, 120),
    configDelayMs: 30,
    mobiles: delays.map((delayMs) => ({
      role: 'mobile',
      delayMs,
      page: PAGE,
      slowPageMs: plan.slowPageMs,
    })),
  });
  try {
    // One app process: one client and one store for the start and every selection after it.
    const run = createSelectionRun({
      ...world.settings,
      store: createMemoryStore(),
      http: client(APP_LIMIT_MS),
      fastStart: plan.fastStart,
    });
    const opened = await run.start();
    const dead = world.mobileUrls.indexOf(opened);
    if (dead < 0) throw new Error(`the session opened ${opened}, not a line`);

    let load: PageLoad | undefined;
    let died = 0;
    let lostAt: number | undefined;
    let switches = 0;
    let selections = 0;
    let reached: (page: { url: string; text: string }) => void = () => undefined;
    const reachedPage = new Promise<{ url: string; text: string }>(
      (resolve) => (reached = resolve),
    );
    const open = (at: string) => {
      load?.drop();
      const current = loadPage(machine, at);
      load = current;
      void current.done.then((text) => {
        if (text !== undefined && died > 0 && load === current) reached({ url: at, text });
      });
    };
    const machine: LineRecoveryMachine = new LineRecoveryMachine(
      {
        timers: globalTimers,
        clock: world.settings.clock,
        isActive: () => true,
        fallbackSiteUrl: FALLBACK,
        enabled: true,
      },
      (action) => {
        switch (action.kind) {
          case 'showDetecting':
          case 'showNoLine':
            load?.drop();
            load = undefined;
            return;
          case 'openSite':
            switches += 1;
            machine.browserCreated(action.at);
            open(action.at);
            return;
          case 'select':
            selections += 1;
            void run.startAgain(action.avoid).then((chosen) => machine.selected(chosen));
            return;
          case 'check':
            selections += 1;
            void run.check(action.line).then((verdict) => machine.checked(verdict));
            return;
          case 'lineLost':
            lostAt ??= monoMs();
            return;
        }
      },
    );
    machine.browserCreated(opened);
    open(opened);
    if ((await load!.done) === undefined) throw new Error(`the first page of ${opened} failed`);
    await run.settled();

    await host.kill(dead, plan.death);
    died = monoMs();
    // The user taps a link on the page; the guard lets it through.
    const target = opened + PAGE_PATH;
    machine.announced(target);
    open(target);
    const stuck = new Promise<never>((_, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`no page ${STUCK_MS} ms after the death`)),
        STUCK_MS,
      );
      void reachedPage.finally(() => clearTimeout(timer));
    });
    const page = await Promise.race([reachedPage, stuck]);
    const complete = monoMs();
    machine.dispose();
    load?.drop();
    await run.settled();

    const live = delays.filter((_, i) => plan.death === 'slowPages' || i !== dead);
    const nextIndex = world.mobileUrls.findIndex((url) => page.url.startsWith(url));
    return {
      detectionMs: lostAt === undefined ? null : lostAt - died,
      totalMs: complete - died,
      fastestLive:
        nextIndex >= 0 &&
        page.text.includes(CONTENT_MARKER) &&
        (plan.death === 'slowPages' ? nextIndex === dead : delays[nextIndex] === Math.min(...live)),
      switches,
      selections,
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
