// `npm run bench`: what a start costs against the least the selection rules allow, and the bundle size.
// Flags: --quick (no bundle builds), --reps N (samples per figure, default 5),
// --server-procs N (processes the loopback servers are spread over, default 4),
// --only sizes (only the starts at 1 to 64 lines: wall time, overhead and probe time),
// --only signed (only the start with configKeys beside the same start without),
// --only fair (only the probe clock's fairness and the overhead over a plain node:http client),
// --only roads (only the time to a configuration with every guide blocked, by road).
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_MAX_PROBED_LINES } from '../src/utils/selection/line_selection';
import { bundleShareRows, measureBundles, BUNDLE_LABELS, type BundleReport } from './bundle';
import {
  FAIR_DELAY_MS,
  FAIR_LEADS_MS,
  FAIR_LINES,
  FAIR_POSITIONS,
  type FairClient,
  type FairSample,
  measureFair,
} from './fairness';
import {
  cliLoadMs,
  coldKit,
  measureCold,
  measureInProcess,
  nodeStartMs,
  type ColdRun,
  type OverheadPair,
} from './overhead';
import { type LineDeath } from './protocol';
import { measureFailover, measureKeepRate, type FailoverMeasure } from './recovery';
import { measureSignature, type SignatureMeasure } from './signature';
import { roadsReport } from './roads';
import {
  encodeConfig,
  measureStart,
  spreadDelays,
  type StartMeasure,
  type StartParts,
  type StartPlan,
} from './selection';
import { startServerHost, type ServerHost } from './server_host';
import { LAYERS, measureLayer } from './transport';
import { round, summarize, type Summary } from './stats';
import { RowSink, tablePrinter, type Row } from './table';

// A list is probed up to its first 64 addresses, so the sizes stop there; a longer list is
// measured once apart to show that it costs what its first 64 cost.
const SIZES = [1, 10, 50, DEFAULT_MAX_PROBED_LINES];
const LONG_LIST = 200;
const MIN_DELAY_MS = 20;
const MAX_DELAY_MS = 120;
const CONFIG_DELAY_MS = 30;
const APP_LIMIT_MS = 20_000;
const STALL_LIMIT_MS = 300;
const STALL_LINES = 10;
const DEFAULT_SERVER_PROCS = 4;

const PART_NAMES: (keyof StartParts)[] = [
  'loadConfig',
  'issueGuides',
  'guidesToWire',
  'readGuides',
  'chooseGuide',
  'configToWire',
  'adoptConfig',
  'issueMobiles',
  'mobilesToWire',
  'readMobiles',
];

interface Options {
  quick: boolean;
  /** Only the starts at each list size; a quick run's file is written. */
  sizesOnly: boolean;
  /** Only the signature check's time; a quick run's file is written. */
  signatureOnly: boolean;
  /** Only the start with configKeys beside the same one without; a quick run's file is written. */
  signedOnly: boolean;
  /** Only fairness and the overhead over the plain client; a quick run's file is written. */
  fairOnly: boolean;
  reps: number;
  serverProcs: number;
  recoveryOnly: boolean;
  roadsOnly: boolean;
}

const USAGE = `usage: npm run bench [-- --quick] [--reps N] [--server-procs N] [--only sizes|recovery|signature|signed|fair|roads]
  --quick            no bundle builds (also KOVA_BENCH_QUICK=1)
  --only sizes       only the starts at 1 to ${DEFAULT_MAX_PROBED_LINES} lines (implies --quick)
  --only recovery    only the way from a dead line to the next page (implies --quick)
  --only signature   only one signature check's time, on V8 and Hermes (implies --quick)
  --only signed      only a start with configKeys beside the same start without (implies --quick)
  --only fair        only the probe clock's fairness and the overhead over a plain client (implies --quick)
  --only roads       only the time to a configuration with every guide blocked, by road (implies --quick)
  --reps N           samples per figure (default 5)
  --server-procs N   processes the loopback servers are spread over (default ${DEFAULT_SERVER_PROCS})`;

class UsageError extends Error {}

function wholeAtLeastOne(flag: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new UsageError(`${flag} takes a whole number >= 1`);
  return value;
}

// Undefined when only the usage was asked for.
function parseOptions(argv: string[]): Options | undefined {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      quick: { type: 'boolean' },
      reps: { type: 'string' },
      'server-procs': { type: 'string' },
      only: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help === true) return undefined;
  const only = ['sizes', 'recovery', 'signature', 'signed', 'fair', 'roads'];
  if (values.only !== undefined && !only.includes(values.only)) {
    throw new UsageError(
      `--only takes "sizes", "recovery", "signature", "signed", "fair" or "roads", not ${JSON.stringify(values.only)}`,
    );
  }
  const sizesOnly = values.only === 'sizes';
  const recoveryOnly = values.only === 'recovery';
  const signatureOnly = values.only === 'signature';
  const signedOnly = values.only === 'signed';
  const fairOnly = values.only === 'fair';
  const roadsOnly = values.only === 'roads';
  return {
    roadsOnly,
    sizesOnly,
    recoveryOnly,
    signatureOnly,
    signedOnly,
    fairOnly,
    quick:
      sizesOnly ||
      recoveryOnly ||
      signatureOnly ||
      signedOnly ||
      fairOnly ||
      roadsOnly ||
      values.quick === true ||
      process.env.KOVA_BENCH_QUICK === '1',
    reps: wholeAtLeastOne('--reps', values.reps, 5),
    serverProcs: wholeAtLeastOne('--server-procs', values['server-procs'], DEFAULT_SERVER_PROCS),
  };
}

const ms = (v: number) => (Number.isFinite(v) ? `${round(v, 1)} ms` : 'n/a');
const median = (s: Summary, f: (v: number) => string = ms) => f(s.median);
const spread = (s: Summary, f: (v: number) => string = ms) => `${f(s.min)} - ${f(s.max)}`;
const kib = (bytes: number) => `${round(bytes / 1024, 1)} KiB`;

async function repeat(host: ServerHost, plan: StartPlan, reps: number): Promise<StartMeasure[]> {
  const out: StartMeasure[] = [];
  for (let i = 0; i < reps; i++) out.push(await measureStart(host, plan));
  return out;
}

function pick<T>(runs: T[], f: (m: T) => number): Summary {
  return summarize(runs.map(f));
}

/** The goal for ProbeResult.time: its median error against the servers' own times. */
const PROBE_ERROR_GOAL_MS = 2;

/**
 * Median over runs of each run's median / max probe-time error against the servers' times, and the
 * median absolute error over every answered probe of every run against undici's own times (the
 * judged figure: it leaves out what the loopback and a busy machine add to both).
 */
function probeError(runs: StartMeasure[]): {
  median: Summary;
  max: Summary;
  transportMedian: number;
  transportMax: number;
} {
  const transport = runs.flatMap((m) => m.transportErrorsMs.map(Math.abs));
  return {
    median: pick(runs, (m) => summarize(m.probeErrorsMs).median),
    max: pick(runs, (m) => Math.max(...m.probeErrorsMs.map(Math.abs))),
    transportMedian: summarize(transport).median,
    transportMax: transport.length === 0 ? NaN : Math.max(...transport),
  };
}

function allowedOverhead(leastMs: number): number {
  return Math.max(0.05 * leastMs, 5);
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  if (options === undefined) {
    console.log(USAGE);
    return;
  }
  const load = (l: number[]) => l.map((v) => round(v, 2)).join(' ');
  console.log(
    `node ${process.version}, ${cpus().length} CPUs, ${options.reps} samples per figure, ` +
      `${options.serverProcs} server processes, load average ${load(loadavg())}\n`,
  );
  const rows = new RowSink(tablePrinter((text) => void process.stdout.write(text)));
  const json: Record<string, unknown> = {
    date: new Date().toISOString(),
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
    cpu: cpus()[0]?.model ?? 'unknown',
    cpuCount: cpus().length,
    loadAverageAtStart: loadavg(),
    reps: options.reps,
    serverProcs: options.serverProcs,
    delaysMs: { min: MIN_DELAY_MS, max: MAX_DELAY_MS, config: CONFIG_DELAY_MS },
  };
  if (options.signatureOnly) {
    json.signature = signatureReport(await measureSignature(options.reps), rows);
    finish(json, rows, options);
    return;
  }
  if (options.roadsOnly) {
    json.roads = await roadsReport(options.reps, rows);
    finish(json, rows, options);
    return;
  }
  if (options.recoveryOnly) {
    const host = startServerHost(options.serverProcs);
    try {
      json.failover = await failoverReport(host, options.reps, rows);
    } finally {
      await host.close();
    }
    finish(json, rows, options);
    return;
  }
  if (options.fairOnly) {
    const host = startServerHost(options.serverProcs);
    try {
      await measureStart(host, plan(10, APP_LIMIT_MS)); // the cold start, not shown
      json.fairness = await fairnessReport(host, rows);
      json.overhead = await overheadReport(host, options.reps, rows);
    } finally {
      await host.close();
    }
    finish(json, rows, options);
    return;
  }
  if (options.signedOnly) {
    const host = startServerHost(options.serverProcs);
    try {
      await measureStart(host, plan(SIGNED_LINES, APP_LIMIT_MS)); // the cold start, not shown
      json.signedStart = await signedStartReport(host, options.reps, rows);
    } finally {
      await host.close();
    }
    finish(json, rows, options);
    return;
  }
  const host = startServerHost(options.serverProcs);
  try {
    // The first start in a process pays for loading fetch and compiling the code; shown apart.
    const cold = await measureStart(host, plan(10, APP_LIMIT_MS));
    if (!options.sizesOnly) {
      rows.push({
        section: 'Selection',
        figure: 'first start in process (cold, 1 sample)',
        lines: '10',
        median: ms(cold.wallMs),
        spread: '-',
        goal: `least ${ms(cold.leastMs)}`,
        verdict: 'info',
      });
    }
    json.cold = cold;

    const sizes: Record<string, unknown>[] = [];
    let largest: StartMeasure[] = [];
    for (const size of SIZES) {
      largest = await repeat(host, plan(size, APP_LIMIT_MS), options.reps);
      sizes.push(sizeReport(size, largest, rows));
    }
    json.sizes = sizes;
    // --only sizes stops here.
    if (!options.sizesOnly) {
      const long = await repeat(host, plan(LONG_LIST, APP_LIMIT_MS), options.reps);
      json.longList = longListReport(long, largest, rows);

      json.signedStart = await signedStartReport(host, options.reps, rows);

      json.fairness = await fairnessReport(host, rows);
      json.overhead = await overheadReport(host, options.reps, rows);
      json.roads = await roadsReport(options.reps, rows);

      const stallPlan: StartPlan = {
        guideDelays: [MIN_DELAY_MS],
        configDelayMs: CONFIG_DELAY_MS,
        mobileDelays: [...spreadDelays(STALL_LINES - 1, MIN_DELAY_MS, MAX_DELAY_MS), null],
        limitMs: STALL_LIMIT_MS,
      };
      const stalled = await repeat(host, stallPlan, options.reps);
      json.stalled = stallReport(stalled, rows);

      json.fastStart = await fastStartReport(host, options.reps, rows);

      json.failover = await failoverReport(host, options.reps, rows);

      json.keepLine = await keepLineReport(host, rows);

      json.layers = await layerReport(host, options.reps, rows);

      json.signature = signatureReport(await measureSignature(options.reps), rows);
    }
  } finally {
    await host.close();
  }

  if (options.quick) {
    rows.push(skipped('skipped (--quick)'));
    json.bundle = { skipped: true };
  } else {
    const report = await measureBundles(resolve(__dirname, '..'));
    json.bundle = report;
    bundleRows(report, rows);
  }

  finish(json, rows, options);
}

function finish(json: Record<string, unknown>, rows: RowSink, options: Options): void {
  const load = (l: number[]) => l.map((v) => round(v, 2)).join(' ');
  json.loadAverageAtEnd = loadavg();
  console.log(`\nload average at the end ${load(loadavg())}`);
  json.table = rows.rows;
  const dir = join(__dirname, 'results');
  mkdirSync(dir, { recursive: true });
  // Every run leaves the tree clean: both files are ignored by git. The tracked latest.json is the
  // reference run the READMEs quote, replaced only on purpose by copying a full run over it.
  const file = join(dir, options.quick ? 'latest-quick.tmp' : 'run.json');
  writeFileSync(file, JSON.stringify(json, null, 2) + '\n');
  console.log(`\nwritten: ${file}`);
  if (!options.quick) {
    console.log(
      `the reference stays as it was; to make this run it: cp ${file} ${join(dir, 'latest.json')}`,
    );
  }
}

function signatureReport(measure: SignatureMeasure, rows: RowSink): SignatureMeasure {
  const lines = '64';
  const spreadOf = (s: Summary) => `${ms(s.min)} - ${ms(s.max)}`;
  rows.push({
    section: 'Signature',
    figure: `one verification of a signed answer (${measure.signChars} chars), V8`,
    lines,
    median: ms(measure.v8.median),
    spread: spreadOf(measure.v8),
    goal: 'with configKeys: once per guide probe and for the stored text',
    verdict: 'info',
  });
  const { hermes } = measure;
  rows.push(
    'skipped' in hermes
      ? {
          section: 'Signature',
          figure: 'one verification, Hermes CLI 0.12 (no JIT)',
          lines,
          median: '-',
          spread: '-',
          goal: hermes.skipped,
          verdict: 'skipped',
        }
      : {
          section: 'Signature',
          figure: 'one verification, Hermes CLI 0.12 (no JIT)',
          lines,
          median: ms(hermes.summary.median),
          spread: spreadOf(hermes.summary),
          goal: `first call ${ms(summarize(hermes.firstMs).median)} (compiling, key check); older than the phone's Hermes`,
          verdict: 'info',
        },
  );
  return measure;
}

function plan(size: number, limitMs: number): StartPlan {
  return {
    guideDelays: spreadDelays(size, MIN_DELAY_MS, MAX_DELAY_MS),
    configDelayMs: CONFIG_DELAY_MS,
    mobileDelays: spreadDelays(size, MIN_DELAY_MS, MAX_DELAY_MS),
    limitMs,
  };
}

function sizeReport(size: number, runs: StartMeasure[], rows: RowSink): Record<string, unknown> {
  const lines = String(size);
  const wall = pick(runs, (m) => m.wallMs);
  const least = pick(runs, (m) => m.leastMs);
  const overhead = pick(runs, (m) => m.wallMs - m.leastMs);
  const ratio = pick(runs, (m) => m.wallMs / m.leastMs);
  const sequential = pick(runs, (m) => m.sequentialMs);
  const errors = probeError(runs);
  const allowed = allowedOverhead(least.median);
  const pass = overhead.median <= allowed;
  const wrong = runs.filter((m) => m.chosenDelayMs !== m.fastestDelayMs).length;
  const reports = runs.reduce((n, m) => n + m.reports, 0);
  const x = (v: number) => `x${round(v, 3)}`;
  rows.push(
    {
      section: 'Selection',
      figure: 'getFastestUrl wall time',
      lines,
      median: median(wall),
      spread: spread(wall),
      goal: `least allowed ${median(least)} (${spread(least)})`,
      verdict:
        `fastest chosen ${runs.length - wrong}/${runs.length}` +
        (reports ? `, ${reports} reports` : ''),
    },
    {
      section: 'Selection',
      figure: 'overhead: wall - least allowed',
      lines,
      median: `${median(overhead)} (${x(ratio.median)})`,
      spread: `${spread(overhead)} (${x(ratio.min)} - ${x(ratio.max)})`,
      goal: `<= ${ms(allowed)} (5 % or 5 ms)`,
      verdict: pass ? 'PASS' : 'FAIL',
    },
    {
      section: 'Concurrency',
      figure: 'sum of served times vs wall',
      lines,
      median: median(sequential),
      spread: spread(sequential),
      goal: `wall ${median(wall)}; in sequence ${x(sequential.median / wall.median)} as long`,
      verdict: 'info',
    },
    {
      section: 'Probe time',
      figure: "ProbeResult.time - undici's own time",
      lines,
      median: `median abs. ${ms(errors.transportMedian)}`,
      spread: `largest abs. error ${ms(errors.transportMax)}`,
      goal: `<= ${PROBE_ERROR_GOAL_MS} ms`,
      verdict: errors.transportMedian <= PROBE_ERROR_GOAL_MS ? 'PASS' : 'FAIL',
    },
    {
      section: 'Probe time',
      figure: 'ProbeResult.time - served time',
      lines,
      median: `median ${median(errors.median)}`,
      spread: `largest abs. error ${median(errors.max)} (${spread(errors.max)})`,
      goal: 'loopback and server included',
      verdict: 'info',
    },
  );
  if (size === SIZES[SIZES.length - 1]) {
    // Delays 1.6 ms apart: only a fair clock picks the truly fastest line every time.
    rows.push({
      section: 'Probe time',
      figure: 'truly fastest line chosen',
      lines,
      median: `${runs.length - wrong} of ${runs.length} runs`,
      spread: '-',
      goal: `delays ${MIN_DELAY_MS}-${MAX_DELAY_MS} ms, ${round((MAX_DELAY_MS - MIN_DELAY_MS) / (size - 1), 1)} ms apart`,
      verdict: 'info',
    });
  }
  const parts = Object.fromEntries(
    PART_NAMES.map((name) => [name, round(pick(runs, (m) => m.parts[name]).median, 1)]),
  ) as Record<keyof StartParts, number>;
  rows.push({
    section: 'Selection',
    figure: 'client-side gaps (medians, ms)',
    lines,
    median: PART_NAMES.map((name) => `${name} ${parts[name]}`).join(', '),
    spread: '-',
    goal: 'see README',
    verdict: 'info',
  });
  if (size === SIZES[SIZES.length - 1]) {
    const requests = runs[0]?.requests ?? 0;
    const cpu = pick(runs, (m) => (m.cpuMs * 1000) / m.requests);
    const rss = pick(runs, (m) => m.rssDeltaBytes / m.requests);
    const heap = pick(runs, (m) => m.heapDeltaBytes / m.requests);
    const serverCpu = pick(runs, (m) => m.serverCpuMs);
    const us = (v: number) => `${round(v, 0)} us`;
    const kb = (v: number) => `${round(v / 1024, 2)} KiB`;
    rows.push(
      {
        section: 'Cost',
        figure: 'CPU time per request (process)',
        lines,
        median: median(cpu, us),
        spread: spread(cpu, us),
        goal: `${requests} requests per start; server process ${median(serverCpu)} per start`,
        verdict: 'info',
      },
      {
        section: 'Cost',
        figure: 'RSS growth per request',
        lines,
        median: median(rss, kb),
        spread: spread(rss, kb),
        goal: `heap ${median(heap, kb)} (${spread(heap, kb)})`,
        verdict: 'info',
      },
    );
  }
  return {
    lines: size,
    wallMs: wall,
    leastMs: least,
    overheadMs: overhead,
    ratio,
    allowedOverheadMs: allowed,
    pass,
    sequentialMs: sequential,
    probeErrorMs: errors,
    parts,
    notFastest: wrong,
    reports,
    runs: runs.map((m) => ({
      ...m,
      probes: undefined,
      probeErrorsMs: summarize(m.probeErrorsMs),
      transportErrorsMs: summarize(m.transportErrorsMs),
    })),
  };
}

// The same kind of list as the largest start's, through each layer alone.
async function layerReport(
  host: ServerHost,
  reps: number,
  rows: RowSink,
): Promise<Record<string, unknown>> {
  const size = SIZES[SIZES.length - 1] ?? DEFAULT_MAX_PROBED_LINES;
  const fakeUrls = Array.from({ length: size }, (_, i) => `http://127.0.0.1:${40000 + i}/`);
  const sign = encodeConfig({ versionInfo: {}, guide: fakeUrls, web: [], mobile: fakeUrls });
  const out: Record<string, unknown> = { lines: size, signChars: sign.length };
  for (const layer of LAYERS) await measureLayer(host, 10, layer, sign); // warm each path once
  for (const layer of LAYERS) {
    const runs = [];
    for (let i = 0; i < reps; i++) runs.push(await measureLayer(host, size, layer, sign));
    const overhead = summarize(runs.map((r) => r.overheadMs));
    const cpu = summarize(runs.map((r) => (r.cpuMs * 1000) / size));
    const us = (v: number) => `${round(v, 0)} us`;
    rows.push({
      section: 'Layers',
      figure: `${layer}: wall - slowest served`,
      lines: String(size),
      median: median(overhead),
      spread: spread(overhead),
      goal: `CPU ${median(cpu, us)}/request (${spread(cpu, us)})`,
      verdict: 'info',
    });
    out[layer] = { overheadMs: overhead, cpuUsPerRequest: cpu, runs };
  }
  return out;
}

// A list longer than the cap: only its first addresses are probed, the rest are reported dropped.
function longListReport(
  runs: StartMeasure[],
  capped: StartMeasure[],
  rows: RowSink,
): Record<string, unknown> {
  const wall = pick(runs, (m) => m.wallMs);
  const cappedWall = pick(capped, (m) => m.wallMs);
  const requests = pick(runs, (m) => m.requests);
  const wrong = runs.filter((m) => m.chosenDelayMs !== m.fastestDelayMs).length;
  const reports = runs.reduce((n, m) => n + m.reports, 0);
  rows.push({
    section: 'Long list',
    figure: `${LONG_LIST} listed, first ${DEFAULT_MAX_PROBED_LINES} probed: wall time`,
    lines: String(LONG_LIST),
    median: median(wall),
    spread: spread(wall),
    goal: `${DEFAULT_MAX_PROBED_LINES} lines ${median(cappedWall)}; ${requests.median} requests`,
    verdict: `fastest probed ${runs.length - wrong}/${runs.length}, ${reports} reports`,
  });
  return {
    listed: LONG_LIST,
    probed: DEFAULT_MAX_PROBED_LINES,
    wallMs: wall,
    requests,
    notFastestProbed: wrong,
    reports,
  };
}

const SIGNED_LINES = 10;

/**
 * A start with configKeys (every guide answer signed, 10 guides and 10 lines) beside the same start
 * without keys, taken in turns so both see the same load; with the requests each makes.
 */
async function signedStartReport(
  host: ServerHost,
  reps: number,
  rows: RowSink,
): Promise<Record<string, unknown>> {
  const signed: StartMeasure[] = [];
  const unsigned: StartMeasure[] = [];
  for (let i = 0; i < reps; i++) {
    signed.push(await measureStart(host, { ...plan(SIGNED_LINES, APP_LIMIT_MS), signed: true }));
    unsigned.push(await measureStart(host, plan(SIGNED_LINES, APP_LIMIT_MS)));
  }
  const wall = pick(signed, (m) => m.wallMs);
  const least = pick(signed, (m) => m.leastMs);
  const plainWall = pick(unsigned, (m) => m.wallMs);
  const requests = pick(signed, (m) => m.requests);
  const plainRequests = pick(unsigned, (m) => m.requests);
  const wrong = signed.filter((m) => m.chosenDelayMs !== m.fastestDelayMs).length;
  const reports = signed.reduce((n, m) => n + m.reports, 0);
  rows.push({
    section: 'Signed start',
    figure: 'with configKeys: getFastestUrl wall time',
    lines: String(SIGNED_LINES),
    median: median(wall),
    spread: spread(wall),
    goal:
      `${requests.median} requests per start (without keys ${plainRequests.median}); ` +
      `without keys ${median(plainWall)}; least allowed ${median(least)}`,
    verdict:
      `fastest chosen ${signed.length - wrong}/${signed.length}` +
      (reports ? `, ${reports} reports` : ''),
  });
  const strip = (m: StartMeasure) => ({
    ...m,
    probes: undefined,
    probeErrorsMs: summarize(m.probeErrorsMs),
    transportErrorsMs: summarize(m.transportErrorsMs),
  });
  return {
    lines: SIGNED_LINES,
    wallMs: wall,
    leastMs: least,
    requests,
    unsignedWallMs: plainWall,
    unsignedRequests: plainRequests,
    notFastest: wrong,
    reports,
    runs: signed.map(strip),
    unsignedRuns: unsigned.map(strip),
  };
}

function stallReport(runs: StartMeasure[], rows: RowSink): Record<string, unknown> {
  const wall = pick(runs, (m) => m.wallMs);
  // The stalled line, ended by the limit, is the slowest mobile probe.
  const bound = pick(runs, (m) => m.guideMaxMs + m.configMs + STALL_LIMIT_MS);
  const stalledTime = pick(runs, (m) => m.probes.find((p) => p.status === 'error')?.time ?? NaN);
  const allowed = allowedOverhead(bound.median);
  const pass = wall.median - bound.median <= allowed;
  rows.push(
    {
      section: 'Stalled line',
      figure: `1 of ${STALL_LINES} never answers, limit ${STALL_LIMIT_MS} ms`,
      lines: String(STALL_LINES),
      median: median(wall),
      spread: spread(wall),
      goal: `guide + config + limit = ${median(bound)}`,
      verdict: pass ? 'PASS' : 'FAIL',
    },
    {
      section: 'Stalled line',
      figure: 'ProbeResult.time of the stalled line',
      lines: String(STALL_LINES),
      median: median(stalledTime),
      spread: spread(stalledTime),
      goal: `limit ${STALL_LIMIT_MS} ms`,
      verdict: 'info',
    },
  );
  return {
    limitMs: STALL_LIMIT_MS,
    wallMs: wall,
    boundMs: bound,
    stalledProbeMs: stalledTime,
    pass,
  };
}

/** Selections per lead and place: the goals count wins of 10. */
const FAIR_SELECTIONS = 10;
/** A lead of this much must win this many of FAIR_SELECTIONS at every place. */
const FAIR_SURE_LEAD_MS = 3;
const FAIR_SURE_WINS = 9;
/** With all lines alike, the overshoot's median may differ by this much between places. */
const FAIR_FLAT_MS = 1;
const FAIR_GROUP = 8;

/**
 * One line of 64 a little faster, at three places, through the selection and the plain client in
 * turns; then all alike, for the overshoot by place. Prints the wins as a table of its own.
 */
async function fairnessReport(host: ServerHost, rows: RowSink): Promise<Record<string, unknown>> {
  const clients: FairClient[] = ['selection', 'plain'];
  const key = (lead: number, place: number) => `${lead} ${place}`;
  const wins: Record<FairClient, Map<string, number>> = { selection: new Map(), plain: new Map() };
  const equal: Record<FairClient, FairSample[]> = { selection: [], plain: [] };
  for (let i = 0; i < FAIR_SELECTIONS; i++) {
    // Each client goes first in every other round.
    const order = i % 2 === 0 ? clients : [...clients].reverse();
    for (const place of FAIR_POSITIONS) {
      for (const lead of FAIR_LEADS_MS) {
        for (const client of order) {
          const sample = await measureFair(host, client, place, lead);
          const k = key(lead, place);
          wins[client].set(k, (wins[client].get(k) ?? 0) + (sample.chosen === place ? 1 : 0));
        }
      }
    }
    for (const client of order) equal[client].push(await measureFair(host, client, -1, 0));
  }
  const winsAt = (client: FairClient, lead: number) =>
    FAIR_POSITIONS.map((place) => wins[client].get(key(lead, place)) ?? 0);
  const out: Record<string, unknown> = {
    lines: FAIR_LINES,
    delayMs: FAIR_DELAY_MS,
    positions: FAIR_POSITIONS,
    selections: FAIR_SELECTIONS,
    leads: [] as unknown[],
  };
  const table: string[] = [
    `Fairness: ${FAIR_LINES} lines at ${FAIR_DELAY_MS} ms, one faster line, wins of ${FAIR_SELECTIONS} (plain node:http client in brackets)`,
    `  lead    ${FAIR_POSITIONS.map((p) => `pos ${p}`.padEnd(10)).join('')}`,
  ];
  for (const lead of FAIR_LEADS_MS) {
    const own = winsAt('selection', lead);
    const plain = winsAt('plain', lead);
    let goal: string;
    let pass: boolean | undefined;
    if (lead === FAIR_SURE_LEAD_MS) {
      goal = `>= ${FAIR_SURE_WINS} at each place`;
      pass = own.every((w) => w >= FAIR_SURE_WINS);
    } else if (lead < FAIR_SURE_LEAD_MS) {
      // Over the three places: the plain client's own clock favours some places over others.
      const sum = (wins: number[]) => wins.reduce((a, b) => a + b, 0);
      goal = `at least the plain client's wins over the places (${sum(own)} vs ${sum(plain)})`;
      pass = sum(own) >= sum(plain);
    } else {
      goal = '-';
    }
    rows.push({
      section: 'Fairness',
      figure: `lead ${lead} ms: wins at places ${FAIR_POSITIONS.join(', ')}`,
      lines: String(FAIR_LINES),
      median: own.map((w) => `${w}/${FAIR_SELECTIONS}`).join(', '),
      spread: `plain ${plain.join(', ')}`,
      goal,
      verdict: pass === undefined ? 'info' : pass ? 'PASS' : 'FAIL',
    });
    table.push(
      `  ${`${lead} ms`.padEnd(8)}${own.map((w, i) => `${w} (${plain[i]})`.padEnd(10)).join('')}`,
    );
    (out.leads as unknown[]).push({ leadMs: lead, wins: own, plainWins: plain, pass });
  }
  const flatness: Record<string, unknown> = {};
  for (const client of clients) {
    // Each place's median over the selections, then the median of each group of places.
    const byPlace = Array.from(
      { length: FAIR_LINES },
      (_, i) =>
        summarize(equal[client].map((s) => s.overshootMs[i]!).filter(Number.isFinite)).median,
    );
    const groups = Array.from(
      { length: FAIR_LINES / FAIR_GROUP },
      (_, g) => summarize(byPlace.slice(g * FAIR_GROUP, (g + 1) * FAIR_GROUP)).median,
    );
    const spreadMs = Math.max(...groups) - Math.min(...groups);
    const pass = spreadMs <= FAIR_FLAT_MS;
    const signed = (v: number) => `${v >= 0 ? '+' : ''}${round(v, 1)}`;
    rows.push({
      section: 'Fairness',
      figure: `all alike, ${client === 'plain' ? 'plain client' : 'selection'}: overshoot by places of ${FAIR_GROUP}`,
      lines: String(FAIR_LINES),
      median: groups.map(signed).join(' ') + ' ms',
      spread: `spread ${ms(spreadMs)}`,
      goal: client === 'selection' ? `flat within ${FAIR_FLAT_MS} ms` : 'for comparison',
      verdict: client === 'selection' ? (pass ? 'PASS' : 'FAIL') : 'info',
    });
    flatness[client] = { groupMediansMs: groups, spreadMs, byPlaceMs: byPlace };
    table.push(
      `  all alike, ${client}: overshoot ${groups.map(signed).join(' ')} ms by places of ${FAIR_GROUP} (spread ${round(spreadMs, 2)} ms)`,
    );
  }
  out.allAlike = flatness;
  process.stdout.write(`\n${table.join('\n')}\n\n`);
  return out;
}

/** In process, a start must stay within this of the plain client's; a cold kova-lines within COLD. */
const IN_PROCESS_GOAL = 1.1;
const COLD_GOAL = 1.25;
const OVERHEAD_SIZES = [1, 10, DEFAULT_MAX_PROBED_LINES];
const COLD_SIZES = [10, DEFAULT_MAX_PROBED_LINES];

/** The selection's wall time against the plain client's, in process and as cold processes. */
async function overheadReport(
  host: ServerHost,
  reps: number,
  rows: RowSink,
): Promise<Record<string, unknown>> {
  const x = (v: number) => `x${round(v, 3)}`;
  const inProcess: Record<string, unknown>[] = [];
  for (const size of OVERHEAD_SIZES) {
    const pairs: OverheadPair[] = [];
    for (let i = 0; i < reps; i++)
      pairs.push(await measureInProcess(host, plan(size, APP_LIMIT_MS)));
    const own = pick(pairs, (p) => p.selectionMs);
    const plain = pick(pairs, (p) => p.plainMs);
    // The ratio of the medians: each sample's lines are fresh, so pairs are not matched.
    const ratio = own.median / plain.median;
    const judged = size === DEFAULT_MAX_PROBED_LINES;
    const fastest = pairs.filter((p) => p.bothFastest).length;
    rows.push({
      section: 'Overhead',
      figure: 'start in process vs plain node:http client',
      lines: String(size),
      median: `${median(own)} vs ${median(plain)}`,
      spread: `${x(ratio)}; ${spread(own)} vs ${spread(plain)}`,
      goal: judged ? `<= x${IN_PROCESS_GOAL}` : 'info',
      verdict:
        (judged ? (ratio <= IN_PROCESS_GOAL ? 'PASS' : 'FAIL') : 'info') +
        `, fastest ${fastest}/${pairs.length}`,
    });
    inProcess.push({ lines: size, selectionMs: own, plainMs: plain, ratio, bothFastest: fastest });
  }
  const kit = coldKit();
  const cold: Record<string, unknown>[] = [];
  try {
    const start = summarize(await repeatTimes(reps, nodeStartMs));
    const load = summarize(await repeatTimes(reps, cliLoadMs));
    rows.push({
      section: 'Overhead',
      figure: 'cold process: node -e 0 / kova-lines --help',
      lines: '-',
      median: `${median(start)} / ${median(load)}`,
      spread: `${spread(start)} / ${spread(load)}`,
      goal: 'start-up; + bundle check and load',
      verdict: 'info',
    });
    for (const size of COLD_SIZES) {
      const runs: { selection: ColdRun; plain: ColdRun }[] = [];
      for (let i = 0; i < reps; i++) {
        runs.push(await measureCold(host, kit, plan(size, APP_LIMIT_MS), i));
      }
      const own = summarize(runs.map((r) => r.selection.wallMs));
      const plain = summarize(runs.map((r) => r.plain.wallMs));
      const choice = summarize(runs.map((r) => r.selection.choiceMs ?? NaN));
      const ratio = own.median / plain.median;
      rows.push({
        section: 'Overhead',
        figure: 'cold kova-lines select vs plain process',
        lines: String(size),
        median: `${median(own)} vs ${median(plain)}`,
        spread: `${x(ratio)}; selection itself ${median(choice)}`,
        goal: `<= x${COLD_GOAL}`,
        verdict: ratio <= COLD_GOAL ? 'PASS' : 'FAIL',
      });
      cold.push({ lines: size, selectionMs: own, plainMs: plain, ratio, choiceMs: choice });
    }
    return { inProcess, nodeStartMs: start, cliHelpMs: load, cold };
  } finally {
    kit.close();
  }
}

async function repeatTimes(reps: number, f: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < reps; i++) out.push(await f());
  return out;
}

const FAST_LINES = 10;
// Short enough to keep the run short; the 20 s figures add what the app's own limits would cost.
const FAST_LIMIT_MS = 2000;
const SPLASH_MS = 3000;

const FAST_SCENARIOS: { name: string; silentGuide: boolean; silentLine: boolean }[] = [
  { name: 'all healthy', silentGuide: false, silentLine: false },
  { name: 'one silent line', silentGuide: false, silentLine: true },
  { name: 'silent guide + line', silentGuide: true, silentLine: true },
];

/** Time to the choice and to the site, waiting for every probe against fast start, per scenario. */
async function fastStartReport(
  host: ServerHost,
  reps: number,
  rows: RowSink,
): Promise<Record<string, unknown>[]> {
  const healthy = spreadDelays(FAST_LINES - 1, MIN_DELAY_MS, MAX_DELAY_MS);
  const out: Record<string, unknown>[] = [];
  const s = (v: number) => `${round(v / 1000, 2)} s`;
  for (const scenario of FAST_SCENARIOS) {
    const base: StartPlan = {
      guideDelays: [...healthy, scenario.silentGuide ? null : MAX_DELAY_MS],
      configDelayMs: CONFIG_DELAY_MS,
      mobileDelays: [...healthy, scenario.silentLine ? null : MAX_DELAY_MS],
      limitMs: FAST_LIMIT_MS,
    };
    const waitRuns = await repeat(host, base, reps);
    const fastRuns = await repeat(host, { ...base, fastStart: true }, reps);
    const waitChoice = pick(waitRuns, (m) => m.wallMs);
    const fastChoice = pick(fastRuns, (m) => m.wallMs);
    const fastSettled = pick(fastRuns, (m) => m.settledMs);
    // Waiting for every probe, selection starts after the splash; with fast start, with the shell.
    const waitSite = pick(waitRuns, (m) => SPLASH_MS + m.wallMs);
    const fastSite = pick(fastRuns, (m) => Math.max(SPLASH_MS, m.wallMs));
    const silentLists = Number(scenario.silentGuide) + Number(scenario.silentLine);
    const appLimitExtra = silentLists * (APP_LIMIT_MS - FAST_LIMIT_MS);
    const fastest = [...waitRuns, ...fastRuns].filter((m) => m.chosenDelayMs === m.fastestDelayMs);
    const x = (a: number, b: number) => `x${round(a / b, 2)}`;
    rows.push(
      {
        section: 'Fast start',
        figure: `${scenario.name}: time to choice`,
        lines: String(FAST_LINES),
        median: `wait ${median(waitChoice)}`,
        spread: `fast ${median(fastChoice)}`,
        goal: `fast ${x(waitChoice.median, fastChoice.median)} sooner`,
        verdict: `fastest ${fastest.length}/${2 * reps}`,
      },
      {
        section: 'Fast start',
        figure: `${scenario.name}: time to site, splash incl.`,
        lines: String(FAST_LINES),
        median: `wait ${median(waitSite)}`,
        spread: `fast ${median(fastSite)}`,
        goal: `fast ${x(waitSite.median, fastSite.median)} sooner`,
        verdict: 'info',
      },
    );
    if (silentLists > 0) {
      rows.push({
        section: 'Fast start',
        figure: `${scenario.name}: site at 20 s limits`,
        lines: String(FAST_LINES),
        median: `wait ${s(waitSite.median + appLimitExtra)}`,
        spread: `fast ${s(fastSite.median)}`,
        goal: `fast ${x(waitSite.median + appLimitExtra, fastSite.median)} sooner`,
        verdict: 'info',
      });
    }
    out.push({
      scenario: scenario.name,
      limitMs: FAST_LIMIT_MS,
      splashMs: SPLASH_MS,
      waitChoiceMs: waitChoice,
      fastChoiceMs: fastChoice,
      fastSettledMs: fastSettled,
      waitSiteMs: waitSite,
      fastSiteMs: fastSite,
      waitSiteAtAppLimitsMs: waitSite.median + appLimitExtra,
      fastestChosen: fastest.length,
      samples: 2 * reps,
    });
  }
  return out;
}

/** The goal for a line that goes silent: a verified page on the next live line within 6 s. */
const SILENT_GOAL_MS = 6000;
/** How long a slow page takes on a line whose probe still answers. */
const SLOW_PAGE_MS = 8000;

const FAILOVER_SCENARIOS: { name: string; death: LineDeath; goal: string }[] = [
  { name: 'refused', death: 'close', goal: 'one selection' },
  { name: 'reset', death: 'reset', goal: 'one selection' },
  { name: 'silent after connect', death: 'silence', goal: `<= ${SILENT_GOAL_MS / 1000} s` },
  { name: 'silent before connect', death: 'blackhole', goal: `<= ${SILENT_GOAL_MS / 1000} s` },
  { name: 'slow but alive (8 s page)', death: 'slowPages', goal: 'never replaced' },
];

/**
 * From a line's death to the next whole genuine page, with the real recovery machine and the
 * app's own 20 s limits; a slow page on a line that still answers must stay where it is.
 */
async function failoverReport(
  host: ServerHost,
  reps: number,
  rows: RowSink,
): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (const scenario of FAILOVER_SCENARIOS) {
    const runs: FailoverMeasure[] = [];
    for (let i = 0; i < reps; i++) {
      runs.push(
        await measureFailover(host, {
          death: scenario.death,
          fastStart: false,
          slowPageMs: SLOW_PAGE_MS,
        }),
      );
    }
    const total = summarize(runs.map((m) => m.totalMs));
    const detected = runs.flatMap((m) => (m.detectionMs === null ? [] : [m.detectionMs]));
    const detection = summarize(detected);
    const fastest = runs.filter((m) => m.fastestLive).length;
    const switches = runs.reduce((sum, m) => sum + m.switches, 0);
    const selections = summarize(runs.map((m) => m.selections));
    let pass: boolean;
    if (scenario.death === 'slowPages') pass = switches === 0;
    else if (scenario.death === 'silence' || scenario.death === 'blackhole') {
      pass = total.max <= SILENT_GOAL_MS && fastest === runs.length;
    } else pass = fastest === runs.length && selections.max === 1;
    rows.push({
      section: 'Recovery',
      figure: `${scenario.name}: death to the next page (${scenario.goal})`,
      lines: String(10),
      median: median(total),
      spread: spread(total),
      goal:
        scenario.death === 'slowPages'
          ? `${switches} switches, ${median(selections, String)} checks`
          : `lost after ${detected.length > 0 ? median(detection) : '-'}, ${median(selections, String)} selections`,
      verdict: `${pass ? 'PASS' : 'FAIL'}, fastest live ${fastest}/${runs.length}`,
    });
    out.push({
      scenario: scenario.name,
      death: scenario.death,
      limitMs: APP_LIMIT_MS,
      totalMs: total,
      detectionMs: detection,
      selections,
      switches,
      fastestLive: fastest,
      pass,
      runs,
    });
  }
  return out;
}

const KEEP_STARTS = 100;
const KEEP_JITTER_MS = 25;
const KEEP_FAIL_RATE = 0.05;

/** How often a start opens the last start's line again, with keepLineMs off and at 250 ms. */
async function keepLineReport(host: ServerHost, rows: RowSink): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (const keepLineMs of [0, 250]) {
    const m = await measureKeepRate(host, {
      keepLineMs,
      starts: KEEP_STARTS,
      jitterMs: KEEP_JITTER_MS,
      failRate: KEEP_FAIL_RATE,
    });
    const givenUp = summarize(m.givenUpMs);
    const wall = summarize(m.wallMs);
    rows.push({
      section: 'Recovery',
      figure: `keepLineMs ${keepLineMs}: same line as the last start`,
      lines: String(10),
      median: `${m.kept}/${KEEP_STARTS} starts`,
      spread: `fastest opened ${m.fastest}/${KEEP_STARTS}`,
      goal: `given up: median ${ms(givenUp.median)}, max ${ms(givenUp.max)}; wall ${median(wall)}`,
      verdict: 'info',
    });
    out.push({
      keepLineMs,
      starts: KEEP_STARTS,
      jitterMs: KEEP_JITTER_MS,
      failRate: KEEP_FAIL_RATE,
      kept: m.kept,
      fastestOpened: m.fastest,
      givenUpMs: givenUp,
      wallMs: wall,
    });
  }
  return out;
}

function skipped(reason: string): Row {
  return {
    section: 'Bundle',
    figure: 'Android Hermes bundle, app vs minimal',
    lines: '-',
    median: reason,
    spread: '-',
    goal: '-',
    verdict: '-',
  };
}

function bundleRows(report: BundleReport, rows: RowSink): void {
  const { app, minimal } = report;
  if (!app.built || !minimal.built) {
    const why = [
      app.built ? '' : `app not built: ${app.reason}`,
      minimal.built ? '' : `minimal not built: ${minimal.reason}`,
    ]
      .filter(Boolean)
      .join('; ');
    rows.push(skipped(why.slice(0, 200)));
    return;
  }
  const a = app.bundle;
  const m = minimal.bundle;
  rows.push({
    section: 'Bundle',
    figure: 'Android Hermes bundle, app vs minimal',
    lines: '-',
    median: `${kib(a.bytes)} vs ${kib(m.bytes)}`,
    spread: 'deterministic (1 build each)',
    goal: `ratio x${round(a.bytes / m.bytes, 3)} (+${kib(a.bytes - m.bytes)})`,
    verdict: 'info',
  });
  const plain = report.plainMetro;
  const hasId = (b: { debugIdInBundle: boolean }) => (b.debugIdInBundle ? 'yes' : 'no');
  rows.push({
    section: 'Bundle',
    figure: "app: Sentry's metro config vs Expo's plain one",
    lines: '-',
    median: plain.built ? `${kib(a.bytes)} vs ${kib(plain.bundle.bytes)}` : kib(a.bytes),
    spread: 'deterministic (1 build each)',
    goal: plain.built
      ? `${kib(a.bytes - plain.bundle.bytes)}; Debug ID in bundle ${hasId(a)} vs ${hasId(plain.bundle)}`
      : `plain not built: ${plain.reason.slice(0, 120)}`,
    verdict: 'info',
  });
  const deps = a.packages.filter((p) => p.name !== BUNDLE_LABELS.APP_CODE).slice(0, 5);
  const own = a.packages.find((p) => p.name === BUNDLE_LABELS.APP_CODE)?.bytes ?? 0;
  const share = (b: number) => `${round((100 * b) / a.attributedBytes, 1)} %`;
  deps.forEach((p, i) => {
    const inMinimal = m.packages.find((q) => q.name === p.name)?.bytes ?? 0;
    rows.push({
      section: 'Bundle',
      figure: `largest dependency #${i + 1}: ${p.name}`,
      lines: '-',
      median: kib(p.bytes),
      spread: '-',
      goal: `${share(p.bytes)} of mapped bytecode; minimal ${kib(inMinimal)}`,
      verdict: 'info',
    });
  });
  rows.push({
    section: 'Bundle',
    figure: 'app code (outside node_modules)',
    lines: '-',
    median: kib(own),
    spread: '-',
    goal: `mapped ${kib(a.attributedBytes)} of ${kib(a.bytes)} (rest: strings, headers)`,
    verdict: 'info',
  });
  for (const row of bundleShareRows(report)) rows.push(row);
}

main().catch((error: unknown) => {
  const code = (error as { code?: unknown }).code;
  if (
    error instanceof UsageError ||
    (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'))
  ) {
    // A wrong flag: one line and the usage, not a stack.
    console.error(`bench: ${(error as Error).message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  console.error(error);
  process.exitCode = 1;
});
