/*
 * Drives createHttpClient over HTTP against servers started inside the tests through `serve`, and
 * createByteFinder directly on byte arrays. A typical test starts a handler, awaits one `get`,
 * then checks the response or the HttpError together with what the server recorded in `requests`
 * and `headers`. Expected rejections go through `failure`, which hands the error back as a value
 * to inspect. Platforms that behave differently, such as a browser hiding redirects or a fetch
 * without body streams, are imitated by passing the client a wrapped `fetch` or a `completion`
 * hook.
 */
import {
  announcedLength,
  answer,
  endlessBody,
  gzipBomb,
  json,
  redirect,
  redirectChain,
  stallBody,
  stallHead,
  refusingUrl,
  serverPerTest,
  trickle,
} from '../../../test/servers';
import { decodeUtf8Lenient } from '../formats/encoding';
import {
  CLEARTEXT_REFUSED,
  createByteFinder,
  createHttpClient,
  HttpError,
  type HttpClientOptions,
} from './http_client';

const serve = serverPerTest();

// A limit a stalled server must hit is short, so the test stays quick; a limit a healthy answer
// must meet is long, so it holds on a machine whose every core is busy.
const STALL_MS = 100;
const HEALTHY_MS = 4000;
/**
 * Just one of the two limits is short, so the error shows which of them ended the request. The
 * default deadline is three times the longer limit, here 12000 ms, and so cannot fire before the
 * 100 ms limit under test.
 */
const headStalls: HttpClientOptions = { headTimeoutMs: STALL_MS, idleTimeoutMs: HEALTHY_MS };
const bodyStalls: HttpClientOptions = { headTimeoutMs: HEALTHY_MS, idleTimeoutMs: STALL_MS };

/**
 * Turns an expected rejection into a value. A promise that fulfils becomes undefined, which fails
 * the instanceof check below, so a request that wrongly succeeds breaks the test instead of
 * passing unnoticed.
 */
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
    // toEqual would reject an empty `redirects` array here, so this also holds the rule that the
    // field is absent when no redirect was followed.
    expect(response).toEqual({
      status: 200,
      url: server.url + 'index.jsp',
      contentType,
      data: value,
    });
  });

  // 'application/jsonp' and 'application/json-seq' begin like the JSON type, so a prefix match
  // would parse them. The client compares the whole media type or a "+json" ending.
  it.each([
    'text/html',
    'text/plain; charset=utf-8',
    'application/jsonp',
    'application/json-seq',
    '',
  ])('%j is delivered as text', async (contentType) => {
    const server = await serve((_req, res) => {
      // The empty case sends no Content-Type header at all; the client then reports an empty
      // string and treats the body as text.
      if (contentType !== '') res.setHeader('Content-Type', contentType);
      res.end('{"a":1}');
    });
    const response = await createHttpClient().get(server.url);
    expect(response.data).toBe('{"a":1}');
    expect(response.contentType).toBe(contentType);
  });

  it('decodes text as UTF-8, replacing invalid sequences', async () => {
    // 0xff cannot occur in UTF-8 and gives one U+FFFD, 0x41 is a plain "A", and 0xe4 0xb8 is a
    // three-byte character cut short, which gives a single U+FFFD for both bytes.
    const body = new Uint8Array([...Buffer.from('线路'), 0xff, 0x41, 0xe4, 0xb8]);
    const server = await serve(answer({ contentType: 'text/html', body }));
    const response = await createHttpClient().get(server.url);
    expect(response.data).toBe('线路\uFFFDA\uFFFD');
  });

  it('gives no value for an empty JSON body', async () => {
    // The client returns undefined on a length of zero before it reaches the parser, since an
    // empty text is not valid JSON and would otherwise fail with kind json.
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

  // 304 and the bare 302 enter the client's redirect branch, as it takes 300 to 399, but without a
  // Location header they end as kind status, not redirect. The 500 shows that the status is judged
  // before a JSON body is read.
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
    const url = await refusingUrl();
    const error = await failure(createHttpClient().get(url));
    expect(error.kind).toBe('network');
    expect(error.message).toContain(url);
  });
});

describe('redirects', () => {
  it('follows 5 and reports the final address', async () => {
    const server = await serve(redirectChain(5, answer({ body: 'end' })));
    const response = await createHttpClient().get(server.url + 'index.jsp');
    expect(response).toMatchObject({ status: 200, url: server.url + 'hop/5', data: 'end' });
    // The list holds the targets, not the address first asked for: five entries for six requests,
    // the last equal to `url`.
    expect(response.redirects).toEqual([1, 2, 3, 4, 5].map((hop) => `${server.url}hop/${hop}`));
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
    // Six requests are the first address plus hops 1 to 5. The answer of hop 5 is the sixth
    // redirect: the client's counter stands at 5, meets the limit of 5, and it throws before
    // resolving the next address.
    expect(server.requests).toHaveLength(6);
  });

  it('honours a smaller limit', async () => {
    const server = await serve(redirectChain(2, answer()));
    // The first redirect passes with the counter at 0; the second finds it at 1, equal to the
    // limit, and fails.
    const error = await failure(createHttpClient({ maxRedirects: 1 }).get(server.url));
    expect(error.kind).toBe('redirect');
  });

  it.each([301, 302, 303, 307, 308])('follows %i with GET to another host', async (status) => {
    const target = await serve(answer({ body: 'there' }));
    const origin = await serve(redirect(target.url + 'page?x=1', status));
    const response = await createHttpClient().get(origin.url + 'index.jsp');
    expect(response).toMatchObject({ url: target.url + 'page?x=1', data: 'there' });
    // Comparing the whole list proves that the target got exactly one request, that it was a GET,
    // and that the query string survived the redirect.
    expect(target.requests).toEqual([{ method: 'GET', path: '/page?x=1' }]);
  });

  it('resolves a relative Location against the current address', async () => {
    // The base directory is /a/b/, so "../c" climbs to /a/ and gives /a/c. Resolving against the
    // server root would ask for /c instead.
    const server = await serve({
      '/a/b/index.jsp': redirect('../c'),
      '/a/c': answer({ body: 'c' }),
    });
    const response = await createHttpClient().get(server.url + 'a/b/index.jsp');
    expect(response.data).toBe('c');
  });

  it('fails a redirect to another scheme', async () => {
    // This Location parses as a valid URL, so it is the client's check of the protocol that fails
    // it, not the URL constructor.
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
        // The client looks at `type` before anything else. Status 0 would otherwise fall outside
        // 200 to 299 and fail the request.
        return { type: 'opaqueredirect', status: 0, url: '', body: null } as unknown as Response;
      }
      return fetch(input, init);
    };
    const client = createHttpClient({ fetch: browserFetch });
    expect((await client.get(server.url)).data).toBe('end');
    expect((await client.get(server.url)).data).toBe('end');
    // The first `get` asks with 'manual', sees the opaque answer and repeats the same address with
    // 'follow'. The client remembers this for its lifetime, so the second `get` goes straight to
    // 'follow'; a new client per call would show 'manual' twice.
    expect(modes).toEqual(['manual', 'follow', 'follow']);
  });
});

describe('the cleartext rule', () => {
  it('refuses an http address before it reaches the transport, and lets it through by default', async () => {
    const server = await serve(answer({ body: 'plain' }));
    const error = await failure(createHttpClient({ cleartext: false }).get(server.url));
    expect([error.kind, error.url]).toEqual(['cleartext', server.url]);
    expect(error.message).toContain(CLEARTEXT_REFUSED);
    // Checked before the permitted request below, which goes to the same server and would add an
    // entry.
    expect(server.requests).toEqual([]);
    expect((await createHttpClient().get(server.url)).data).toBe('plain');
  });

  it('refuses the http end of redirects that a browser followed itself', async () => {
    const server = await serve(answer({ body: 'plain' }));
    // A browser hides the hops: only the final address of the followed chain is seen.
    const browserFetch: typeof fetch = async (_input, init) =>
      init?.redirect === 'manual'
        ? ({ type: 'opaqueredirect', status: 0, url: '', body: null } as unknown as Response)
        : Object.defineProperty(await fetch(server.url, init), 'url', { value: server.url });
    const client = createHttpClient({ fetch: browserFetch, cleartext: false });
    // The requested address is https and passes the check made before the fetch. The response then
    // reports an http address that differs from it, which triggers the second check, so the error
    // carries the final address and not the requested one.
    const error = await failure(client.get('https://line.example/'));
    expect([error.kind, error.url]).toEqual(['cleartext', server.url]);
  });
});

describe('time limits', () => {
  async function timed(promise: Promise<unknown>) {
    // The argument is evaluated before this body runs, so the request is already under way when
    // the clock starts. The measured time can therefore fall slightly short of the limit, which is
    // why the lower bound below is 90 and not 100.
    const start = performance.now();
    const error = await failure(promise);
    return { error, elapsed: performance.now() - start };
  }

  it('ends a request whose head never arrives', async () => {
    const server = await serve(stallHead());
    const { error, elapsed } = await timed(
      createHttpClient(headStalls).get(server.url + 'index.jsp'),
    );
    expect(error.kind).toBe('timeout');
    // The exact text tells the head limit apart from the body limit and the deadline, which all
    // share the kind timeout.
    expect(error.message).toBe(`GET ${server.url}index.jsp: no answer within 100 ms`);
    expect(elapsed).toBeGreaterThanOrEqual(90);
    expect(elapsed).toBeLessThan(5000);
  });

  it('ends a body that stops', async () => {
    // Head and first piece arrive, so the head limit is met and the idle timer is restarted before
    // the silence begins.
    const server = await serve(stallBody({ part: '<html><body>' }));
    const { error, elapsed } = await timed(createHttpClient(bodyStalls).get(server.url));
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe(`GET ${server.url}: body stalled for 100 ms`);
    expect(elapsed).toBeLessThan(5000);
  });

  it('ends a stalled JSON body too', async () => {
    const server = await serve(stallBody({ part: '{"sign":', contentType: 'application/json' }));
    const error = await failure(createHttpClient(bodyStalls).get(server.url));
    expect(error.kind).toBe('timeout');
    expect(error.message).toContain('body stalled');
  });

  it('restarts the body limit with every piece of data', async () => {
    // A piece every 20 ms, well inside the limit; all of them take longer than the limit.
    const pieces = Array.from({ length: 20 }, (_, i) => String.fromCharCode(97 + i));
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(pieces[sent]);
        if (++sent === pieces.length) {
          clearInterval(timer);
          res.end();
        }
      }, 20);
      // If the client gives up early, this stops the interval, which would otherwise go on writing
      // to a closed response until its pieces ran out.
      res.on('close', () => clearInterval(timer));
    });
    const started = performance.now();
    const response = await createHttpClient({ idleTimeoutMs: 250 }).get(server.url);
    expect(response.data).toBe(pieces.join(''));
    // Twenty pieces at 20 ms take about 400 ms. A limit counted from the start of the body would
    // have ended the request at 250 ms, so passing this mark shows that each piece restarts it.
    expect(performance.now() - started).toBeGreaterThan(250);
  });

  it('without a body stream, allows the whole body one limit', async () => {
    const server = await serve(stallBody());
    // Platform fetch without readable streams (the body only as a whole).
    const wholeBodyFetch: typeof fetch = async (input, init) => {
      const real = await fetch(input, init);
      // Fields are copied by hand because those of a Response are getters on its prototype, which
      // a spread would miss. The undefined `body` sends the client to its branch without a reader,
      // and the arrow keeps `arrayBuffer` bound to the Response it belongs to.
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
      createHttpClient({ ...bodyStalls, fetch: wholeBodyFetch }).get(server.url),
    );
    expect(error.kind).toBe('timeout');
    expect(error.message).toContain('body stalled');
  });
});

describe('JSON bodies from outside', () => {
  it('ignores a leading byte-order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be gone before the text is parsed.
    const server = await serve(
      answer({ contentType: 'application/json', body: '\ufeff{"sign":"x"}' }),
    );
    expect((await createHttpClient().get(server.url)).data).toEqual({ sign: 'x' });
  });

  // 32 levels pass and 33 fail, which fixes the bound from both sides. The last case has 100
  // brackets inside a string: counting them as nesting would refuse a flat object.
  it.each([
    ['33 arrays', '['.repeat(33) + ']'.repeat(33), false],
    ['32 arrays', '['.repeat(32) + ']'.repeat(32), true],
    [
      'an object member nested 5000 deep',
      `{"sign":"x","a":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      false,
    ],
    ['brackets inside a text', `{"sign":"${'['.repeat(100)}"}`, true],
  ])('bounds the nesting: %s', async (_name, body, accepted) => {
    const server = await serve(answer({ contentType: 'application/json', body }));
    const result = createHttpClient().get(server.url);
    if (accepted) {
      await expect(result).resolves.toMatchObject({ status: 200 });
    } else {
      const error = await failure(result);
      expect(error.kind).toBe('json');
      expect(error.message).toMatch(/deeper than 32/);
    }
  });
});

describe('size cap', () => {
  const cap = 64 * 1024;

  // The three cases take different paths. An announced length is refused from the header, while
  // the endless body is counted as it is read. With a content coding the client ignores
  // Content-Length, which describes the compressed size, and counts the inflated bytes.
  it.each([
    ['an endless body', endlessBody(), /the body exceeds the cap of 65536 bytes/],
    [
      'an announced length above the cap',
      announcedLength(cap + 1),
      /announced body of 65537 bytes/,
    ],
    ['a gzip answer that inflates to 1 GiB', gzipBomb(1024 * 1024 * 1024), /cap of 65536 bytes/],
  ])('stops %s at the cap, naming it', async (_name, handler, message) => {
    const server = await serve(handler);
    // The handlers run in this same process, so the growth includes the server's memory as well.
    // The 256 MiB allowance leaves room for that and still lies far below the inflated 1 GiB.
    const before = process.memoryUsage().rss;
    const error = await failure(createHttpClient().get(server.url, { maxBytes: cap }));
    expect(error.kind).toBe('size');
    expect(error.message).toMatch(message);
    // Nothing near the whole answer was held (1 GiB inflated, or endless).
    expect(process.memoryUsage().rss - before).toBeLessThan(256 * 1024 * 1024);
  });

  // The cap is inclusive: 65536 bytes pass and 65537 fail. With a Content-Length the extra byte is
  // refused from the header; chunked, it shows up only while counting. The filler letters take one
  // byte each, so text length equals byte count.
  it.each([
    ['with Content-Length', (n: number) => answer({ body: 'y'.repeat(n) })],
    ['chunked', (n: number) => endlessBodyOf(n)],
  ])('accepts exactly the cap and refuses one byte more, %s', async (_name, handler) => {
    const exact = await serve(handler(cap));
    expect((await createHttpClient().get(exact.url, { maxBytes: cap })).data).toHaveLength(cap);
    const over = await serve(handler(cap + 1));
    expect((await failure(createHttpClient().get(over.url, { maxBytes: cap }))).kind).toBe('size');
  });

  it('caps at 8 MiB unless told otherwise, and names the cap in MiB', async () => {
    const server = await serve(endlessBody());
    const error = await failure(createHttpClient().get(server.url));
    // 8388608 is 8 times 1048576. The message uses MiB just for whole multiples of it, which is
    // why the 65536 byte cap above is named in plain bytes.
    expect(error.message).toMatch(/cap of 8 MiB \(8388608 bytes\)/);
  });

  it('refuses an announced length before reading the body', async () => {
    const server = await serve(announcedLength(2 * cap));
    // The head alone arrives: a client that waited for the body would hit its idle limit instead.
    const error = await failure(
      createHttpClient({ idleTimeoutMs: 60_000 }).get(server.url, { maxBytes: cap }),
    );
    expect(error.kind).toBe('size');
  });
});

// `n` bytes in several chunked writes, without a Content-Length.
function endlessBodyOf(n: number) {
  return (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    const piece = 'z'.repeat(1000);
    let left = n;
    // For 65537 bytes this writes 65 pieces of 1000 and then one of 537. `left` drops below zero
    // after a short last piece, so the condition is "greater than zero" and not "different from
    // zero".
    while (left > 0) {
      res.write(piece.slice(0, Math.min(left, piece.length)));
      left -= piece.length;
    }
    res.end();
  };
}

describe('deadline', () => {
  // 511 characters, so at 20 ms each the body needs a little over 10 seconds.
  const slowText = '{"sign":"' + 'a'.repeat(500) + '"}';

  it('ends a body that trickles steadily, however short its pauses', async () => {
    // One character every 20 ms keeps a 5 s idle limit from ever firing; the whole takes 10 s.
    const server = await serve(trickle(slowText, 20));
    // `deadlineMs` is set explicitly because the default would be 15 s here, longer than the body
    // itself takes.
    const client = createHttpClient({ headTimeoutMs: 5000, idleTimeoutMs: 5000, deadlineMs: 300 });
    const start = performance.now();
    const error = await failure(client.get(server.url));
    expect(error.kind).toBe('timeout');
    expect(error.message).toBe(`GET ${server.url}: not complete within 300 ms`);
    expect(performance.now() - start).toBeLessThan(5000);
  });

  // Jest's own limit for this test is ten times its deadline.
  it('is three times the longer limit by default', async () => {
    // The head comes at once and the pauses are 20 ms: neither limit is near.
    const server = await serve(trickle(slowText, 20));
    // The limits differ so that the result shows which one counts: three times 500 is 1500, while
    // three times the head limit would be 1200.
    const error = await failure(
      createHttpClient({ headTimeoutMs: 400, idleTimeoutMs: 500 }).get(server.url),
    );
    expect(error.message).toMatch(/not complete within 1500 ms/);
  }, 15_000);

  it('is one limit for a request that asks for it, and never more than the deadline', async () => {
    const server = await serve(trickle(slowText, 20));
    const client = createHttpClient({ headTimeoutMs: 200, idleTimeoutMs: 300 });
    // Without `singleLimit` this client would allow 900 ms. With it, the longer of 200 and 300
    // applies, and it still covers the whole request, not a single pause.
    const error = await failure(client.get(server.url, { singleLimit: true }));
    expect(error.message).toMatch(/not complete within 300 ms/);
    // Here the longer limit is 5000 but the deadline is 250, and the smaller of the two wins.
    const tight = createHttpClient({ headTimeoutMs: 5000, idleTimeoutMs: 5000, deadlineMs: 250 });
    expect((await failure(tight.get(server.url, { singleLimit: true }))).message).toMatch(
      /not complete within 250 ms/,
    );
  });

  it('stays a deadline when three times the limit is beyond what a timer can hold', async () => {
    const server = await serve(answer({ body: 'ok' }));
    // Three times this value is 6000000000 ms, beyond the 2147483647 a timer can hold, and such a
    // delay would fire almost at once. The client holds it to MAX_TIMER_DELAY_MS, so the request
    // has time to finish. Each limit alone still fits.
    const client = createHttpClient({ headTimeoutMs: 2_000_000_000, idleTimeoutMs: 2_000_000_000 });
    expect((await client.get(server.url)).data).toBe('ok');
  });

  it('spans the whole redirect chain', async () => {
    // No single answer comes near the 5 s head limit, so the request can end at 300 ms only if one
    // timer runs on across the hops instead of starting anew with each.
    const server = await serve(redirectChain(4, answer({ body: 'end' }), { delayMs: 200 }));
    const client = createHttpClient({ headTimeoutMs: 5000, idleTimeoutMs: 5000, deadlineMs: 300 });
    const error = await failure(client.get(server.url + 'hop/0'));
    expect(error.message).toMatch(/not complete within 300 ms/);
  });
});

describe('warmUp', () => {
  it('runs the set-up once and never fails', async () => {
    let calls = 0;
    const client = createHttpClient({
      warmUp: () => {
        calls += 1;
        return Promise.reject(new Error('no network'));
      },
    });
    await expect(client.warmUp()).resolves.toBeUndefined();
    // The second call gets the promise stored by the first, even though the set-up failed: a
    // failed warm-up is swallowed and not tried again.
    await expect(client.warmUp()).resolves.toBeUndefined();
    expect(calls).toBe(1);
  });

  it('by default fetches nothing from the network', async () => {
    const asked: string[] = [];
    const recording: typeof fetch = (input, init) => {
      asked.push(String(input));
      return fetch(input, init);
    };
    await createHttpClient({ fetch: recording }).warmUp();
    expect(asked).toEqual(['data:,']);
  });
});

describe('every request reaches the origin, without cookies', () => {
  // Notes the options the client hands to fetch and then performs the request. Some of them, such
  // as `credentials` and `cache`, cannot be read from what the server receives, so the tests look
  // at both sides.
  function recording() {
    const inits: RequestInit[] = [];
    const recordingFetch: typeof fetch = (input, init) => {
      inits.push(init ?? {});
      return fetch(input, init);
    };
    return { inits, recordingFetch };
  }

  it('asks past every cache with no-cache headers, on each redirect hop too', async () => {
    const server = await serve(redirectChain(1, answer({ body: 'end' })));
    const { inits, recordingFetch } = recording();
    expect((await createHttpClient({ fetch: recordingFetch }).get(server.url)).data).toBe('end');
    // Two heads, one for the first address and one for the hop, so the loop below cannot pass on a
    // single request.
    expect(server.headers).toHaveLength(2);
    for (const head of server.headers) {
      expect(head).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache' });
      expect(head.cookie).toBeUndefined();
    }
    expect(inits.map((init) => init.credentials)).toEqual(['omit', 'omit']);
    expect(inits.every((init) => init.cache === undefined)).toBe(true);
  });

  it('in a browser uses the cache option instead of headers that would force a preflight', async () => {
    const server = await serve(answer({ body: 'page' }));
    const { inits, recordingFetch } = recording();
    const client = createHttpClient({ fetch: recordingFetch, cacheBypass: 'no-store' });
    expect((await client.get(server.url)).data).toBe('page');
    // The client also adds `redirect` and a `signal` to these options, hence the partial match.
    // Such a match ignores extra keys, so the absence of headers needs its own check below.
    expect(inits).toEqual([
      expect.objectContaining({ cache: 'no-store', credentials: 'omit', method: 'GET' }),
    ]);
    expect(inits[0]?.headers).toBeUndefined();
  });
});

describe('createByteFinder', () => {
  // TextEncoder writes a lone surrogate as the bytes of U+FFFD. In the last case of the table a
  // plain byte search could thus match the needle against the replacement character, so the finder
  // refuses such a needle outright.
  const bytesOf = (text: string) => new TextEncoder().encode(text);
  function findIn(needle: string, pieces: Uint8Array[]): boolean {
    const finder = createByteFinder(needle);
    for (const piece of pieces) finder.push(piece);
    return finder.found();
  }

  // Giving up a partial match must not lose its useful tail. For 'aab' in "aaab", the third "a"
  // does not fit after "aa", so the finder falls back to one matched byte, takes this "a" as the
  // second, and completes with "b". Starting again from zero would miss it.
  it.each<[string, string, string[], boolean]>([
    ['whole in one piece', 'marker', ['a marker here'], true],
    ['split in every piece', 'marker', ['..ma', 'r', 'k', 'er..'], true],
    ['a partial match given up', 'aab', ['aa', 'a', 'b'], true],
    ['overlapping prefixes', 'abab', ['ababa', 'b'], true],
    ['absent', 'marker', ['marke', 'R', 'arker'], false],
    ['another case', 'Marker', ['marker'], false],
    ['multi-byte, split inside a character', '路径', ['x\u8def', '\u5f84'], true],
    ['empty needle', '', [], true],
    ['lone surrogate, never in decoded text', '\ud800', ['\ud800'], false],
  ])('%s', (_name, needle, pieces, found) => {
    const split = pieces.map(bytesOf);
    // A multi-byte character split across pieces, by bytes.
    if (_name.includes('inside a character')) {
      const whole = bytesOf(pieces.join(''));
      // The text is 7 bytes: "x" and two characters of 3 bytes each. The cuts after bytes 3 and 5
      // fall inside the first and the second character. `split` is refilled in place because it is
      // a const.
      split.splice(0, split.length, whole.subarray(0, 3), whole.subarray(3, 5), whole.subarray(5));
    }
    expect(findIn(needle, split)).toBe(found);
  });

  it('agrees with searching the lenient decoding, over random bytes and splits', () => {
    // A fixed seed makes each run draw the same bytes, needles and cuts, so a failing round can be
    // repeated.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // The 11 bytes of characters that take 1, 2, 3 and 4 bytes. They are drawn one by one, so
    // whole characters turn up beside cut-off sequences and stray continuation bytes; about a
    // quarter of the draws are any byte at all.
    const alphabet = bytesOf('ab\u00e9\u8def\u{1f600}');
    // None of these contains U+FFFD. The byte search and the search of the decoded text are bound
    // to agree just for such needles, since decoding creates U+FFFD from broken input that does
    // not hold its bytes.
    const needles = ['ab', 'aba', '\u00e9a', '\u8def\u00e9', 'b\u{1f600}', 'a\u{1f600}b'];
    for (let round = 0; round < 3000; round++) {
      const bytes = Uint8Array.from({ length: 1 + random(40) }, () =>
        random(4) === 0 ? random(256) : alphabet[random(alphabet.length)]!,
      );
      const pieces: Uint8Array[] = [];
      for (let at = 0; at < bytes.length;) {
        const next = Math.min(bytes.length, at + 1 + random(6));
        pieces.push(bytes.subarray(at, next));
        at = next;
      }
      const needle = needles[random(needles.length)]!;
      // The round number stands on both sides so that a mismatch prints which round failed.
      expect([round, findIn(needle, pieces)]).toEqual([
        round,
        decodeUtf8Lenient(bytes).includes(needle),
      ]);
    }
  });
});

describe('a searched answer', () => {
  it('is read to its end and capped, and none of it is kept', async () => {
    const server = await serve(
      trickle('<html>' + 'x'.repeat(50) + 'Marker</html>', 1, 'text/html'),
    );
    const response = await createHttpClient().get(server.url, { find: 'Marker' });
    expect(response).toMatchObject({ status: 200, data: undefined, found: true });
    // The marker starts after 56 bytes, so the cap of 20 ends the read before a match could be
    // seen.
    const capped = await failure(
      createHttpClient().get(server.url, { find: 'Marker', maxBytes: 20 }),
    );
    expect(capped.kind).toBe('size');
  });

  it('is parsed as usual when JSON-typed, under its own cap', async () => {
    const server = await serve(json('a Marker'));
    const response = await createHttpClient().get(server.url, { find: 'Marker' });
    expect(response).toMatchObject({ data: 'a Marker' });
    // Undefined, not false: no search took place, and a caller can tell this from a text that was
    // searched without a match.
    expect(response.found).toBeUndefined();
    // With its quotes the body is 102 bytes, above `maxJsonBytes` but far below `maxBytes`, so the
    // failure shows that the JSON cap is the one applied.
    const big = await serve(json('x'.repeat(100)));
    const error = await failure(
      createHttpClient().get(big.url, { find: 'Marker', maxBytes: 1000, maxJsonBytes: 50 }),
    );
    expect(error.kind).toBe('size');
  });
});

describe('the answer is complete', () => {
  it('when its last piece is read, once, after the request was issued', async () => {
    const events: string[] = [];
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('first');
      // The pause keeps the last piece well apart from the head, so a client that reported
      // completion at the head would put 'complete' before 'last piece sent'.
      setTimeout(() => {
        events.push('last piece sent');
        res.end('last');
      }, 50);
    });
    const recordingFetch: typeof fetch = (input, init) => {
      events.push('fetch');
      return fetch(input, init);
    };
    await createHttpClient({ fetch: recordingFetch }).get(server.url, {
      onRequest: () => events.push('request'),
      onComplete: () => events.push('complete'),
    });
    // The request counts as handed over once the caller's synchronous work has yielded.
    expect(events).toEqual(['fetch', 'request', 'last piece sent', 'complete']);
  });

  it("reads the clock at the platform's report, though the head is handled after it", async () => {
    const server = await serve(answer({ body: 'page' }));
    let now = 0;
    const client = createHttpClient({
      // The report comes before the client has seen the head, so it cannot yet know that this
      // answer is final. It stores the reading of 5 and passes it on once the head is accepted;
      // reading the clock at that later point would give 9.
      completion: async (issue, complete) => {
        const response = await issue();
        // The whole answer was in at 5; the client gets to its head at 9.
        now = 5;
        complete();
        now = 9;
        return response;
      },
    });
    const stamps: (number | undefined)[] = [];
    await client.get(server.url, {
      clock: { now: () => now },
      onComplete: (at) => stamps.push(at),
    });
    expect(stamps).toEqual([5]);
  });

  // Each hop keeps its own report, and that of a redirect is dropped with its hop: two reports,
  // one 'complete'. Reading the body to its end afterwards would signal completion again, but the
  // client lets the first signal through and ignores later ones.
  it.each([
    ['a plain answer', answer({ body: 'page' }), ['reported', 'complete', 'resolved']],
    [
      'a redirect, whose own report does not count',
      redirectChain(1, answer({ body: 'page' })),
      ['reported', 'reported', 'complete', 'resolved'],
    ],
  ])("at the platform's report where it gives one: %s", async (_name, handler, expected) => {
    const events: string[] = [];
    const server = await serve(handler);
    const client = createHttpClient({
      // Reports each answer complete as soon as its head is in, before the body is read.
      completion: async (issue, complete) => {
        const response = await issue();
        events.push('reported');
        complete();
        return response;
      },
    });
    await client.get(server.url, { onComplete: () => events.push('complete') });
    events.push('resolved');
    expect(events).toEqual(expected);
  });
});
