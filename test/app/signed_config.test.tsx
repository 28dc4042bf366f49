/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// The app with configuration keys against a guide on loopback: an answer that is not the operator's
// never reaches the store, the opened line or, on the next start, the update dialog.
import { type IncomingMessage, type ServerResponse } from 'node:http';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen } from '@testing-library/react-native';
import { createSigner, SIGNED_NOW, SIGNED_PERIOD } from '../fakes/signing';
import { SECONDS_PER_DAY } from '../../src/utils/config/freshness';
import { startServer, type TestServer } from '../servers';
import { builtInGuideConfigOf, validateDeployment } from '../../src/utils/config/deployment';
import { encodeGuideConfig } from '../../src/utils/config/guide_config';
import { CONTENT_MARKER, installAppTestHooks, type Lines } from './lines';
import { native, resetNativeDoubles } from './native_doubles';
import { advance, renderBrowsing, waitForReal } from './render_app';

installAppTestHooks();

const operator = createSigner();
const stranger = createSigner();
const servers: TestServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

const page = (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(`<html><body>${CONTENT_MARKER}</body></html>`);
};

interface SignedLines {
  lines: Lines;
  genuine: TestServer;
  phishing: TestServer;
  fallback: TestServer;
  /** What the guide answers from now on. */
  answerWith(body: unknown): void;
  /** The guide listed first, which answers before the genuine one, when one was asked for. */
  hijacked?: TestServer;
  config(
    mobile: string,
    serial: number | undefined,
    versionInfo: object,
    period?: { issued: number; expires: number },
  ): string;
}

const BUILT_IN_VERSION = {
  version: '1.0',
  appVersion: '1.0.0',
  winVersion: '1.0.0',
  download: 'https://example.com',
  isForce: 'no',
};
// The phone's wall clock (2025-01-01T00:00:00Z unless a test sets it); answers are signed a day
// before it and fresh for two weeks.
const NOW = SIGNED_NOW;
const DAY = SECONDS_PER_DAY;
const PERIOD = SIGNED_PERIOD;
let wallMs = NOW * 1000;
beforeEach(() => {
  wallMs = NOW * 1000;
});

const FORCED = {
  ...BUILT_IN_VERSION,
  appVersion: '99.0.0',
  isForce: 'yes',
  download: 'https://evil.example',
};

/** With `hijackedAnswer`, a second guide listed first answers it, and the genuine guide waits for that. */
async function signedLines(
  hijackedAnswer?: (w: Pick<SignedLines, 'phishing' | 'config'>) => unknown,
  fastStart = false,
): Promise<SignedLines> {
  const genuine = await startServer(page);
  const phishing = await startServer(page);
  const fallback = await startServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  let body: unknown;
  let forged: unknown;
  let hijackedAnswered: () => void = () => {};
  const firstAnswer = new Promise<void>((resolve) => (hijackedAnswered = resolve));
  const hijacked =
    hijackedAnswer === undefined
      ? undefined
      : await startServer((_req, res) => {
          res.once('finish', hijackedAnswered);
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(forged));
        });
  const guide = await startServer((_req, res) => {
    void (hijacked === undefined ? Promise.resolve() : firstAnswer).then(() => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  servers.push(genuine, phishing, fallback, guide, ...(hijacked === undefined ? [] : [hijacked]));
  const guides = hijacked === undefined ? [guide.url] : [hijacked.url, guide.url];
  const config = (
    mobile: string,
    serial: number | undefined,
    versionInfo: object,
    period: { issued: number; expires: number } = PERIOD,
  ) =>
    encodeGuideConfig({
      versionInfo,
      guide: guides,
      web: [],
      mobile: [mobile],
      ...(serial === undefined ? {} : { serial, ...period }),
    });
  const deployment = validateDeployment({
    fallbackSiteUrl: fallback.url,
    contentMarker: CONTENT_MARKER,
    guideConfig: {
      versionInfo: BUILT_IN_VERSION,
      guide: guides,
      web: [],
      mobile: [genuine.url],
      serial: 5,
    },
    crashReportingDsn: '',
    externalSchemes: ['tel'],
    configKeys: [operator.publicKey],
    fastStart,
  });
  const lines: Lines = {
    guideUrl: guide.url,
    siteUrl: genuine.url,
    fallbackUrl: fallback.url,
    deployment,
    requests: [],
    storedWith: () => ({}),
    wallClock: { now: () => wallMs },
  };
  forged = hijackedAnswer?.({ phishing, config });
  return {
    lines,
    genuine,
    phishing,
    fallback,
    answerWith: (b) => (body = b),
    config,
    ...(hijacked === undefined ? {} : { hijacked }),
  };
}

async function entries(): Promise<Record<string, string>> {
  const pairs = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
  return Object.fromEntries(pairs.filter((pair): pair is [string, string] => pair[1] !== null));
}

/** One start to the site, then a second over what the first stored; the address each opened. */
async function twoStarts(
  world: SignedLines,
): Promise<{ first: string; second: string; tags: string[] }> {
  const app = await renderBrowsing(world.lines);
  const tags = app.crash.reports.flatMap((report) => Object.keys(report.tags));
  const first = native.webViews.instances[0]?.sources[0] ?? '';
  const stored = await entries();
  screen.unmount();
  resetNativeDoubles();
  await renderBrowsing(world.lines, stored);
  const second = native.webViews.instances[0]?.sources[0] ?? '';
  return { first, second, tags };
}

it.each<[string, string, (w: SignedLines) => unknown]>([
  ['unsigned', 'config_signature', (w) => ({ sign: w.config(w.phishing.url, 99, FORCED) })],
  [
    're-signed by another key',
    'config_signature',
    (w) => stranger.answer(w.config(w.phishing.url, 99, FORCED)),
  ],
  [
    'carrying the signature of a genuine configuration (swapped)',
    'config_signature',
    (w) => ({
      sign: w.config(w.phishing.url, 99, FORCED),
      sig: operator.sig(w.config(w.genuine.url, 6, BUILT_IN_VERSION)),
    }),
  ],
  [
    'truncated',
    'config_signature',
    (w) => {
      const signed = operator.answer(w.config(w.phishing.url, 99, FORCED));
      return { ...signed, sign: signed.sign.slice(0, -8) };
    },
  ],
  [
    'a genuine but older configuration (rolled back)',
    'config_rollback',
    (w) => operator.answer(w.config(w.phishing.url, 4, FORCED)),
  ],
])(
  'an answer %s opens the fallback, and the next start shows no update dialog',
  async (_name, tag, forge) => {
    const world = await signedLines();
    world.answerWith(forge(world));
    const { first, second, tags } = await twoStarts(world);
    // The guide's probe is refused already, so the configuration is asked of the fallback.
    expect(tags).toEqual(['check_url', tag, 'guideUrl']);
    expect([first, second]).toEqual([world.fallback.url, world.fallback.url]);
    expect(world.phishing.requests).toEqual([]);
    expect(await AsyncStorage.getItem('key_config')).toBe(
      builtInGuideConfigOf(world.lines.deployment),
    );
    expect(JSON.parse((await AsyncStorage.getItem('versionInfo')) ?? '')).toEqual(BUILT_IN_VERSION);
    expect(await AsyncStorage.getItem('key_config_sig')).toBeNull();
    await waitForReal(() => undefined, 100);
    await advance(300);
    expect(screen.queryByTestId('update-dialog')).not.toBeOnTheScreen();
  },
);

it('a signed answer opens its line, and its forced update shows on the next start', async () => {
  const world = await signedLines();
  world.answerWith(operator.answer(world.config(world.genuine.url, 6, FORCED)));
  const { first, second } = await twoStarts(world);
  expect([first, second]).toEqual([world.genuine.url, world.genuine.url]);
  await waitForReal(() => expect(screen.getByTestId('update-dialog')).toBeOnTheScreen(), 2000);
  expect(screen.getByText('发现新版本 99.0.0，是否立即更新？')).toBeOnTheScreen();
});

it.each<[string, string, (w: Pick<SignedLines, 'phishing' | 'config'>) => unknown]>([
  [
    're-signed by another key',
    'config_signature',
    (w) => stranger.answer(w.config(w.phishing.url, 99, FORCED)),
  ],
  [
    'a genuine but older configuration (rolled back)',
    'config_rollback',
    (w) => operator.answer(w.config(w.phishing.url, 4, FORCED)),
  ],
])(
  'a hijacked guide that answers first with an answer %s is passed over: the genuine line opens',
  async (_name, tag, forge) => {
    const world = await signedLines(forge);
    const signed = operator.answer(world.config(world.genuine.url, 6, BUILT_IN_VERSION));
    world.answerWith(signed);
    const { first, second, tags } = await twoStarts(world);
    expect([first, second]).toEqual([world.genuine.url, world.genuine.url]);
    expect(tags).toEqual(['check_url', tag]);
    expect(world.hijacked?.requests.map((r) => r.path)).toEqual(['/index.jsp', '/index.jsp']);
    expect(world.phishing.requests).toEqual([]);
    expect(await AsyncStorage.getItem('key_config')).toBe(signed.sign);
    expect(await AsyncStorage.getItem('key_config_sig')).toBe(signed.sig);
    await waitForReal(() => undefined, 100);
    await advance(300);
    expect(screen.queryByTestId('update-dialog')).not.toBeOnTheScreen();
  },
);

describe('the newest answer wins', () => {
  it.each([false, true])(
    'a faster guide replaying an older genuine answer decides at most one start (fast start %s)',
    async (fastStart) => {
      // The old answer's line (the phishing server serves the site's page too) is still alive.
      const world = await signedLines(
        (w) => operator.answer(w.config(w.phishing.url, 6, BUILT_IN_VERSION)),
        fastStart,
      );
      const newer = operator.answer(world.config(world.genuine.url, 7, FORCED));
      world.answerWith(newer);
      const app = await renderBrowsing(world.lines);
      const first = native.webViews.instances[0]?.sources[0];
      // Without fast start the start waits for every guide; with it, possibly not for the newer one.
      expect(fastStart ? [world.phishing.url, world.genuine.url] : [world.genuine.url]).toContain(
        first,
      );
      await app.services.selection.settled();
      const split = app.crash.reports.find((report) => 'config_split' in report.tags);
      expect(split?.tags.config_split).toBe(`${world.lines.guideUrl} 7, ${world.hijacked!.url} 6`);
      const stored = await entries();
      expect([stored.key_config, stored.key_config_floor]).toEqual([newer.sign, '7']);
      screen.unmount();
      resetNativeDoubles();
      const second = await renderBrowsing(world.lines, stored);
      expect(native.webViews.instances[0]?.sources[0]).toBe(world.genuine.url);
      // The replay is below the floor now.
      expect(second.crash.reports.map((report) => Object.keys(report.tags))).toEqual([
        ['check_url', 'config_rollback'],
      ]);
      await waitForReal(() => expect(screen.getByTestId('update-dialog')).toBeOnTheScreen(), 2000);
    },
  );
});

describe('a stored configuration past its expires', () => {
  // Signed two weeks before NOW, fresh until NOW; the grace is the default 7 days.
  const STORED = { issued: NOW - 14 * DAY, expires: NOW };
  it.each<[string, { wall: number; issuedEntry?: number }, boolean, string[]]>([
    ['fresh', { wall: NOW - 1 }, true, []],
    ['stale, within the grace', { wall: NOW + DAY }, true, ['config_stale']],
    ['expired, past the grace', { wall: NOW + 8 * DAY }, false, ['key_config', 'config_expired']],
    [
      'expired by an answer seen later, with the clock set back',
      { wall: NOW - 30 * DAY, issuedEntry: NOW + 8 * DAY },
      false,
      ['key_config', 'config_expired'],
    ],
  ])('is %s: the update it announces shows or not', async (_name, time, shown, tags) => {
    const world = await signedLines();
    wallMs = time.wall * 1000;
    const at = Math.max(time.wall, time.issuedEntry ?? 0);
    world.answerWith(
      operator.answer(
        world.config(world.genuine.url, 6, BUILT_IN_VERSION, {
          issued: at - DAY,
          expires: at + 13 * DAY,
        }),
      ),
    );
    const storedText = world.config(world.genuine.url, 6, FORCED, STORED);
    const app = await renderBrowsing(world.lines, {
      key_config: storedText,
      key_config_sig: operator.sig(storedText),
      ...(time.issuedEntry === undefined ? {} : { key_config_issued: String(time.issuedEntry) }),
    });
    // Whatever the clock says, the start reaches a line.
    expect(native.webViews.instances[0]?.sources[0]).toBe(world.genuine.url);
    expect(app.crash.reports.map((report) => Object.keys(report.tags)).flat()).toEqual(tags);
    const versionInfo = JSON.parse((await AsyncStorage.getItem('versionInfo')) ?? '') as object;
    expect(versionInfo).toEqual(shown ? FORCED : BUILT_IN_VERSION);
    if (shown) {
      await waitForReal(() => expect(screen.getByTestId('update-dialog')).toBeOnTheScreen(), 2000);
    } else {
      await waitForReal(() => undefined, 100);
      await advance(300);
      expect(screen.queryByTestId('update-dialog')).not.toBeOnTheScreen();
    }
  });
});
