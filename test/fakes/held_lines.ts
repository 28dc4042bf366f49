// Line servers held until the test releases them, whose times are set on a fake clock, and the
// selection's deps over them: the keep-line and lost-line tests of the selection.
import { MARKER, PAGE } from './lines';
import { createMemoryStore, type MemoryStore } from './memory_store';
import { answer, serverPerTest, type Handler, type TestServer } from '../servers';
import { encodeGuideConfig } from '../../src/utils/config/guide_config';
import { createHttpClient } from '../../src/utils/net/http_client';
import { LAST_LINE } from '../../src/utils/selection/keep_line';
import { type LineSelectionDeps } from '../../src/utils/selection/line_selection';

// Long enough never to end a held line during a test: the test releases it.
const LIMITS = { headTimeoutMs: 60_000, idleTimeoutMs: 60_000 };

/** A line that answers when released, setting the fake clock to `time` just before. */
export interface HeldLine {
  server: TestServer;
  release(): void;
}

function held(clock: { t: number }, time: number, handler: Handler = answer({ body: PAGE })) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    handler: ((req, res) => {
      void released.then(() => {
        clock.t = time;
        handler(req, res);
      });
    }) as Handler,
    release: () => release(),
  };
}

/** A server per test and held lines on such servers; call it once at the top of a test file. */
export function heldLines(): {
  serve: ReturnType<typeof serverPerTest>;
  heldLine(clock: { t: number }, time: number, handler?: Handler): Promise<HeldLine>;
} {
  const serve = serverPerTest();
  async function heldLine(
    clock: { t: number },
    time: number,
    handler?: Handler,
  ): Promise<HeldLine> {
    const line = held(clock, time, handler);
    return { server: await serve(line.handler), release: line.release };
  }
  return { serve, heldLine };
}

export interface SelectionWorld {
  deps: LineSelectionDeps;
  store: MemoryStore;
  logs: string[];
  clock: { t: number };
  /** Resolves once the probe of `url` has ended. */
  ended(url: string): Promise<void>;
  endedUrls: string[];
}

/** The selection's deps over a memory store and the fake clock, recording each probe's end. */
export function selectionWorld(options: {
  keepLineMs: number;
  fastStart?: boolean;
  remembered?: string;
}): SelectionWorld {
  const clock = { t: 0 };
  const store = createMemoryStore(
    options.remembered === undefined ? {} : { [LAST_LINE]: options.remembered },
  );
  const logs: string[] = [];
  const log = (message: string) => logs.push(message);
  const endedUrls: string[] = [];
  const waiters: { url: string; resolve: () => void }[] = [];
  const deps: LineSelectionDeps = {
    store,
    http: createHttpClient(LIMITS),
    crash: { captureException: () => undefined },
    logger: { debug: log, info: log, warn: log, error: log },
    clock: { now: () => clock.t },
    fallbackSiteUrl: 'http://127.0.0.1:1/',
    contentMarker: MARKER,
    builtInGuideConfig: encodeGuideConfig({ versionInfo: {}, guide: [], web: [], mobile: [] }),
    fastStart: options.fastStart === true,
    keepLineMs: options.keepLineMs,
    observer: {
      probeFinished: (_kind, result) => {
        endedUrls.push(result.url);
        for (const waiter of waiters.filter((w) => w.url === result.url)) waiter.resolve();
      },
    },
  };
  const ended = (url: string) =>
    endedUrls.includes(url)
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ url, resolve }));
  return { deps, store, logs, clock, ended, endedUrls };
}
