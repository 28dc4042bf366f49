// Fast start over real servers: the choice arrives once it is certain, the rest of the probes go on.
import { createMemoryStore } from '../../../test/fakes/memory_store';
import { createRecordingCrash, type RecordingCrash } from '../../../test/fakes/recording_crash';
import { answer, json, serverPerTest, stallHead, type TestServer } from '../../../test/servers';
import { encodeGuideConfig } from '../config/guide_config';
import { createHttpClient } from '../net/http_client';
import { findBestUrl, getFastestUrl, type LineSelectionDeps } from './line_selection';
import { type Clock } from '../ports';

/**
 * Runs line selection against local HTTP servers and checks when the choice arrives, not just
 * which address it is. Each test builds its dependencies with world(), whose observer and crash
 * hooks turn probe progress into plain event strings. A test waits for such an event, then moves a
 * hand-held clock or closes a stalled server, and sees whether the choice has settled. The same
 * stalled line is used with fast start on and off, so the two behaviours can be compared.
 */
const MARKER = 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z';
const PAGE = `<html><body data-site="${MARKER}">site</body></html>`;
const FALLBACK = 'http://127.0.0.1:1/';
// Long enough never to end a silent line during a test: the test ends it by closing its server.
const LIMITS = { headTimeoutMs: 60_000, idleTimeoutMs: 60_000 };

const serve = serverPerTest();

interface World {
  deps: LineSelectionDeps;
  crash: RecordingCrash;
  /**
   * Notes in the order they came: "end <kind> <url>", "config <url>" or "report <tag values>".
   * Tests match these strings exactly, so a changed format would leave seen() pending.
   */
  events: string[];
  /** Resolves once the observer has seen `event`. */
  seen(event: string): Promise<void>;
}

function world(options: { fastStart: boolean; clock?: Clock; builtIn?: string }): World {
  const crash = createRecordingCrash();
  const events: string[] = [];
  const waiters: { event: string; resolve: () => void }[] = [];
  const note = (event: string) => {
    events.push(event);
    // The event is stored before its waiters are woken, and waiters stay in the list; resolving
    // one again on a repeated event does nothing.
    for (const waiter of waiters.filter((w) => w.event === event)) waiter.resolve();
  };
  const log = () => undefined;
  const deps: LineSelectionDeps = {
    store: createMemoryStore(),
    http: createHttpClient(LIMITS),
    crash: {
      captureException: (error, tags) => {
        // Noted before the recording crash gets the error. With the tags { check_url: url } the
        // event reads "report <url>".
        note(`report ${Object.values(tags).join(' ')}`);
        return crash.captureException(error, tags);
      },
    },
    logger: { debug: log, info: log, warn: log, error: log },
    clock: options.clock ?? { now: () => performance.now() },
    fallbackSiteUrl: FALLBACK,
    contentMarker: MARKER,
    builtInGuideConfig:
      options.builtIn ?? encodeGuideConfig({ versionInfo: {}, guide: [], web: [], mobile: [] }),
    fastStart: options.fastStart,
    observer: {
      probeFinished: (kind, result) => note(`end ${kind} ${result.url}`),
      configRequested: (url) => note(`config ${url}`),
    },
  };
  // Looks at past events first, so a test may ask for an event that has already happened and may
  // await several in any order.
  const seen = (event: string) =>
    events.includes(event)
      ? Promise.resolve()
      : new Promise<void>((resolve) => waiters.push({ event, resolve }));
  return { deps, crash, events, seen };
}

/** Settles with 'pending' when `promise` has not settled after a few real timer turns. */
async function stateAfterAWhile(promise: Promise<unknown>): Promise<unknown> {
  // Losing the race does not cancel the promise, so a test can find it pending and await the same
  // one later.
  return Promise.race([
    promise,
    new Promise((resolve) => setTimeout(() => resolve('pending'), 40)),
  ]);
}

async function fastAndSilent(): Promise<{ fast: TestServer; silent: TestServer }> {
  const [fast, silent] = await Promise.all([serve(answer({ body: PAGE })), serve(stallHead())]);
  return { fast: fast!, silent: silent! };
}

describe('findBestUrl with fast start', () => {
  it('chooses once a silent line has run past the best time', async () => {
    const { fast, silent } = await fastAndSilent();
    // The clock stands still while the fast line answers, so its time is 0 and the silent line
    // needs to run just half a grain, 0.0005 ms, to be out.
    let now = 100;
    const { deps, events, crash, seen } = world({ fastStart: true, clock: { now: () => now } });
    // The silent line comes later in the list, so on an equal time it would win.
    const choice = findBestUrl(deps, [fast.url, silent.url], 'mobile');
    await seen(`end mobile ${fast.url}`);
    // Half a microsecond short: it could still tie, and a tie goes to the later line.
    now = 100.0004;
    expect(await stateAfterAWhile(choice)).toBe('pending');
    // The silent line has now run 0.001 ms, past the 0.0005 ms needed. No probe event marks this
    // change, so the choice depends on a timed look-again.
    now = 100.001;
    expect(await choice).toBe(fast.url);
    expect(events).not.toContain(`end mobile ${silent.url}`);
    // The silent probe goes on and reports as it would have.
    await silent.close();
    await seen(`end mobile ${silent.url}`);
    // Nothing is awaited between the probe's end and this check, so the report must be filed
    // before the end is announced.
    expect(crash.reports.map((report) => report.tags)).toEqual([{ check_url: silent.url }]);
  });

  it('takes the later line on equal times, as waiting for every probe does', async () => {
    const [a, b, c] = await Promise.all([
      serve(answer({ body: PAGE })),
      serve(answer({ body: PAGE })),
      serve(answer({ body: 'no marker' })),
    ]);
    // A fixed clock gives all three lines the time 0. The last one lacks the marker, so the tie is
    // between the first two and the second wins.
    const { deps } = world({ fastStart: true, clock: { now: () => 7 } });
    expect(await findBestUrl(deps, [a!.url, b!.url, c!.url], 'mobile')).toBe(b!.url);
  });

  it('with no passing line waits for the last probe and its report, then takes the fallback', async () => {
    const [missing, noMarker, silent] = await Promise.all([
      serve(answer({ status: 404 })),
      serve(answer({ body: 'no marker' })),
      serve(stallHead()),
    ]);
    const { deps, events, seen } = world({ fastStart: true });
    const choice = findBestUrl(deps, [missing!.url, noMarker!.url, silent!.url], 'mobile');
    await seen(`end mobile ${noMarker!.url}`);
    await seen(`end mobile ${missing!.url}`);
    expect(await stateAfterAWhile(choice)).toBe('pending');
    await silent!.close();
    expect(await choice).toBe(FALLBACK);
    // Checked right after the choice settles, which shows the fallback did not overtake the silent
    // line's report.
    expect(events).toContain(`report ${silent!.url}`);
  });
});

describe('findBestUrl without fast start', () => {
  it('waits for the silent line, however long the fast one has been known', async () => {
    const { fast, silent } = await fastAndSilent();
    let now = 100;
    const { deps, seen } = world({ fastStart: false, clock: { now: () => now } });
    const choice = findBestUrl(deps, [fast.url, silent.url], 'mobile');
    await seen(`end mobile ${fast.url}`);
    // The silent line has now run 99,900 ms against a best time of 0, far beyond what fast start
    // would need.
    now = 100_000;
    expect(await stateAfterAWhile(choice)).toBe('pending');
    await silent.close();
    expect(await choice).toBe(fast.url);
  });
});

describe('getFastestUrl with fast start', () => {
  it('is past a silent guide and a silent line while both still run', async () => {
    const { fast, silent } = await fastAndSilent();
    const silentGuide = await serve(stallHead());
    // The two keys differ by one slash and give different answers: a plain sign, and the encoded
    // config that lists the mobile lines.
    const guide = await serve({
      '/index.jsp': json({ sign: 'probe' }),
      '//index.jsp': json({
        sign: encodeGuideConfig({
          versionInfo: {},
          guide: [],
          web: [],
          mobile: [fast.url, silent.url],
        }),
      }),
    });
    // Lists guides but no mobile lines, so the fast line's address can be learned just from the
    // config the guide serves.
    const builtIn = encodeGuideConfig({
      versionInfo: {},
      guide: [guide.url, silentGuide.url],
      web: [],
      mobile: [],
    });
    const { deps, events, seen } = world({ fastStart: true, builtIn });
    expect(await getFastestUrl(deps)).toBe(fast.url);
    expect(events).toContain(`config ${guide.url}`);
    expect(events).not.toContain(`end guide ${silentGuide.url}`);
    expect(events).not.toContain(`end mobile ${silent.url}`);
    await Promise.all([silent.close(), silentGuide.close()]);
    // Both abandoned probes must still report after the choice has been returned.
    await Promise.all([seen(`report ${silent.url}`), seen(`report ${silentGuide.url}`)]);
  });
});
