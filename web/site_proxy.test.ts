// The site proxy between the preview's frame and the site's servers on loopback: pages carry the
// script and the phone's feature grant, redirects and cookies keep to the ports, and it shows only
// origins the app may show, to its own page alone.
import { createServer, request } from 'node:http';
import { type AddressInfo } from 'node:net';
import { RELAY_HEADER } from '../src/utils/net/relay_fetch';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { answer, gzipBomb, redirect, serverPerTest, type TestServer } from '../test/servers';
import {
  BRIDGE_PATH,
  SITE_PATH,
  clearSiteData,
  createSiteProxy,
  permissionsPolicy,
  withBridge,
  type SiteProxy,
} from './site_proxy';

/**
 * The tests pass a map from path, query included, to a handler, and rely on the returned `url`
 * ending in a slash: they append `order/7?x=1` to it and expect the handler at `/order/7?x=1`.
 */
const serve = serverPerTest();
/**
 * Holds the running test's proxy for the cleanup below. A test that calls createSiteProxy itself
 * must assign the result here too, or nothing closes the ports it opened.
 */
let proxy: SiteProxy | undefined;
// The withBridge and policy tests make no proxy, hence the optional call. Resetting the variable
// keeps a later test from closing the same proxy again.
afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
});

/**
 * No test connects here. The value matters as text: the served script must carry it as the origin
 * it talks to.
 */
const APP = 'http://127.0.0.1:17090';

function proxyFor(allowed: TestServer[], features: string[] = []): SiteProxy {
  const origins = new Set(allowed.map((s) => new URL(s.url).origin));
  proxy = createSiteProxy({ allows: (o) => origins.has(o), features });
  proxy.setAppOrigin(APP);
  return proxy;
}

/**
 * Header names arrive in lower case, and `set-cookie` is an array even for a single cookie, as
 * Node delivers them.
 */
interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A plain GET, as the frame sends it, with `host` in place of the address's own when given. */
function get(url: string, headers: Record<string, string> = {}): Promise<Got> {
  // Node's plain request follows no redirect, undoes no content coding and sends a given Host as
  // it is. The tests need all three to check Location, Content-Encoding and the host rule on the
  // answer itself.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The exact text expected for a page with status 200: `src` comes first, then the attributes
 * passed in. Changing that order in the proxy breaks these comparisons even though a browser would
 * not care.
 */
const TAG = `<script src="${BRIDGE_PATH}" data-status="200"></script>`;

describe('withBridge', () => {
  // Together the rows fix the order of preference: after the head tag, else after html, else after
  // the doctype, else at the very start. The `<header>` row shows that a tag name must match
  // whole, and the last row that a byte order mark has to stay the first thing in the file.
  it.each([
    [
      'after the head',
      '<!doctype html><html><head><title>t</title>',
      `<!doctype html><html><head>${TAG}<title>t</title>`,
    ],
    [
      'a head with attributes, in capitals',
      '<HTML><HEAD lang="zh">x',
      `<HTML><HEAD lang="zh">${TAG}x`,
    ],
    [
      'not a header that starts like head',
      '<html><header>h</header>',
      `<html>${TAG}<header>h</header>`,
    ],
    [
      'after the doctype when there is no html or head',
      '<!DOCTYPE html><p>x',
      `<!DOCTYPE html>${TAG}<p>x`,
    ],
    ['at the start of a fragment', '<p>x</p>', `${TAG}<p>x</p>`],
    ['after the byte order mark of a fragment', '\uFEFF<p>x</p>', `\uFEFF${TAG}<p>x</p>`],
  ])('puts the script %s', (_what, page, expected) => {
    expect(withBridge(Buffer.from(page), { 'data-status': '200' }).toString()).toBe(expected);
  });

  it.each([
    ['utf16le', (b: Buffer) => b],
    ['utf16be', (b: Buffer) => b.swap16()],
  ] as const)('puts the script in a page in %s, after its mark', (_what, order) => {
    // Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs: `<`
    // is 3C 00 in one order and 00 3C in the other. The mark is swapped along with the text and so
    // tells withBridge which order to use.
    const encode = (text: string) => order(Buffer.from(`\uFEFF${text}`, 'utf16le'));
    // Comparing whole buffers proves that the inserted tag is itself written in the page's
    // encoding. Single-byte text in the middle would be read two bytes to a character and never
    // run as a script.
    expect(withBridge(encode('<html><head>页</head>'), { 'data-status': '200' })).toEqual(
      encode(`<html><head>${TAG}页</head>`),
    );
    expect(withBridge(encode('<p>页'), { 'data-status': '200' })).toEqual(encode(`${TAG}<p>页`));
  });

  it('finds no tag in a page of unclosed ones in one pass', () => {
    // Read again from each start, these 440 kB took 20 s, and 8 MiB would take hours.
    const page = Buffer.from('<head <html <!doctype '.repeat(20_000));
    const started = process.hrtime.bigint();
    const out = withBridge(page, { 'data-status': '200' });
    // No tag is ever completed, so the script falls back to the very start of the page.
    expect(out.subarray(0, TAG.length).toString()).toBe(TAG);
    // The clock counts nanoseconds, and dividing by 1e6 gives milliseconds. Five seconds is a
    // loose bound that a slow machine can meet, yet well under the 20 s of repeated scanning.
    expect(Number(process.hrtime.bigint() - started) / 1e6).toBeLessThan(5000);
  });

  it('keeps bytes of other charsets as they are, and escapes attribute values', () => {
    const gbk = Buffer.from([0x3c, 0x68, 0x65, 0x61, 0x64, 0x3e, 0xc4, 0xe3, 0xba, 0xc3]);
    const out = withBridge(gbk, { 'data-redirect': 'https://x.example/?a="><script>' });
    // These four bytes are not valid UTF-8. Decoding the page and encoding it again would replace
    // them, so this holds withBridge to working on the bytes.
    expect(out.subarray(-4)).toEqual(Buffer.from([0xc4, 0xe3, 0xba, 0xc3]));
    // Latin-1 maps each byte to one character, so the ASCII tag can be searched whatever follows
    // it. Unescaped, the quote in the address would end the attribute and the rest would become
    // markup.
    expect(out.toString('latin1')).toContain(
      'data-redirect="https://x.example/?a=&#34;&#62;&#60;script&#62;"',
    );
  });
});

describe('the site proxy', () => {
  it('serves a page of the line with the script, the status and the phone grant, and drops the site policy', async () => {
    const line = await serve({
      '/order/7?x=1': answer({
        status: 404,
        body: '<!doctype html><html><head></head><body>gone</body></html>',
        headers: { 'Permissions-Policy': 'camera=*' },
      }),
    });
    // The fragment is never sent to a server, so it must survive in the frame address itself for
    // the browser to scroll to it. The query is part of the handler's key, so losing it would miss
    // the handler.
    const frame = await proxyFor([line], ['geolocation']).frameAddress(
      `${line.url}order/7?x=1#top`,
    );
    expect(frame).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/order\/7\?x=1#top$/);
    const got = await get(frame!);
    expect(got.status).toBe(404);
    // The status is given twice: on the answer, and in `data-status`, from which the script
    // reports it to the app.
    expect(got.body).toBe(
      `<!doctype html><html><head><script src="${BRIDGE_PATH}" data-status="404"></script></head><body>gone</body></html>`,
    );
    // The script makes the page longer, so the upstream's length no longer fits. It is counted in
    // bytes, not characters.
    expect(got.headers['content-length']).toBe(String(Buffer.byteLength(got.body)));
    // The site asked for `camera=*`, but the answer carries just the features given to the proxy:
    // geolocation for the page itself, the others for nobody.
    expect(got.headers['permissions-policy']).toBe(
      'camera=(), microphone=(), geolocation=(self), encrypted-media=()',
    );
  });

  it('passes other answers through byte for byte', async () => {
    // 255 and 254 never occur in UTF-8. The `get` helper would turn them into replacement
    // characters and hide a change, so this test gathers the raw buffer.
    const bytes = Buffer.from([0, 1, 2, 255, 254]);
    const line = await serve({ '/a.png': answer({ contentType: 'image/png', body: bytes }) });
    const got = await new Promise<Buffer>((resolve, reject) => {
      void proxyFor([line])
        .frameAddress(`${line.url}a.png`)
        .then((frame) =>
          request(frame!, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve(Buffer.concat(chunks)));
          })
            .on('error', reject)
            .end(),
        );
    });
    expect(got).toEqual(bytes);
  });

  it('cuts an answer short that its server cut short', async () => {
    const line = await serve({
      '/a.png': (_req, res) => {
        // The head promises 100,000 bytes, but the connection is destroyed once 10 are written.
        // The proxy must pass that break on, because a normal end would make a partial file look
        // whole.
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': '100000' });
        res.write(Buffer.alloc(10), () => res.socket?.destroy());
      },
    });
    const frame = (await proxyFor([line]).frameAddress(`${line.url}a.png`))!;
    const ending = await new Promise<string>((resolve) => {
      request(frame, (res) => {
        // Without a reader the body would stay paused, and 'end' would not come even for a
        // complete answer.
        res.resume();
        res.on('end', () => resolve('complete'));
        // 'close' follows 'end' as well, but a promise keeps its first result, so 'cut' stands
        // only when the body never ended.
        res.on('close', () => resolve('cut'));
      })
        .on('error', () => resolve('cut'))
        .end();
    });
    expect(ending).toBe('cut');
  });

  it('serves the script that talks to the app alone, with the real origin', async () => {
    const line = await serve({});
    const frame = await proxyFor([line]).frameAddress(line.url);
    const got = await get(new URL(BRIDGE_PATH, frame).href);
    expect(got.headers['content-type']).toMatch(/^text\/javascript/);
    expect(got.body).toContain(`var app = ${JSON.stringify(APP)};`);
    // The script needs the site's real origin to turn addresses on the proxy's port back into the
    // ones the app knows.
    expect(got.body).toContain(`var site = ${JSON.stringify(new URL(line.url).origin)};`);
  });

  it('keeps a redirect to a shown origin on its port, and hands one elsewhere to the app', async () => {
    const other = await serve({});
    const line = await serve({
      '/in': redirect('/next?a=1'),
      '/across': redirect(`${other.url}there`),
      '/out': redirect('https://pay.example/checkout?"x"'),
    });
    // One proxy serves both origins, each on its own port, so a redirect between them has to
    // change ports.
    const site = proxyFor([line, other]);
    const base = (await site.frameAddress(line.url))!;
    const otherBase = (await site.frameAddress(other.url))!;
    expect((await get(`${base}in`)).headers.location).toBe(`${base}next?a=1`);
    expect((await get(`${base}across`)).headers.location).toBe(`${otherBase}there`);
    // A redirect the proxy may not show becomes a 200 page without Location. Its script finds
    // `data-redirect` and posts a 'navigate' message, which leaves the decision to the app.
    // Parsing the address has turned the quotes in its query into `%22`.
    const out = await get(`${base}out`);
    expect(out.status).toBe(200);
    expect(out.headers.location).toBeUndefined();
    expect(out.body).toContain(
      `<script src="${BRIDGE_PATH}" data-redirect="https://pay.example/checkout?%22x%22"></script>`,
    );
  });

  it('keeps cookies for its own port, and passes on only those', async () => {
    const line = await serve({
      '/': answer({
        body: 'x',
        contentType: 'text/plain',
        headers: { 'Set-Cookie': 'sid=1; Domain=m.site.example; Path=/; HttpOnly' },
      }),
    });
    const frame = (await proxyFor([line]).frameAddress(line.url))!;
    // Browsers share cookies among all ports of a host, so the proxy puts its port in each name to
    // keep the sites apart.
    const port = new URL(frame).port;
    const got = await get(frame, {
      // What the browser sends every port of 127.0.0.1: this port's cookie, another's, the app's.
      Cookie: `kova${port}-sid=1; kova1-pay=2; theme=dark`,
    });
    // The name gains the port prefix and Domain is dropped, since a browser would reject
    // m.site.example in an answer from 127.0.0.1. Path and HttpOnly stay.
    expect(got.headers['set-cookie']).toEqual([`kova${port}-sid=1; Path=/; HttpOnly`]);
    // Of the three cookies sent, just this port's goes upstream, with the prefix removed:
    // `kova<port>-sid=1` becomes `sid=1`.
    expect(line.headers[0]?.cookie).toBe('sid=1');
    await get(frame);
    // A request without cookies reaches the site without any, so the proxy does not replay the one
    // the site set before.
    expect(line.headers[1]?.cookie).toBeUndefined();
  });

  it('answers only requests that name its own host', async () => {
    const line = await serve({ '/': answer({ body: 'secret' }) });
    const frame = (await proxyFor([line]).frameAddress(line.url))!;
    // The connection still goes to the proxy's loopback port; just the Host header differs. The
    // empty request list below shows that the refusal comes before the site is asked.
    const rebound = await get(frame, { Host: 'evil.example:80' });
    expect(rebound.status).toBe(403);
    expect(line.requests).toHaveLength(0);
  });

  // Resolved against the site's address, each of these would replace the host: `//host/secret`
  // names a new one, a backslash counts as a slash in http addresses, and an absolute address
  // ignores the base.
  it.each([
    ['a path naming another host', (s: string) => `//${s}/secret`],
    ['a path with a backslash', (s: string) => `/\\${s}/secret`],
    ['an absolute-form target', (s: string) => `http://${s}/secret`],
  ])('asks nothing of an origin it does not show for %s', async (_what, pathTo) => {
    const line = await serve({});
    const stranger = await serve({ '/secret': answer({ body: 'secret' }) });
    const frame = new URL((await proxyFor([line]).frameAddress(line.url))!);
    const got = await new Promise<Got>((resolve, reject) => {
      // The path is passed as an option because parsing a full address would normalise it before
      // it is sent. The status is left open; what counts is that the stranger receives no request.
      request(
        { host: frame.hostname, port: frame.port, path: pathTo(`127.0.0.1:${stranger.port}`) },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: `${Buffer.concat(chunks)}`,
            }),
          );
        },
      )
        .on('error', reject)
        .end();
    });
    expect(got.body).not.toContain('secret');
    expect(stranger.requests).toHaveLength(0);
  });

  it('opens no more ports than its most, however many origins it may show', async () => {
    // These hosts are never contacted, since asking for a frame address opens a port without
    // loading the page. The third origin exceeds the limit of two and gets undefined, while the
    // first, asked again, still gets its existing port.
    proxy = createSiteProxy({ allows: () => true, features: [], maxPorts: 2 });
    const first = await proxy.frameAddress('https://a.pay.example/');
    await expect(proxy.frameAddress('https://b.pay.example/')).resolves.toBeDefined();
    await expect(proxy.frameAddress('https://c.pay.example/')).resolves.toBeUndefined();
    await expect(proxy.frameAddress('https://a.pay.example/x')).resolves.toBe(`${first}x`);
  });

  it('shows only origins the app may show', async () => {
    const line = await serve({});
    const stranger = await serve({});
    const site = proxyFor([line]);
    await expect(site.frameAddress(stranger.url)).resolves.toBeUndefined();
    // An address with no web origin, or one that does not parse, resolves to undefined just like a
    // refused origin, so callers have one case to handle and no rejection.
    await expect(site.frameAddress('javascript:alert(1)')).resolves.toBeUndefined();
    await expect(site.frameAddress('not an address')).resolves.toBeUndefined();
  });

  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
    ['br', brotliCompressSync],
  ] as const)('reads a page sent in %s though asked for none', async (encoding, compress) => {
    const page = '<html><head></head><body>gepackt</body></html>';
    const line = await serve({
      '/': answer({ body: compress(page), headers: { 'Content-Encoding': encoding } }),
    });
    const got = await get((await proxyFor([line]).frameAddress(line.url))!);
    // The page was decoded so the script could be inserted and is sent on as plain text. Leaving
    // the header in place would make the browser try to decode it again.
    expect(got.headers['content-encoding']).toBeUndefined();
    expect(got.body).toBe(
      `<html><head><script src="${BRIDGE_PATH}" data-status="200"></script></head><body>gepackt</body></html>`,
    );
  });

  it('reports a page it cannot decode', async () => {
    const line = await serve({
      '/': answer({ body: 'not gzip at all', headers: { 'Content-Encoding': 'gzip' } }),
    });
    const got = await get((await proxyFor([line]).frameAddress(line.url))!);
    expect(got.status).toBe(502);
    expect(got.body).toContain(new URL(line.url).origin);
  });

  it('holds the cap for the decoded page', async () => {
    // About 32 KB as sent, 32 MiB decoded.
    const line = await serve({ '/': gzipBomb(32 * 1024 * 1024) });
    // The cap lies between the two sizes: the 32 KB sent would pass under 200,000, the 33,554,432
    // decoded bytes do not. A check on the received size alone would fail this test.
    proxy = createSiteProxy({ allows: () => true, features: [], maxPageBytes: 200_000 });
    const got = await get((await proxy.frameAddress(line.url))!);
    expect(got.status).toBe(502);
    expect(got.body).toMatch(/page over 200000 bytes/);
  });

  it('a page over its cap is refused, not cut', async () => {
    // The page is 5,006 bytes, six for the tag and 5,000 for the filler, against a cap of 1,000.
    const line = await serve({ '/': answer({ body: `<html>${'x'.repeat(5000)}` }) });
    proxy = createSiteProxy({ allows: () => true, features: [], maxPageBytes: 1000 });
    const got = await get((await proxy.frameAddress(line.url))!);
    expect(got.status).toBe(502);
    expect(got.body).toMatch(/page over 1000 bytes/);
  });
});

describe('its address on the preview server', () => {
  it.each([
    ['the header missing', {}, 'line', 403],
    ['another host', { [RELAY_HEADER]: '1', Host: 'evil.example' }, 'line', 403],
    ['an origin the app does not show', { [RELAY_HEADER]: '1' }, 'stranger', 403],
    ['a page of the line', { [RELAY_HEADER]: '1' }, 'line', 200],
  ] as const)('with %s: %j of %s gets %d', async (_what, headers, which, status) => {
    const line = await serve({});
    const stranger = await serve({});
    const site = proxyFor([line]);
    // `port` is declared further down, which works because this callback first runs on a request,
    // after listening has begun and the port is known.
    const server = createServer((req, res) => {
      if (!site.handle(req, res, [`127.0.0.1:${port}`])) res.writeHead(404).end();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as AddressInfo).port;
    try {
      const target = `${(which === 'line' ? line : stranger).url}a?b=1`;
      // The target has a query of its own, so it is encoded to arrive whole as the one `url`
      // parameter.
      const got = await get(
        `http://127.0.0.1:${port}${SITE_PATH}?url=${encodeURIComponent(target)}`,
        headers,
      );
      expect(got.status).toBe(status);
      if (status === 200) {
        // Asking again gives the same address because an origin keeps the port it was first given.
        expect(JSON.parse(got.body)).toEqual({ frame: await site.frameAddress(target) });
      }
    } finally {
      // server.close waits for open connections, so any still kept alive are ended first.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });
});

describe('clearSiteData', () => {
  // Cookies belong to the whole host, so clearing them for one site would also remove those of the
  // other ports and the app. `"*"` is therefore spelled out without them, and undefined means that
  // nothing is left to send.
  it.each([
    ['"cookies", "storage"', '"storage"'],
    ['"cookies"', undefined],
    ['"*"', '"cache", "storage", "executionContexts"'],
    ['"cache"', '"cache"'],
  ])('of %s is %s', (header, sent) => {
    expect(clearSiteData(header)).toBe(sent);
  });

  it('reaches the browser without the cookies of every port', async () => {
    const line = await serve({
      '/out': answer({ body: 'bye', headers: { 'Clear-Site-Data': '"cookies", "storage"' } }),
    });
    const got = await get(`${(await proxyFor([line]).frameAddress(line.url))!}out`);
    expect(got.headers['clear-site-data']).toBe('"storage"');
  });
});

describe('permissionsPolicy', () => {
  // Every feature is written out, granted or not: one that is not listed gets `()`, which denies
  // it to the page too, instead of falling back to the browser's default.
  it.each([
    [[], 'camera=(), microphone=(), geolocation=(), encrypted-media=()'],
    [
      ['camera', 'geolocation'],
      'camera=(self), microphone=(), geolocation=(self), encrypted-media=()',
    ],
  ])('for %j is %s', (features, policy) => {
    expect(permissionsPolicy(features)).toBe(policy);
  });
});
