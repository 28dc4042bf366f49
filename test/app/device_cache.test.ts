/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// What OkHttp's disk cache and the web view's cookie jar do to line selection on the phone, through
// the expo/fetch double, against loopback servers.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { fetch as expoFetch } from 'expo/fetch';
import { createPlatformHttpClient } from '../../src/platform/http';
import { createHttpClient } from '../../src/utils/net/http_client';
import { findBestUrl, type LineSelectionDeps } from '../../src/utils/selection/line_selection';
import { createMemoryStore } from '../fakes/memory_store';
import { createRecordingCrash } from '../fakes/recording_crash';
import { expoFetchWire, resetExpoFetchDouble } from './expo_fetch_double';
import { okHttpClock } from './okhttp_cache';
import { cookieManager } from './web_view_double';

const MARKER = 'CacheTestMarker0123456789abcdefg';
const DAY_MS = 24 * 3600 * 1000;
const servers: Server[] = [];

interface Line {
  url: string;
  seen: IncomingHttpHeaders[];
  /** The Last-Modified of each answer. */
  lastModified: string[];
  close(): Promise<void>;
}

/** A line page; `lastModifiedDaysAgo` makes it a static server's answer, fresh by OkHttp's rule. */
async function line(
  options: { delayMs?: number; lastModifiedDaysAgo?: number; setCookie?: string } = {},
): Promise<Line> {
  const seen: IncomingHttpHeaders[] = [];
  const lastModified: string[] = [];
  const server = createServer((req, res) => {
    seen.push(req.headers);
    const headers: Record<string, string> = { 'content-type': 'text/html' };
    if (options.lastModifiedDaysAgo !== undefined) {
      headers['last-modified'] = new Date(
        Date.now() - options.lastModifiedDaysAgo * DAY_MS,
      ).toUTCString();
      lastModified.push(headers['last-modified']);
    }
    if (options.setCookie !== undefined) headers['set-cookie'] = options.setCookie;
    setTimeout(() => {
      res.writeHead(200, headers);
      res.end(`<html>${MARKER}</html>`);
    }, options.delayMs ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    seen,
    lastModified,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const deviceFetch = expoFetch as unknown as typeof fetch;
const warmUp = () => deviceFetch('http://127.0.0.1:9/').then((response) => response.arrayBuffer());

/** The app's client, but with the no-cache headers taken out of every request. */
function clientWithoutNoCache() {
  return createHttpClient({
    warmUp,
    fetch: (input, init) => {
      const headers = new Headers(init?.headers);
      headers.delete('cache-control');
      headers.delete('pragma');
      return deviceFetch(input, { ...init, headers });
    },
  });
}

function deps(http: LineSelectionDeps['http'], fallbackSiteUrl: string): LineSelectionDeps {
  const log = () => undefined;
  return {
    store: createMemoryStore(),
    http,
    crash: createRecordingCrash(),
    logger: { debug: log, info: log, warn: log, error: log },
    clock: { now: () => performance.now() },
    fallbackSiteUrl,
    contentMarker: MARKER,
    builtInGuideConfig: '',
  };
}

beforeEach(() => resetExpoFetchDouble());

afterAll(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

it('lets a cached, now dead line win without the no-cache headers, and not with them', async () => {
  const fallback = 'http://127.0.0.1:9/fallback/';
  // A static server's page: Last-Modified ten days ago makes it fresh for a day.
  const dead = await line({ lastModifiedDaysAgo: 10 });
  const live = await line({ delayMs: 300 });
  // An earlier start probed it: OkHttp stores the answer even for a request that said no-cache.
  await expect(
    findBestUrl(deps(createPlatformHttpClient(), fallback), [dead.url], 'mobile'),
  ).resolves.toBe(dead.url);
  await dead.close();

  const without = await findBestUrl(
    deps(clientWithoutNoCache(), fallback),
    [dead.url, live.url],
    'mobile',
  );
  expect(without).toBe(dead.url);
  expect(expoFetchWire.filter((request) => request.url.startsWith(dead.url))).toHaveLength(1);

  const withHeaders = await findBestUrl(
    deps(createPlatformHttpClient(), fallback),
    [dead.url, live.url],
    'mobile',
  );
  expect(withHeaders).toBe(live.url);
  expect(expoFetchWire.filter((request) => request.url.startsWith(dead.url))).toEqual([
    expect.anything(),
    expect.objectContaining({
      headers: expect.objectContaining({ 'cache-control': 'no-cache', pragma: 'no-cache' }),
    }),
  ]);
});

it("goes back to the line once the page's guessed freshness (a tenth of its age) has run out", async () => {
  const site = await line({ lastModifiedDaysAgo: 10 });
  const client = clientWithoutNoCache();
  await client.get(site.url);
  okHttpClock.offsetMs = 0.9 * DAY_MS;
  await client.get(site.url);
  expect(site.seen).toHaveLength(1);
  okHttpClock.offsetMs = 1.1 * DAY_MS;
  await client.get(site.url);
  // Stale: revalidated with the validator it has.
  expect(site.seen).toHaveLength(2);
  expect(site.seen[1]?.['if-modified-since']).toBe(site.lastModified[0]);
});

describe('cookies: one jar for the browser and expo/fetch', () => {
  it('sends none and keeps none of a probe, which asks for credentials omitted', async () => {
    const site = await line({ setCookie: 'probe=planted; Path=/' });
    cookieManager.setCookie(site.url, 'session=secret; Path=/');
    await createPlatformHttpClient().get(site.url);
    expect(site.seen[0]?.cookie).toBeUndefined();
    expect(cookieManager.getCookie(site.url)).toBe('session=secret');
  });

  it('shares the jar by default (credentials include), both ways', async () => {
    const site = await line({ setCookie: 'answer=1; Path=/' });
    cookieManager.setCookie(site.url, 'session=secret; Path=/');
    const response = await deviceFetch(site.url);
    await response.text();
    expect(site.seen[0]?.cookie).toBe('session=secret');
    expect(cookieManager.getCookie(site.url)).toBe('session=secret; answer=1');
  });
});
