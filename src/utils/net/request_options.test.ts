// What a source's request asks of the one HTTP client beyond a probe's: its own Accept, the body as
// bytes, and an end on cancellation, against real servers on loopback.
import { answer, serverPerTest, stallBody, stallHead } from '../../../test/servers';
import { createHttpClient, HttpError } from './http_client';

const serve = serverPerTest();
// Limits a cancelled request must never wait for.
const LIMIT_MS = 20_000;
const client = () => createHttpClient({ headTimeoutMs: LIMIT_MS, idleTimeoutMs: LIMIT_MS });

it('sends the Accept asked for and hands back the bytes as sent, whatever the content type', async () => {
  // Not UTF-8, under a JSON content type: text decoding or parsing would alter or refuse it.
  const bytes = Uint8Array.from([0x00, 0xff, 0xc3, 0x28, 0x7b]);
  const server = await serve(answer({ body: bytes, contentType: 'application/json' }));
  const response = await client().get(server.url, { accept: 'application/dns-message', raw: true });
  expect(server.headers[0]?.accept).toBe('application/dns-message');
  expect(response.data).toEqual(bytes);
});

it.each([
  ['waiting for the head', stallHead()],
  ['while the body streams', stallBody({ part: '{"sign":' })],
])('ends a request cancelled %s at once, saying so', async (_name, handler) => {
  const server = await serve(handler);
  const controller = new AbortController();
  const started = performance.now();
  const request = client().get(server.url, { signal: controller.signal });
  while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  await new Promise((resolve) => setTimeout(resolve, 20));
  controller.abort();
  const error = await request.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  expect((error as HttpError).message).toMatch(/cancelled$/);
  expect(performance.now() - started).toBeLessThan(LIMIT_MS / 4);
});

it('sends nothing for a request cancelled before it starts', async () => {
  const server = await serve(answer());
  const controller = new AbortController();
  controller.abort();
  await expect(client().get(server.url, { signal: controller.signal })).rejects.toThrow(
    /cancelled/,
  );
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(server.requests).toEqual([]);
});
