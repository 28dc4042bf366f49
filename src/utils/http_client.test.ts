import {
  answer,
  redirect,
  redirectChain,
  stallBody,
  stallHead,
  serverPerTest,
  startServer,
} from '../../test/servers';
import { createHttpClient, HttpError, type HttpClientOptions } from './http_client';

const serve = serverPerTest();

const short: HttpClientOptions = { headTimeoutMs: 100, idleTimeoutMs: 100 };

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpError)) throw new Error(`expected an HttpError, got ${String(error)}`);
  return error;
}

describe('bodies by content type', () => {
  it.each([
    ['application/json', { a: 1 }],
    ['application/json; charset=utf-8', { a: 1 }],
    ['Application/JSON;Charset=UTF-8', { a: 1 }],
    ['text/json', [1, 2]],
    ['application/vnd.api+json', { b: null }],
    ['application/problem+json; charset=utf-8', 'text'],
  ])('%s is parsed', async (contentType, value) => {
    const server = await serve(answer({ contentType, body: JSON.stringify(value) }));
    const response = await createHttpClient().get(server.url + 'index.jsp');
    expect(response).toEqual({
      status: 200,
      url: server.url + 'index.jsp',
      contentType,
      data: value,
    });
  });

  it.each([
    'text/html',
    'text/plain; charset=utf-8',
    'application/jsonp',
    'application/json-seq',
    '',
  ])('%j is delivered as text', async (contentType) => {
    const server = await serve((_req, res) => {
      if (contentType !== '') res.setHeader('Content-Type', contentType);
      res.end('{"a":1}');
    });
    const response = await createHttpClient().get(server.url);
    expect(response.data).toBe('{"a":1}');
    expect(response.contentType).toBe(contentType);
  });

  it('decodes text as UTF-8, replacing invalid sequences', async () => {
    const body = new Uint8Array([...Buffer.from('线路'), 0xff, 0x41, 0xe4, 0xb8]);
    const server = await serve(answer({ contentType: 'text/html', body }));
    const response = await createHttpClient().get(server.url);
    expect(response.data).toBe('线路\uFFFDA\uFFFD');
  });

  it('gives no value for an empty JSON body', async () => {
    const server = await serve(answer({ contentType: 'application/json', body: '' }));
    const response = await createHttpClient().get(server.url);
    expect(response.data).toBeUndefined();
  });

  it('fails a JSON body that does not parse', async () => {
    const server = await serve(answer({ contentType: 'application/json', body: '<html>' }));
    const error = await failure(createHttpClient().get(server.url + 'index.jsp'));
    expect(error.kind).toBe('json');
    expect(error.message).toContain(server.url + 'index.jsp');
  });
});

describe('status', () => {
  it.each([200, 201, 204, 299])('accepts %i', async (status) => {
    const server = await serve(answer({ status, body: status === 204 ? undefined : 'ok' }));
    const response = await createHttpClient().get(server.url);
    expect(response.status).toBe(status);
  });

  it.each([
    [404, answer({ status: 404, body: 'missing' })],
    [500, answer({ status: 500, contentType: 'application/json', body: '{"e":1}' })],
    [304, answer({ status: 304 })],
    [302, answer({ status: 302, body: 'no location' })],
  ])('fails %i', async (status, handler) => {
    const server = await serve(handler);
    const error = await failure(createHttpClient().get(server.url + 'index.jsp'));
    expect(error).toMatchObject({ kind: 'status', status });
    expect(error.message).toContain(server.url + 'index.jsp');
    expect(error.message).toContain(String(status));
  });

  it('fails with kind network when nothing listens', async () => {
    const server = await startServer(stallHead());
    await server.close();
    const error = await failure(createHttpClient().get(server.url));
    expect(error.kind).toBe('network');
    expect(error.message).toContain(server.url);
  });
});

describe('redirects', () => {
  it('follows 5 and reports the final address', async () => {
    const server = await serve(redirectChain(5, answer({ body: 'end' })));
    const response = await createHttpClient().get(server.url + 'index.jsp');
    expect(response).toMatchObject({ status: 200, url: server.url + 'hop/5', data: 'end' });
    expect(server.requests.map((r) => r.path)).toEqual([
      '/index.jsp',
      '/hop/1',
      '/hop/2',
      '/hop/3',
      '/hop/4',
      '/hop/5',
    ]);
  });

  it('fails the 6th without asking for it', async () => {
    const server = await serve(redirectChain(6, answer({ body: 'end' })));
    const error = await failure(createHttpClient().get(server.url + 'index.jsp'));
    expect(error.kind).toBe('redirect');
    expect(error.message).toContain(server.url + 'index.jsp');
    expect(server.requests).toHaveLength(6);
  });

  it('honours a smaller limit', async () => {
    const server = await serve(redirectChain(2, answer()));
    const error = await failure(createHttpClient({ maxRedirects: 1 }).get(server.url));
    expect(error.kind).toBe('redirect');
  });

  it.each([301, 302, 303, 307, 308])('follows %i with GET to another host', async (status) => {
    const target = await serve(answer({ body: 'there' }));
    const origin = await serve(redirect(target.url + 'page?x=1', status));
    const response = await createHttpClient().get(origin.url + 'index.jsp');
    expect(response).toMatchObject({ url: target.url + 'page?x=1', data: 'there' });
    expect(target.requests).toEqual([{ method: 'GET', path: '/page?x=1' }]);
  });

  it('resolves a relative Location against the current address', async () => {
    const server = await serve({
      '/a/b/index.jsp': redirect('../c'),
      '/a/c': answer({ body: 'c' }),
    });
    const response = await createHttpClient().get(server.url + 'a/b/index.jsp');
    expect(response.data).toBe('c');
  });

  it('fails a redirect to another scheme', async () => {
    const server = await serve(redirect('mailto:someone@example.com'));
    const error = await failure(createHttpClient().get(server.url));
    expect(error.kind).toBe('redirect');
  });

  it('lets a platform that hides redirects follow them itself', async () => {
    const server = await serve(redirectChain(2, answer({ body: 'end' })));
    const modes: (RequestRedirect | undefined)[] = [];
    // Browser-style fetch: a manual redirect comes back opaque.
    const browserFetch: typeof fetch = async (input, init) => {
      modes.push(init?.redirect);
      if (init?.redirect === 'manual') {
        return { type: 'opaqueredirect', status: 0, url: '', body: null } as unknown as Response;
      }
      return fetch(input, init);
    };
    const client = createHttpClient({ fetch: browserFetch });
    expect((await client.get(server.url)).data).toBe('end');
    expect((await client.get(server.url)).data).toBe('end');
    expect(modes).toEqual(['manual', 'follow', 'follow']);
  });
});

describe('time limits', () => {
  async function timed(promise: Promise<unknown>) {
    const start = performance.now();
    const error = await failure(promise);
    return { error, elapsed: performance.now() - start };
  }

  it('ends a request whose head never arrives', async () => {
    const server = await serve(stallHead());
    const { error, elapsed } = await timed(createHttpClient(short).get(server.url + 'index.jsp'));
    expect(error.kind).toBe('timeout');
    expect(error.message).toContain(server.url + 'index.jsp');
    expect(elapsed).toBeGreaterThanOrEqual(90);
    expect(elapsed).toBeLessThan(5000);
  });

  it('ends a body that stops', async () => {
    const server = await serve(stallBody({ part: '<html><body>' }));
    const { error, elapsed } = await timed(createHttpClient(short).get(server.url));
    expect(error.kind).toBe('timeout');
    expect(error.message).toContain('body');
    expect(elapsed).toBeLessThan(5000);
  });

  it('ends a stalled JSON body too', async () => {
    const server = await serve(stallBody({ part: '{"sign":', contentType: 'application/json' }));
    const error = await failure(createHttpClient(short).get(server.url));
    expect(error.kind).toBe('timeout');
  });

  it('restarts the body limit with every piece of data', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(String(sent));
        if (++sent === 8) {
          clearInterval(timer);
          res.end();
        }
      }, 50);
      res.on('close', () => clearInterval(timer));
    });
    const response = await createHttpClient({ idleTimeoutMs: 300 }).get(server.url);
    expect(response.data).toBe('01234567');
  });

  it('without a body stream, allows the whole body one limit', async () => {
    const server = await serve(stallBody());
    // Platform fetch without readable streams (the body only as a whole).
    const wholeBodyFetch: typeof fetch = async (input, init) => {
      const real = await fetch(input, init);
      return {
        type: real.type,
        status: real.status,
        url: real.url,
        headers: real.headers,
        body: undefined,
        arrayBuffer: () => real.arrayBuffer(),
      } as unknown as Response;
    };
    const error = await failure(
      createHttpClient({ ...short, fetch: wholeBodyFetch }).get(server.url),
    );
    expect(error.kind).toBe('timeout');
  });
});
