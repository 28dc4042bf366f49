// The preview's relay between the page's HTTP client and servers on loopback: the client keeps its own
// rules over the relayed answers, and the relay asks only what the deployment (and its guides) name.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeGuideConfig } from '../src/utils/config/guide_config';
import { HttpError, createHttpClient } from '../src/utils/net/http_client';
import { RELAY_ERROR, RELAY_HEADER, relayedFetch } from '../src/utils/net/relay_fetch';
import {
  answer,
  endlessBody,
  json,
  redirect,
  redirectChain,
  serverPerTest,
  type TestServer,
} from '../test/servers';
import { createSigner } from '../test/fakes/signing';
import { deploymentTrust } from '../src/utils/config/trust';
import { readDemoTemplate } from '../demo/world';
import { validateDeployment } from '../src/utils/config/deployment';
import { RELAY_PATH, createRelay, deploymentOrigins, type Relay } from './relay';
import { serveStatic, type StaticServer } from './serve';

const serve = serverPerTest();
const operator = createSigner();
// The relay's wall clock: 2025-01-01, with answers issued a day before.
const NOW_MS = 1_735_689_600_000;
const NOW = NOW_MS / 1000;
const DAY = 86_400;
let dir: string;
let preview: StaticServer | undefined;
let relay: Relay;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kova-relay-'));
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html><head></head><body></body></html>',
  );
});
afterEach(async () => {
  await preview?.close();
  preview = undefined;
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A preview server whose relay may ask `servers`, and a client over it, as the page builds one. */
async function previewFor(
  servers: TestServer[],
  maxBodyBytes?: number,
  configKeys?: readonly string[],
) {
  relay = createRelay({
    origins: servers.map((s) => new URL(s.url).origin),
    ...(configKeys === undefined
      ? {}
      : {
          trust: deploymentTrust(
            { configKeys, guideConfig: { serial: 1 } },
            { now: () => NOW_MS },
          )!,
        }),
  });
  preview = await serveStatic(dir, { relay });
  const client = createHttpClient({
    fetch: relayedFetch(new URL(RELAY_PATH, preview.url).href),
    warmUp: () => Promise.resolve(),
    ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }),
  });
  return client;
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

it('hands back the status, content type and body of an allowed address', async () => {
  const line = await serve({
    '/index.jsp': json({ sign: 'abc' }),
    '/gone': answer({ status: 404 }),
  });
  const client = await previewFor([line]);
  await expect(client.get(`${line.url}index.jsp`)).resolves.toMatchObject({
    status: 200,
    url: `${line.url}index.jsp`,
    contentType: 'application/json',
    data: { sign: 'abc' },
  });
  const gone = await failure(client.get(`${line.url}gone`));
  expect([gone.kind, gone.status]).toEqual(['status', 404]);
});

it('passes redirects back, so the client follows them itself within its own limit of 5', async () => {
  const page = answer({ body: '<html>end</html>' });
  const five = await serve(redirectChain(5, page));
  const six = await serve(redirectChain(6, page));
  const client = await previewFor([five, six]);
  await expect(client.get(five.url)).resolves.toMatchObject({ data: '<html>end</html>' });
  expect((await failure(client.get(six.url))).kind).toBe('redirect');
});

it("keeps the client's cap: an endless body ends at it", async () => {
  const endless = await serve(endlessBody());
  const client = await previewFor([endless], 64 * 1024);
  expect((await failure(client.get(endless.url))).kind).toBe('size');
});

it('refuses an address the deployment does not name, as a network failure naming why', async () => {
  const named = await serve(answer({ body: 'ok' }));
  const other = await serve(answer({ body: 'secret' }));
  const client = await previewFor([named]);
  const refused = await failure(client.get(other.url));
  expect(refused.kind).toBe('network');
  expect(refused.message).toContain('not an address of this deployment');
  expect(other.requests).toEqual([]);
});

it("learns the addresses of a guide's configuration as it relays the answer", async () => {
  const line = await serve(answer({ body: 'line page' }));
  const sign = encodeGuideConfig({ versionInfo: {}, guide: [], web: [], mobile: [line.url] });
  const guide = await serve({ '/index.jsp': json({ sign }) });
  const client = await previewFor([guide]);
  expect((await failure(client.get(line.url))).message).toContain('not an address');
  await client.get(`${guide.url}index.jsp`);
  await expect(client.get(line.url)).resolves.toMatchObject({ data: 'line page' });
});

// Issued a day ago, fresh for two weeks; the expired one ended 8 days ago, past the grace of 7.
const FRESH = { issued: NOW - DAY, expires: NOW + 13 * DAY };
it.each<[string, (sign: string) => unknown, boolean, { issued: number; expires: number }?]>([
  ['signed by the operator', (sign) => operator.answer(sign), true],
  ['signed by another key', (sign) => createSigner().answer(sign), false],
  ['unsigned', (sign) => ({ sign }), false],
  [
    'signed by the operator but expired',
    (sign) => operator.answer(sign),
    false,
    { issued: NOW - 30 * DAY, expires: NOW - 8 * DAY },
  ],
])(
  'with configKeys, an answer %s adds its origins: %s',
  async (_name, answerOf, learns, period = FRESH) => {
    const line = await serve(answer({ body: 'line page' }));
    const sign = encodeGuideConfig({
      versionInfo: {},
      guide: [],
      web: [],
      mobile: [line.url],
      serial: 1,
      ...period,
    });
    const guide = await serve({ '/index.jsp': json(answerOf(sign)) });
    const client = await previewFor([guide], undefined, [operator.publicKey]);
    await client.get(`${guide.url}index.jsp`);
    if (learns) await expect(client.get(line.url)).resolves.toMatchObject({ data: 'line page' });
    else expect((await failure(client.get(line.url))).message).toContain('not an address');
    expect(line.requests.length).toBe(learns ? 1 : 0);
  },
);

it.each<[string, (lineUrl: string) => unknown]>([
  ['a "sign" that does not decode', () => ({ sign: 'QUJD=' })],
  [
    'a configuration without a mobile list',
    (url) => ({ sign: encodeGuideConfig({ versionInfo: {}, guide: [url], web: [url] }) }),
  ],
  [
    'a mobile list holding a number',
    (url) => ({
      sign: encodeGuideConfig({ versionInfo: {}, guide: [url], web: [], mobile: [url, 5] }),
    }),
  ],
])('learns nothing from %s, which the app would not adopt', async (_name, body) => {
  const line = await serve(answer({ body: 'line page' }));
  const guide = await serve({ '/index.jsp': json(body(line.url)) });
  const client = await previewFor([guide]);
  await client.get(`${guide.url}index.jsp`);
  expect((await failure(client.get(line.url))).message).toContain('not an address');
  expect([...relay.origins]).toEqual([new URL(guide.url).origin]);
});

it.each<[string, (lineUrl: string) => string]>([
  // The URL parser's origin of a blob: address is that of the address inside it.
  ['a blob: address inside the line', (url) => `blob:${url}id`],
  ['a file: address', () => 'file:///x'],
  ['no address at all', () => 'not an address'],
])('learns no origin from %s in a configuration', async (_name, entry) => {
  const line = await serve(answer({ body: 'line page' }));
  const sign = encodeGuideConfig({
    versionInfo: {},
    guide: [],
    web: [],
    mobile: [entry(line.url)],
  });
  const guide = await serve({ '/index.jsp': json({ sign }) });
  const client = await previewFor([guide]);
  await client.get(`${guide.url}index.jsp`);
  expect((await failure(client.get(line.url))).message).toContain('not an address');
  expect([...relay.origins]).toEqual([new URL(guide.url).origin]);
});

it("follows a redirect to another host once, for the client's next hop, and learns nothing from it", async () => {
  const target = await serve(answer({ body: 'moved here' }));
  const line = await serve(redirect(`${target.url}page`));
  const client = await previewFor([line]);
  await expect(client.get(line.url)).resolves.toMatchObject({
    url: `${target.url}page`,
    data: 'moved here',
  });
  expect([...relay.origins]).toEqual([new URL(line.url).origin]);
  // The hop was taken: asked again on its own, the target is no address of this deployment.
  expect((await failure(client.get(`${target.url}page`))).message).toContain('not an address');
  expect(target.requests).toEqual([{ method: 'GET', path: '/page' }]);
});

it('answers 502 naming an unusable Location, and the client fails that request only', async () => {
  const line = await serve({
    '/bad': redirect('http://[::1'),
    '/ok': answer({ body: 'fine' }),
  });
  const client = await previewFor([line]);
  const raw = await fetch(
    new URL(`${RELAY_PATH}?url=${encodeURIComponent(`${line.url}bad`)}`, preview!.url),
    { headers: { [RELAY_HEADER]: '1' } },
  );
  expect(raw.status).toBe(502);
  expect(raw.headers.get(RELAY_ERROR)).toContain('unusable Location "http://[::1"');
  expect((await failure(client.get(`${line.url}bad`))).message).toContain('unusable Location');
  await expect(client.get(`${line.url}ok`)).resolves.toMatchObject({ data: 'fine' });
});

it.each<[string, Record<string, string>]>([
  ['without the relay header (another site could not send it unpreflighted)', {}],
  ['naming another host (DNS rebinding)', { [RELAY_HEADER]: '1', Host: 'evil.example:80' }],
])('answers no request %s', async (_name, headers) => {
  const line = await serve(answer({ body: 'ok' }));
  await previewFor([line]);
  const url = new URL(`${RELAY_PATH}?url=${encodeURIComponent(line.url)}`, preview!.url);
  const status = await new Promise<number>((resolve, reject) => {
    request(url.href, { headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
  expect(status).toBe(403);
  expect(line.requests).toEqual([]);
});

it('names the relay in the page it serves', async () => {
  await previewFor([]);
  const page = await (await fetch(preview!.url)).text();
  expect(page).toContain(`<head><meta name="kova-relay" content="${RELAY_PATH}">`);
});

it('may ask the fallback address, which the app asks for a configuration when no guide passed', () => {
  const deployment = validateDeployment(readDemoTemplate());
  expect(deploymentOrigins(deployment)).toContain(new URL(deployment.fallbackSiteUrl).origin);
});
