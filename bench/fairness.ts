// Fairness of the probe clock: 64 lines that answer alike but one a little sooner, at three places
// of the list, through the selection and through a plain node:http client in the same run.
import { undiciCompletion } from '../node_adapters/undici_completion';
import { createHttpClient } from '../src/utils/net/http_client';
import { findBestUrl, type LineSelectionDeps } from '../src/utils/selection/line_selection';
import { monotonicClock } from '../src/utils/ports';
import { type ProbeResult } from '../src/utils/selection/probe_result';
import { createMemoryStore } from '../test/fakes/memory_store';
import { createRecordingCrash } from '../test/fakes/recording_crash';
import { plainFindBest } from './plain_client';
import { type LineSpec } from './protocol';
import { CONTENT_MARKER, encodeConfig, FALLBACK } from './selection';
import { type ServerHost } from './server_host';

export const FAIR_LINES = 64;
export const FAIR_DELAY_MS = 100;
export const FAIR_POSITIONS = [0, 31, 63];
export const FAIR_LEADS_MS = [1, 3, 10];

export type FairClient = 'selection' | 'plain';

export interface FairSample {
  /** The place of the line that was chosen; -1 for none. */
  chosen: number;
  /** Each line's measured time minus its planned delay, in list order (NaN for a failed probe). */
  overshootMs: number[];
}

const PAGE = `<!doctype html><html><body>site ${CONTENT_MARKER}</body></html>`;
const silentLogger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * One selection over fresh lines: every line answers after FAIR_DELAY_MS but the one at `fast`,
 * which answers `leadMs` sooner (`fast` -1: all alike). The selection runs as kova-lines runs it.
 */
export async function measureFair(
  host: ServerHost,
  client: FairClient,
  fast: number,
  leadMs: number,
): Promise<FairSample> {
  const delays = Array.from({ length: FAIR_LINES }, (_, i) =>
    i === fast ? FAIR_DELAY_MS - leadMs : FAIR_DELAY_MS,
  );
  const specs: LineSpec[] = delays.map((delayMs) => ({ role: 'mobile', delayMs, page: PAGE }));
  const urls = await host.start(specs);
  await host.drain();
  const times = new Map<string, number>();
  let chosen: string | undefined;
  if (client === 'selection') {
    const deps: LineSelectionDeps = {
      store: createMemoryStore(),
      http: createHttpClient({ completion: undiciCompletion }),
      crash: createRecordingCrash(),
      logger: silentLogger,
      clock: monotonicClock,
      fallbackSiteUrl: FALLBACK,
      contentMarker: CONTENT_MARKER,
      builtInGuideConfig: encodeConfig({}),
      observer: {
        probeFinished: (_kind, result: ProbeResult) => {
          if (result.status === 200) times.set(result.url, result.time);
        },
      },
    };
    const url = await findBestUrl(deps, urls, 'mobile');
    chosen = url === FALLBACK ? undefined : url;
  } else {
    const run = await plainFindBest(urls, (body) => body.includes(CONTENT_MARKER));
    for (const probe of run.probes) if (probe.passed) times.set(probe.url, probe.time);
    chosen = run.chosen;
  }
  await host.drain();
  await host.stopAll();
  return {
    chosen: chosen === undefined ? -1 : urls.indexOf(chosen),
    overshootMs: urls.map((url, i) => (times.get(url) ?? NaN) - delays[i]!),
  };
}
