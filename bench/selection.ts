// One start of line selection against loopback lines, with what the client and the servers saw.
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { performance } from 'node:perf_hooks';
import { publicKeyText, signConfigText } from '../node_adapters/signing';
import { undiciCompletion } from '../node_adapters/undici_completion';
import { createHttpClient } from '../src/utils/net/http_client';
import { DEFAULT_MAX_PROBED_LINES, type ProbeKind } from '../src/utils/selection/line_selection';
import { type Logger } from '../src/utils/logger';
import { type ProbeResult } from '../src/utils/selection/probe_result';
import { createSelectionRun } from '../src/utils/selection/selection_run';
import { monotonicClock } from '../src/utils/ports';
import { createMemoryStore } from '../test/fakes/memory_store';
import { createRecordingCrash } from '../test/fakes/recording_crash';
import { type LineSpec, type ServerEvent } from './protocol';
import { type ServerHost } from './server_host';
import { monoMs } from './stats';

export const CONTENT_MARKER = 'BenchMarker0123456789abcdefGHIJKL';
// Nothing listens on port 1: a start that ends on the fallback shows up as a wrong choice, not a hang.
export const FALLBACK = 'http://127.0.0.1:1/';
export const VERSION_INFO = {
  version: '1.0',
  appVersion: '1.0.0',
  winVersion: '1.0.0',
  download: FALLBACK,
  isForce: 'no',
};

export interface StartPlan {
  /** Probe delay per guide, in list order; null = never answers. */
  guideDelays: (number | null)[];
  /** Delay of the fastest guide's configuration answer. */
  configDelayMs: number;
  mobileDelays: (number | null)[];
  /** Client limits (head and idle); the app's are 20 s. */
  limitMs: number;
  /** Each choice as soon as it is certain; wallMs is then the time to the choice. */
  fastStart?: boolean;
  /** With configKeys: every guide hands out the same signed answer, a serial above the built-in one. */
  signed?: boolean;
}

export interface StartMeasure {
  /** Start to getFastestUrl yielding: the time to the choice. */
  wallMs: number;
  /** Start to the end of the last probe and its report (later than wallMs only in fast start). */
  settledMs: number;
  chosen: string;
  /** Planned delay of the chosen mobile line; null when the fallback or a guide came back. */
  chosenDelayMs: number | null;
  /** Fastest planned delay among the mobile lines that are probed (the first 64). */
  fastestDelayMs: number | null;
  /** Slowest guide probe + configuration request (when one is made) + slowest mobile probe, as the servers timed them. */
  leastMs: number;
  guideMaxMs: number;
  /** The configuration request's served time; 0 when the start made none. */
  configMs: number;
  /** Slowest answered mobile probe (a stalled line has no answer and is left out). */
  mobileMaxMs: number;
  /** Sum of every request's served time: what answering them one after the other would cost. */
  sequentialMs: number;
  /** Where the time between start and end went (client side of the gaps). */
  parts: StartParts;
  /** ProbeResult.time minus the server's own time for that request, per answered probe. */
  probeErrorsMs: number[];
  /** ProbeResult.time minus undici's own time for that request (dispatch to the whole answer). */
  transportErrorsMs: number[];
  probes: (ProbeResult & { kind: ProbeKind })[];
  reports: number;
  cpuMs: number;
  /** CPU time of the server process over the start. */
  serverCpuMs: number;
  rssDeltaBytes: number;
  heapDeltaBytes: number;
  requests: number;
}

/** Client-side gaps of one start, in ms, on the host-wide clock (server time left out). */
export interface StartParts {
  /** Reading and decoding the start configuration. */
  loadConfig: number;
  /** From the first guide probe started to the last (synchronous set-up of each request). */
  issueGuides: number;
  /** Last guide probe started to the first guide request at a server. */
  guidesToWire: number;
  /** Last guide answer sent to the last guide probe finished (reading the answers). */
  readGuides: number;
  /** Last guide probe finished to the configuration request started. */
  chooseGuide: number;
  /** Configuration request started to its arrival. */
  configToWire: number;
  /** Configuration answer sent (or, without a request, the last guide probe finished) to the first
   *  mobile probe started (reading and adopting it). */
  adoptConfig: number;
  issueMobiles: number;
  mobilesToWire: number;
  /** Last mobile answer sent to getFastestUrl yielding. */
  readMobiles: number;
}

const silentLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

interface UndiciRequest {
  origin?: unknown;
  path?: unknown;
}

/** undici's own time per address: from the request going to a dispatcher to the whole answer. */
function recordTransportTimes(): { times: Map<string, number>; stop(): void } {
  const times = new Map<string, number>();
  const created = new WeakMap<object, number>();
  const onCreate = (message: unknown) =>
    created.set((message as { request: object }).request, performance.now());
  const onTrailers = (message: unknown) => {
    const request = (message as { request: UndiciRequest & object }).request;
    const start = created.get(request);
    if (start !== undefined) {
      times.set(`${String(request.origin)}${String(request.path)}`, performance.now() - start);
    }
  };
  subscribe('undici:request:create', onCreate);
  subscribe('undici:request:trailers', onTrailers);
  return {
    times,
    stop() {
      unsubscribe('undici:request:create', onCreate);
      unsubscribe('undici:request:trailers', onTrailers);
    },
  };
}

let signingKey: KeyObject | undefined;
// One key per process: what a start with keys costs is the checks, not the key's making.
const benchKey = () => (signingKey ??= generateKeyPairSync('ed25519').privateKey);
const DAY_S = 86_400;

/** Compact JSON, UTF-8, Base64: the encoded form a guide hands out as "sign". */
export function encodeConfig(config: object): string {
  return Buffer.from(JSON.stringify(config), 'utf8').toString('base64');
}

const served = (e: ServerEvent): number | null =>
  e.answeredMs === null ? null : e.answeredMs - e.arrivedMs;

function maxOf(values: number[]): number {
  return values.length === 0 ? NaN : Math.max(...values);
}
function minOf(values: number[]): number {
  return values.length === 0 ? NaN : Math.min(...values);
}

/** The lines of a plan, started: their addresses and the configuration a guide hands out. */
export interface ServedPlan {
  mobileUrls: string[];
  guideUrls: string[];
  /** The encoded configuration (the guides' "sign"), listing the mobile lines. */
  sign: string;
}

/** Starts the plan's mobile lines, then its guides, which hand out a configuration listing them. */
export async function serveStart(host: ServerHost, plan: StartPlan): Promise<ServedPlan> {
  const mobileSpecs: LineSpec[] = plan.mobileDelays.map((delayMs) => ({
    role: 'mobile',
    delayMs,
    page: `<!doctype html><html><body>site ${CONTENT_MARKER}</body></html>`,
  }));
  const mobileUrls = await host.start(mobileSpecs);
  const signed = plan.signed === true;
  const issued = Math.floor(Date.now() / 1000);
  const sign = encodeConfig({
    versionInfo: VERSION_INFO,
    guide: [],
    web: [],
    mobile: mobileUrls,
    ...(signed ? { serial: 2, issued, expires: issued + 14 * DAY_S } : {}),
  });
  const sig = signed ? signConfigText(sign, benchKey()) : undefined;
  const guideSpecs: LineSpec[] = plan.guideDelays.map((delayMs) => ({
    role: 'guide',
    delayMs,
    configDelayMs: plan.configDelayMs,
    sign,
    ...(sig === undefined ? {} : { sig }),
  }));
  const guideUrls = await host.start(guideSpecs);
  return { mobileUrls, guideUrls, sign };
}

/** Starts fresh servers for the plan, runs one getFastestUrl with a fresh client and store, stops them. */
export async function measureStart(host: ServerHost, plan: StartPlan): Promise<StartMeasure> {
  const signed = plan.signed === true;
  const { mobileUrls, guideUrls } = await serveStart(host, plan);
  const delayOf = new Map<string, number | null>();
  mobileUrls.forEach((url, i) => delayOf.set(url, plan.mobileDelays[i] ?? null));
  const lineUrl = (e: ServerEvent) =>
    e.role === 'mobile' ? mobileUrls[e.line] : guideUrls[e.line - mobileUrls.length];

  const started: Record<ProbeKind, number[]> = { guide: [], mobile: [] };
  const finished: Record<ProbeKind, number[]> = { guide: [], mobile: [] };
  let configRequestedMs = NaN;
  // In fast start the probes still running go on after the choice and end the sample later.
  let settledAt = NaN;
  const crash = createRecordingCrash();
  const run = createSelectionRun({
    store: createMemoryStore(),
    http: createHttpClient({
      headTimeoutMs: plan.limitMs,
      idleTimeoutMs: plan.limitMs,
      maxRedirects: 5,
      // As the CLI's client: the clock stops at undici's report of the whole answer.
      completion: undiciCompletion,
    }),
    crash,
    logger: silentLogger,
    clock: monotonicClock,
    fallbackSiteUrl: FALLBACK,
    contentMarker: CONTENT_MARKER,
    fastStart: plan.fastStart === true,
    builtInGuideConfig: encodeConfig({
      versionInfo: VERSION_INFO,
      guide: guideUrls,
      web: [],
      mobile: [],
      ...(signed ? { serial: 1 } : {}),
    }),
    ...(signed ? { configKeys: [publicKeyText(benchKey())] } : {}),
    progress: {
      probeStarted: (probe) => started[probe.kind].push(monoMs()),
      probeFinished: (probe) => finished[probe.kind].push(monoMs()),
      configRequested: () => (configRequestedMs = monoMs()),
      settled: () => (settledAt = monoMs()),
    },
  });

  await host.drain(); // server set-up is not part of the start
  globalThis.gc?.();
  const mem0 = process.memoryUsage();
  const cpu0 = process.cpuUsage();
  const transport = recordTransportTimes();
  const t0 = monoMs();
  const chosen = await run.start();
  const t1 = monoMs();
  const cpu = process.cpuUsage(cpu0);
  const mem1 = process.memoryUsage();
  // The silent lines end at the client's limit; the next sample starts only after them.
  const probes = (await run.settled()).probes.map((p) => ({
    kind: p.kind,
    url: p.url,
    time: p.time ?? NaN,
    status: p.status ?? 'error',
  }));
  transport.stop();
  const settledMs = Number.isNaN(settledAt) ? t1 - t0 : Math.max(settledAt, t1) - t0;

  const { events, cpuMs: serverCpuMs } = await host.drain();
  await host.stopAll();

  const guides = events.filter((e) => e.role === 'guide' && e.request === 'probe');
  const configs = events.filter((e) => e.role === 'guide' && e.request === 'config');
  const mobiles = events.filter((e) => e.role === 'mobile' && e.request === 'probe');
  const servedTimes = (list: ServerEvent[]) =>
    list.map(served).filter((t): t is number => t !== null);
  const config = configs[0];
  // A start with keys may take its configuration from the probe answers and make no request.
  const configServed = config ? (served(config) ?? NaN) : 0;
  const guideMaxMs = maxOf(servedTimes(guides));
  const mobileMaxMs = maxOf(servedTimes(mobiles));
  const leastMs = guideMaxMs + configServed + mobileMaxMs;
  const sequentialMs = servedTimes(events).reduce((a, b) => a + b, 0);

  const answeredAt = (list: ServerEvent[]) =>
    list.map((e) => e.answeredMs).filter((t): t is number => t !== null);
  const arrivals = (list: ServerEvent[]) => list.map((e) => e.arrivedMs);
  const parts: StartParts = {
    loadConfig: minOf(started.guide) - t0,
    issueGuides: maxOf(started.guide) - minOf(started.guide),
    guidesToWire: minOf(arrivals(guides)) - maxOf(started.guide),
    readGuides: maxOf(finished.guide) - maxOf(answeredAt(guides)),
    chooseGuide: configRequestedMs - maxOf(finished.guide),
    configToWire: (config?.arrivedMs ?? NaN) - configRequestedMs,
    // Without a configuration request: from the last guide probe's end.
    adoptConfig: minOf(started.mobile) - (config?.answeredMs ?? maxOf(finished.guide)),
    issueMobiles: maxOf(started.mobile) - minOf(started.mobile),
    mobilesToWire: minOf(arrivals(mobiles)) - maxOf(started.mobile),
    readMobiles: t1 - maxOf(answeredAt(mobiles)),
  };

  const servedBy = new Map<string, number>();
  for (const e of [...guides, ...mobiles]) {
    const t = served(e);
    const url = lineUrl(e);
    if (t !== null && url !== undefined) servedBy.set(`${e.role} ${url}`, t);
  }
  const probeErrorsMs: number[] = [];
  for (const p of probes) {
    const t = servedBy.get(`${p.kind} ${p.url}`);
    if (t !== undefined && p.status === 200) probeErrorsMs.push(p.time - t);
  }
  // Each address is probed once per list, so the address with its page names the request.
  const transportErrorsMs: number[] = [];
  for (const p of probes) {
    const t = transport.times.get(new URL(p.url).origin + '/index.jsp');
    if (t !== undefined && p.status === 200) transportErrorsMs.push(p.time - t);
  }

  // Only the first addresses of a list are probed; the fastest is judged among those.
  const planned = plan.mobileDelays
    .slice(0, DEFAULT_MAX_PROBED_LINES)
    .filter((d): d is number => d !== null);
  return {
    wallMs: t1 - t0,
    settledMs,
    chosen,
    chosenDelayMs: delayOf.get(chosen) ?? null,
    fastestDelayMs: planned.length === 0 ? null : Math.min(...planned),
    leastMs,
    guideMaxMs,
    configMs: configServed,
    mobileMaxMs,
    sequentialMs,
    parts,
    probeErrorsMs,
    transportErrorsMs,
    probes,
    reports: crash.reports.length,
    cpuMs: (cpu.user + cpu.system) / 1000,
    serverCpuMs,
    rssDeltaBytes: mem1.rss - mem0.rss,
    heapDeltaBytes: mem1.heapUsed - mem0.heapUsed,
    requests: events.length,
  };
}

/** `count` whole-ms delays spread evenly over min..max, in a fixed shuffled order (the fastest is not first). */
export function spreadDelays(count: number, minMs: number, maxMs: number): number[] {
  if (count === 1) return [maxMs];
  const delays = Array.from({ length: count }, (_, i) =>
    Math.round(minMs + ((maxMs - minMs) * i) / (count - 1)),
  );
  let seed = 12345;
  for (let i = delays.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [delays[i], delays[j]] = [delays[j]!, delays[i]!];
  }
  return delays;
}
