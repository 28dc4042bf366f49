// `select`: the app's line selection over Node adapters, recording every probe, report and log message.
import { promises as fs } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { builtInGuideConfigOf, validateDeployment, type Deployment } from '../src/utils/deployment';
import { errorText } from '../src/utils/crash_report';
import { createHttpClient } from '../src/utils/http_client';
import { getFastestUrl, type ProbeKind } from '../src/utils/line_selection';
import { type Logger } from '../src/utils/logger';
import { type CrashReporter } from '../src/utils/ports';
import { openFileStore } from './file_store';

/** A deployment file that cannot be used; nothing has been written. */
export class DeploymentFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeploymentFileError';
  }
}

export interface ProbeRecord {
  kind: ProbeKind;
  url: string;
  /** Whole milliseconds; null while the probe is still running. */
  time: number | null;
  status: 200 | 'error' | null;
}

export interface ReportRecord {
  tag: string;
  value: string;
  error: string;
}

export interface SelectionRecord {
  url: string;
  /** The address the configuration was requested from; null when no request was made. */
  guide: string | null;
  probes: ProbeRecord[];
  reports: ReportRecord[];
  logs: string[];
}

export interface SelectOptions {
  deploymentPath: string;
  storePath: string;
  /** Replaces each of the client's 20 s limits. */
  timeLimitMs?: number;
  /** Called with each log message as it is logged. */
  onLog?: (message: string) => void;
}

/** Reads and validates a deployment file; throws DeploymentFileError naming the file and the fault. */
export async function readDeploymentFile(path: string): Promise<Deployment> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (error) {
    throw new DeploymentFileError(
      `cannot read deployment file ${path}: ${(error as Error).message}`,
    );
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DeploymentFileError(
      `deployment file ${path} is not JSON: ${(error as Error).message}`,
    );
  }
  try {
    return validateDeployment(value);
  } catch (error) {
    throw new DeploymentFileError(`invalid deployment file ${path}: ${(error as Error).message}`);
  }
}

/**
 * Runs one line selection exactly as the app does, with the store kept in a file;
 * resolves once the selection is done and every store write is on disk.
 */
export async function runSelection(options: SelectOptions): Promise<SelectionRecord> {
  // Both inputs are checked before anything runs, so a bad one leaves every file untouched.
  const deployment = await readDeploymentFile(options.deploymentPath);
  const builtInGuideConfig = builtInGuideConfigOf(deployment);
  const store = await openFileStore(options.storePath);

  const record: SelectionRecord = { url: '', guide: null, probes: [], reports: [], logs: [] };
  const log = (message: string) => {
    record.logs.push(message);
    options.onLog?.(message);
  };
  const logger: Logger = { debug: log, info: log, warn: log, error: log };
  const crash: CrashReporter = {
    captureException: (error, tags) => {
      const entries = Object.entries(tags);
      if (entries.length === 0) entries.push(['', '']);
      for (const [tag, value] of entries)
        record.reports.push({ tag, value, error: errorText(error) });
    },
  };
  const limit = options.timeLimitMs;
  const http = createHttpClient(
    limit === undefined ? {} : { headTimeoutMs: limit, idleTimeoutMs: limit },
  );

  try {
    record.url = await getFastestUrl({
      store,
      http,
      crash,
      logger,
      clock: { now: () => performance.now() },
      fallbackSiteUrl: deployment.fallbackSiteUrl,
      contentMarker: deployment.contentMarker,
      builtInGuideConfig,
      observer: {
        probeStarted: (kind, url) => {
          record.probes.push({ kind, url, time: null, status: null });
        },
        probeFinished: (kind, result) => {
          // The first still-running probe of that kind and address: a list may name an address twice.
          const probe = record.probes.find(
            (p) => p.kind === kind && p.url === result.url && p.status === null,
          );
          if (probe !== undefined) {
            probe.time = result.time;
            probe.status = result.status;
          }
        },
        configRequested: (url) => {
          record.guide = url;
        },
      },
    });
  } finally {
    await store.flush();
  }
  return record;
}
