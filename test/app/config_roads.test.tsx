/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// The app with configuration keys and sources while every guide refuses: the signed answer comes
// from a static copy or a DNS TXT record over DoH, through the phone's transport (the expo/fetch
// double over real sockets), and the next start asks the road that delivered first.
import { type IncomingMessage, type ServerResponse } from 'node:http';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { decode, encode } from '@dnsquery/dns-packet';
import { createSigner, SIGNED_NOW, SIGNED_PERIOD } from '../fakes/signing';
import { refusingUrl, startServer, type TestServer } from '../servers';
import { validateDeployment } from '../../src/utils/config/deployment';
import { encodeGuideConfig } from '../../src/utils/config/guide_config';
import { KEY_CONFIG_ROAD, sourceName, splitTxt } from '../../src/utils/config/config_sources';
import { SOURCE_STAGGER_MS } from '../../src/utils/selection/config_roads';
import { CONTENT_MARKER, installAppTestHooks, type Lines } from './lines';
import { native, resetNativeDoubles } from './native_doubles';
import { advance, renderApp, renderBrowsing, waitForReal } from './render_app';
import { screen } from '@testing-library/react-native';

installAppTestHooks();

const operator = createSigner();
const servers: TestServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

const VERSION = {
  version: '1.0',
  appVersion: '1.0.0',
  winVersion: '1.0.0',
  download: 'https://example.com',
  isForce: 'no',
};

interface World {
  lines: Lines;
  site: TestServer;
  copy: TestServer;
  dns: TestServer;
  /** The signed answer text both sources serve, for the line `site`. */
  answer: { sign: string; sig: string };
  copyFails(fails: boolean): void;
}

async function world(): Promise<World> {
  const page = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<html><body>${CONTENT_MARKER}</body></html>`);
  };
  const site = await startServer(page);
  const fallback = await startServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  // Refused at once, like a guide host that a network blocks.
  const guide = await refusingUrl();
  const text = encodeGuideConfig({
    versionInfo: VERSION,
    guide: [guide],
    web: [],
    mobile: [site.url],
    serial: 6,
    ...SIGNED_PERIOD,
  });
  const answer = operator.answer(text);
  let copyFails = false;
  // An object store's upload: no JSON content type.
  const copy = await startServer((_req, res) => {
    res.writeHead(copyFails ? 503 : 200, { 'content-type': 'application/octet-stream' });
    res.end(copyFails ? '' : JSON.stringify(answer));
  });
  // A resolver answering the question in the "dns" parameter with the record, over HTTP/1.1.
  const dns = await startServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams.get('dns') ?? '';
    const question = decode(Buffer.from(query, 'base64url')).questions?.[0];
    res.writeHead(200, { 'content-type': 'application/dns-message' });
    res.end(
      encode({
        type: 'response',
        id: 0,
        flags: 0x0180,
        questions: question === undefined ? [] : [question],
        answers: [
          {
            type: 'TXT',
            class: 'IN',
            name: '_kova.app.test',
            ttl: 60,
            data: splitTxt(JSON.stringify(answer)),
          },
        ],
      }),
    );
  });
  servers.push(site, fallback, copy, dns);
  const deployment = validateDeployment({
    fallbackSiteUrl: fallback.url,
    contentMarker: CONTENT_MARKER,
    guideConfig: { versionInfo: VERSION, guide: [guide], web: [], mobile: [site.url], serial: 5 },
    crashReportingDsn: '',
    externalSchemes: ['tel'],
    configKeys: [operator.publicKey],
    configSources: [
      { url: `${copy.url}kova/answer.json` },
      { doh: `${dns.url}dns-query`, name: '_kova.app.test' },
    ],
  });
  const lines: Lines = {
    guideUrl: guide,
    siteUrl: site.url,
    fallbackUrl: fallback.url,
    deployment,
    requests: [],
    storedWith: () => ({}),
    wallClock: { now: () => SIGNED_NOW * 1000 },
  };
  return { lines, site, copy, dns, answer, copyFails: (fails) => (copyFails = fails) };
}

async function entries(): Promise<Record<string, string>> {
  const pairs = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
  return Object.fromEntries(pairs.filter((pair): pair is [string, string] => pair[1] !== null));
}

it('with every guide refusing, opens the line of the static copy and logs the source', async () => {
  const w = await world();
  const app = await renderBrowsing(w.lines);
  expect(native.webViews.instances[0]?.sources[0]).toBe(w.site.url);
  const copyName = sourceName(w.lines.deployment.configSources![0]!);
  expect(await AsyncStorage.getItem('key_config')).toBe(w.answer.sign);
  expect(await AsyncStorage.getItem(KEY_CONFIG_ROAD)).toBe(`source ${copyName}`);
  expect(app.logger.lines).toContain(`配置来源: ${copyName}`);
  expect(w.dns.requests).toEqual([]);
});

it('when the copy fails too, the DNS record delivers, and the next start asks DNS first', async () => {
  const w = await world();
  w.copyFails(true);
  const app = await pastFailedCopy(w);
  await advance(SOURCE_STAGGER_MS);
  await waitForReal(() => expect(native.webViews.mounts).toBe(1));
  expect(native.webViews.instances[0]?.sources[0]).toBe(w.site.url);
  // The phone asked for a DNS message, as RFC 8484 has it.
  expect(w.dns.headers[0]?.accept).toBe('application/dns-message');
  const dnsName = sourceName(w.lines.deployment.configSources![1]!);
  expect(app.crash.reports.some((report) => 'config_roads' in report.tags)).toBe(false);
  const stored = await entries();
  expect(stored[KEY_CONFIG_ROAD]).toBe(`source ${dnsName}`);

  screen.unmount();
  resetNativeDoubles();
  w.copyFails(false);
  const copyAsked = w.copy.requests.length;
  await renderBrowsing(w.lines, stored);
  expect(native.webViews.instances[0]?.sources[0]).toBe(w.site.url);
  expect(w.dns.requests).toHaveLength(2);
  // DNS answered first, so the copy was never asked this time.
  expect(w.copy.requests).toHaveLength(copyAsked);
});

// The shell started and past the splash, once the copy has failed: the DNS source waits 800 ms.
async function pastFailedCopy(w: World) {
  const app = await renderApp(w.lines);
  await advance(3000);
  await waitForReal(() => expect(w.copy.requests).toHaveLength(1));
  await waitForReal(() =>
    expect(app.services.selection.snapshot().sources[0]?.status).toBe('error'),
  );
  return app;
}
