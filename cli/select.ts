// `select`: the app's line selection over Node adapters, recording every probe, report and log message.
import { readDeploymentFile } from '../node_adapters/deployment_file';
import { cleartextRule, keepLineMsOf, selectionSettings } from '../src/utils/config/deployment';
import { errorText } from '../src/utils/errors';
import { createHttpClient } from '../src/utils/net/http_client';
import { LAST_LINE } from '../src/utils/selection/keep_line';
import { type Logger } from '../src/utils/logger';
import { type CrashReporter, monotonicClock } from '../src/utils/ports';
import { type Freshness } from '../src/utils/config/freshness';
import {
  createSelectionRun,
  type ProbeRecord,
  type SelectionProgress,
  type SourceRecord,
} from '../src/utils/selection/selection_run';
import { type RoadKind } from '../src/utils/config/config_sources';
import { openFileStore } from './file_store';
import { undiciCompletion } from '../node_adapters/undici_completion';
import { loopbackRoundTrip } from './warm_up';
import { h2Fetch } from '../node_adapters/h2_fetch';

export { type ProbeRecord, type SelectionProgress, type SourceRecord };

/** One crash report: its first tag (the address involved), every tag in order, the error's message. */
export interface ReportRecord {
  tag: string;
  value: string;
  error: string;
  /** Every tag of the report, the first included: a refused answer has its reason beside check_url. */
  tags: Record<string, string>;
}

/** A probe as the record lists it: `time` in whole milliseconds, `timeMs` as the choice compared it. */
export type RecordedProbe = ProbeRecord & {
  /** Milliseconds to the microsecond; null while the probe ran. */
  readonly timeMs: number | null;
};

export interface SelectionRecord {
  url: string;
  /** The address the configuration was requested from; null when no request was made. */
  guide: string | null;
  probes: RecordedProbe[];
  /** With keys, each of the deployment's sources in its order, with its outcome; never a probe. */
  sources: SourceRecord[];
  reports: ReportRecord[];
  logs: string[];
  timing: SelectionTiming;
  keepLine: KeepLineRecord;
  /** With keys: each answer a key verified, in the order they were verified. */
  answers: AnswerRecord[];
  /** The configuration adopted and where from; null when none was. A later, newer one replaces it. */
  won: WonRecord | null;
}

/** A guide's (or the fallback's) answer that verified by a key. */
export interface AnswerRecord {
  url: string;
  serial: number;
  freshness: Freshness;
  /** Whole milliseconds from the start of the selection. */
  atMs: number;
}

export interface WonRecord {
  /** The guide's address, or the source's name. */
  url: string;
  /** Null without keys. */
  serial: number | null;
  /** Which kind of road delivered it. */
  road: RoadKind;
}

/** The line of the last start as the store remembered it, and whether this start opened it again. */
export interface KeepLineRecord {
  /** The allowance this run used; 0 is off. */
  keepLineMs: number;
  /** The store's remembered line before the run; null when it had none. */
  remembered: string | null;
  /** The chosen address is the remembered line. */
  kept: boolean;
}

/** Whole milliseconds from the start of the selection. */
export interface SelectionTiming {
  /** Until the chosen address was known. */
  choiceMs: number;
  /** Until the last probe had ended and its report was made; later than the choice only in fast start. */
  settledMs: number;
}

export interface SelectOptions {
  deploymentPath: string;
  storePath: string;
  /** Replaces each of the client's 20 s limits; each request's deadline is three times it. */
  timeLimitMs?: number;
  /** Called with each log message as it is logged. */
  onLog?: (message: string) => void;
  /** Fast start for this run, whatever the deployment says. */
  fastStart?: boolean;
  /** Replaces the deployment's keepLineMs for this run. */
  keepLineMs?: number;
  progress?: SelectionProgress;
  /** Certificates trusted beside the system's (PEM), as a resolver of the demo's own needs. */
  ca?: string;
}

/**
 * Runs one line selection exactly as the app does, with the store kept in a file;
 * resolves once the selection is done and every store write is on disk.
 */
export async function runSelection(options: SelectOptions): Promise<SelectionRecord> {
  // Both inputs are checked before anything runs, so a bad one leaves every file untouched.
  const deployment = await readDeploymentFile(options.deploymentPath);
  const settings = selectionSettings(deployment);
  const store = await openFileStore(options.storePath);

  const record: SelectionRecord = {
    url: '',
    guide: null,
    probes: [],
    sources: [],
    reports: [],
    logs: [],
    timing: { choiceMs: 0, settledMs: 0 },
    keepLine: {
      keepLineMs: options.keepLineMs ?? keepLineMsOf(settings),
      remembered: store.getItem(LAST_LINE) ?? null,
      kept: false,
    },
    answers: [],
    won: null,
  };
  const shown = options.progress;
  // Records the verified answers and the winner, and passes every event on to what shows them.
  const progress: SelectionProgress = {
    ...shown,
    answerVerified: (url, serial, freshness, atMs) => {
      record.answers.push({ url, serial, freshness, atMs: Math.round(atMs) });
      shown?.answerVerified?.(url, serial, freshness, atMs);
    },
    configWon: (url, serial, atMs, road) => {
      record.won = { url, serial: serial ?? null, road };
      shown?.configWon?.(url, serial, atMs, road);
    },
  };
  const log = (message: string) => {
    record.logs.push(message);
    options.onLog?.(message);
  };
  const logger: Logger = { debug: log, info: log, warn: log, error: log };
  const crash: CrashReporter = {
    captureException: (error, tags) => {
      const [tag, value] = Object.entries(tags)[0] ?? ['', ''];
      record.reports.push({ tag, value, error: errorText(error), tags: { ...tags } });
    },
  };
  const limit = options.timeLimitMs;
  // The deadline of each request follows as three times the limit; http is refused where an
  // https-only build of this deployment refuses it.
  // HTTP/2 where a server offers it, as OkHttp on the phone: resolvers may serve DoH over h2 only.
  const transport = h2Fetch(options.ca === undefined ? {} : { ca: options.ca });
  const http = createHttpClient({
    ...(limit === undefined ? {} : { headTimeoutMs: limit, idleTimeoutMs: limit }),
    cleartext: cleartextRule(deployment).cleartext,
    fetch: transport,
    warmUp: () => loopbackRoundTrip(transport),
    completion: undiciCompletion,
  });
  const run = createSelectionRun({
    ...settings,
    fastStart: options.fastStart === true || settings.fastStart,
    keepLineMs: record.keepLine.keepLineMs,
    store,
    http,
    crash,
    logger,
    clock: monotonicClock,
    progress,
  });

  try {
    record.url = await run.start();
    record.keepLine.kept = record.url === record.keepLine.remembered;
    const settled = await run.settled();
    record.guide = settled.guide;
    // Whole milliseconds in `time`, as scripts read it; the exact time the choice compared beside it.
    record.probes = settled.probes.map((probe) => ({
      ...probe,
      time: probe.time === null ? null : Math.round(probe.time),
      timeMs: probe.time,
    }));
    record.sources = [...settled.sources];
    record.timing = { choiceMs: settled.choiceMs ?? 0, settledMs: settled.settledMs ?? 0 };
  } finally {
    await store.flush();
  }
  return record;
}
