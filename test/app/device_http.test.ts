/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// The core HTTP client over the device's transport (the expo/fetch double) against loopback servers.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { fetch as expoFetch } from 'expo/fetch';
import { createPlatformHttpClient } from '../../src/platform/http';
import { createHttpClient, HttpError } from '../../src/utils/net/http_client';
import { expoFetchRequests } from './expo_fetch_double';

const deviceFetch = expoFetch as unknown as typeof fetch;
let server: Server;
let base: string;
const held: ServerResponse[] = [];
/** Endless answers still being written, by path. */
const endless = new Map<string, boolean>();
let cutClosed = Promise.withResolvers<void>();

/** Writes a chunk every 5 ms until the client goes away. */
function writeForever(path: string, res: ServerResponse): void {
  endless.set(path, true);
  const timer = setInterval(() => res.write('x'.repeat(1024)), 5);
  res.on('close', () => {
    clearInterval(timer);
    endless.set(path, false);
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (hop) {
      const n = Number(hop[1]);
      res.writeHead(302, { location: n > 0 ? `/hop/${n - 1}` : '/page' });
      res.end('moved');
    } else if (path === '/endless-redirect') {
      res.writeHead(302, { location: '/page' });
      writeForever(path, res);
    } else if (path === '/endless-error') {
      res.writeHead(404, { 'content-type': 'text/html' });
      writeForever(path, res);
    } else if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>page</p>');
    } else if (path === '/gzip') {
      const body = gzipSync(JSON.stringify({ sign: 'x'.repeat(10_000) }));
      res.writeHead(200, {
        'content-type': 'application/json',
        'content-encoding': 'gzip',
        'content-length': body.length,
      });
      res.end(body);
    } else if (path === '/endless-page') {
      res.writeHead(200, { 'content-type': 'text/html' });
      writeForever(path, res);
    } else if (path === '/cut') {
      // Announces 100 bytes, sends 10, then resets the connection.
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': 100 });
      res.write('0123456789', () => setTimeout(() => res.socket?.resetAndDestroy(), 20));
      res.on('close', () => cutClosed.resolve());
    } else if (path === '/held') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('first ');
      held.push(res);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it('is the client the app builds: its requests go through expo/fetch, with manual redirects', async () => {
  expoFetchRequests.length = 0;
  await expect(createPlatformHttpClient().get(`${base}/hop/1`)).resolves.toMatchObject({
    status: 200,
    url: `${base}/page`,
    data: '<p>page</p>',
  });
  expect(expoFetchRequests.map(({ url, redirect }) => ({ url, redirect }))).toEqual([
    { url: `${base}/hop/1`, redirect: 'manual' },
    { url: `${base}/hop/0`, redirect: 'manual' },
    { url: `${base}/page`, redirect: 'manual' },
  ]);
});

it('hands back a 3xx with its Location under manual redirects, so the redirect limit holds', async () => {
  const response = await expoFetch(`${base}/hop/0`, { redirect: 'manual' });
  expect(response.status).toBe(302);
  expect(response.headers.get('location')).toBe('/page');
  await expect(
    createHttpClient({ maxRedirects: 5, fetch: deviceFetch }).get(`${base}/hop/4`),
  ).resolves.toMatchObject({
    status: 200,
  });
  const failure = await createHttpClient({ maxRedirects: 5, fetch: deviceFetch })
    .get(`${base}/hop/5`)
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(HttpError);
  expect((failure as HttpError).kind).toBe('redirect');
});

it('resolves at the head and streams the body, which the idle limit then ends', async () => {
  const response = await expoFetch(`${base}/held`);
  expect(response.status).toBe(200);
  const reader = response.body!.getReader();
  // The first read hands over what the native side buffered so far, which may be nothing yet
  // (NativeResponse.kt:67-70 emits the buffer even when it is empty).
  let first = await reader.read();
  while (first.value?.length === 0) first = await reader.read();
  expect(new TextDecoder().decode(first.value)).toBe('first ');
  await reader.cancel();

  // The body never completes: the client's idle limit aborts the request and names the stall.
  const started = Date.now();
  const failure = await createHttpClient({ idleTimeoutMs: 100, fetch: deviceFetch })
    .get(`${base}/held`)
    .catch((error: unknown) => error);
  expect((failure as HttpError).kind).toBe('timeout');
  expect(Date.now() - started).toBeLessThan(10_000);
});

it('decodes a gzip body and drops the encoding headers, as OkHttp does', async () => {
  const response = await expoFetch(`${base}/gzip`);
  expect(response.headers.get('content-encoding')).toBeNull();
  expect(response.headers.get('content-length')).toBeNull();
  await expect(createPlatformHttpClient().get(`${base}/gzip`)).resolves.toMatchObject({
    data: { sign: 'x'.repeat(10_000) },
  });
});

it.each([
  ['a redirect', '/endless-redirect', (p: Promise<unknown>) => expect(p).resolves.toBeDefined()],
  ['an error page', '/endless-error', (p: Promise<unknown>) => expect(p).rejects.toThrow('404')],
])('ends the transfer of %s whose endless body it does not read', async (_name, path, check) => {
  await check(createPlatformHttpClient().get(`${base}${path}`));
  // expo/fetch ignores a cancel of an unread body and would read on for ever; the client aborts.
  for (let waited = 0; endless.get(path) === true && waited < 10_000; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(endless.get(path)).toBe(false);
});

it('rejects a fetch whose signal is aborted with a FetchError, not a DOMException', async () => {
  const controller = new AbortController();
  controller.abort();
  await expect(expoFetch(`${base}/page`, { signal: controller.signal })).rejects.toThrow(
    'fetch failed: The operation was aborted.',
  );
});

describe('expo/fetch of SDK 58', () => {
  async function stopped(path: string): Promise<boolean> {
    for (let waited = 0; endless.get(path) === true && waited < 10_000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return endless.get(path) === false;
  }

  it('rejects a pending body read with an AbortError when the request is aborted', async () => {
    const controller = new AbortController();
    const response = await expoFetch(`${base}/held`, { signal: controller.signal });
    const reader = response.body!.getReader();
    let first = await reader.read();
    while (first.value?.length === 0) first = await reader.read();
    const pending = reader.read();
    controller.abort();
    // FetchResponse.ts:298-315: the stream errors with the signal's reason before the native cancel.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('stops an endless body cancelled before its first read, without an abort', async () => {
    const response = await expoFetch(`${base}/endless-page`);
    expect(response.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 30));
    // NativeResponse.kt:78-96: the buffered data is dropped and the pump stops at its next chunk.
    await response.body!.cancel();
    expect(await stopped('/endless-page')).toBe(true);
  });

  it('rejects the first read of a body that failed before a reader was attached', async () => {
    cutClosed = Promise.withResolvers<void>();
    const response = await expoFetch(`${base}/cut`);
    expect(response.status).toBe(200);
    await cutClosed.promise;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // NativeResponse.kt:57-63: rethrown instead of a stream nothing settles; never a short body.
    await expect(response.body!.getReader().read()).rejects.toThrow(
      'java.net.SocketException: Connection reset',
    );
    await expect(createPlatformHttpClient().get(`${base}/cut`)).rejects.toMatchObject({
      kind: 'network',
    });
  });
});
