// The preview's view of the site: each origin the app may show (its lines, the pages of
// `inAppHosts`) is served from a loopback port of its own, with a small script at the head of every
// page that reports the page and hands its navigations to the app (site_bridge.ts). A frame of the
// real origin could be neither watched nor stopped; a port per origin keeps the site's own
// root-relative addresses working, and keeps the site of another origin than the app, so its scripts
// cannot reach the app's store. Like the relay it listens on loopback only, answers only requests
// naming its own host, and asks only origins the app may show.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { type Socket } from 'node:net';
import { type Readable, type Transform, pipeline } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { listenTracked } from '../node_adapters/listen';
import { RELAY_HEADER } from '../src/utils/net/relay_fetch';
import { POLICY_FEATURE, type SiteFrameAnswer } from '../src/utils/net/site_frame';
import { webOriginOf } from '../src/utils/net/address';
import { DEFAULT_PAGE_BYTES } from '../src/utils/limits';
import { bridgeScript } from './site_bridge';

/** On the preview server: `SITE_PATH?url=ADDRESS` answers the address to show in the frame. */
export const SITE_PATH = '/__kova/site';
/** On each site port: the bridge script. A page of the site at this path is not reachable. */
export const BRIDGE_PATH = '/__kova-bridge.js';

export interface SiteProxyOptions {
  /** Whether pages of this origin may be shown: a line's origin, or a page of `inAppHosts`. */
  allows(origin: string): boolean;
  /** Permissions-Policy features the site's pages may use at all; every other one is off. */
  features: readonly string[];
  /** Until the upstream's head, and the longest silence in its body. */
  limitMs?: number;
  /** The most of one HTML page it reads to put the script in. */
  maxPageBytes?: number;
  /** The most origins it opens a port for; an address of any other has no frame address. */
  maxPorts?: number;
}

export interface SiteProxy {
  /** Answers SITE_PATH on the preview server; false for any other path. */
  handle(
    req: IncomingMessage,
    res: import('node:http').ServerResponse,
    ownHosts: readonly string[],
  ): boolean;
  /** The frame address of a site address (opening its origin's port on first use), else undefined. */
  frameAddress(url: string): Promise<string | undefined>;
  /** Set once the preview server listens: the only origin the pages' script talks to. */
  setAppOrigin(origin: string): void;
  close(): Promise<void>;
}

const POLICY_FEATURES = Object.values(POLICY_FEATURE);
// Never passed on: hop-by-hop headers and those the proxy sets itself.
const DROPPED_REQUEST = new Set([
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'accept-encoding',
  'origin',
  'referer',
]);
const DROPPED_RESPONSE = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'content-length',
  'location',
  'set-cookie',
  'permissions-policy',
  'feature-policy',
  'clear-site-data',
]);

// A server may compress a page though asked not to: it is read decoded, to put the script in.
const DECODERS: Readonly<Record<string, () => Transform>> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/** The Permissions-Policy features of a deployment's `app.permissions`. */
export function previewFeatures(permissions: readonly string[]): string[] {
  return permissions.flatMap((p) => POLICY_FEATURE[p] ?? []);
}

/** The Permissions-Policy of every proxied page: `features` for the page's own origin, the rest off. */
export function permissionsPolicy(features: readonly string[]): string {
  return POLICY_FEATURES.map((f) => `${f}=${features.includes(f) ? '(self)' : '()'}`).join(', ');
}

/** `html` with the bridge's script tag at the start of its head (or of the document). */
export function withBridge(html: Buffer, attributes: Record<string, string>): Buffer {
  const attrs = Object.entries(attributes)
    .map(
      ([name, value]) => ` ${name}="${value.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)}"`,
    )
    .join('');
  const tag = `<script src="${BRIDGE_PATH}"${attrs}></script>`;
  // A byte order mark stays first, where the browser reads the page's encoding from it.
  const utf16 =
    html[0] === 0xff && html[1] === 0xfe
      ? 'le'
      : html[0] === 0xfe && html[1] === 0xff
        ? 'be'
        : undefined;
  if (utf16 !== undefined) {
    const even = html.subarray(2, 2 + ((html.length - 2) & ~1));
    const littleEndian = utf16 === 'le' ? even : Buffer.from(even).swap16();
    const units = Buffer.from(tag, 'utf16le');
    const at = 2 + 2 * (bridgeOffset(littleEndian.toString('utf16le')) ?? 0);
    return Buffer.concat([
      html.subarray(0, at),
      utf16 === 'le' ? units : units.swap16(),
      html.subarray(at),
    ]);
  }
  const bom = html[0] === 0xef && html[1] === 0xbb && html[2] === 0xbf ? 3 : 0;
  // Byte offsets read as latin1 hold for every ASCII-compatible charset.
  const offset = bridgeOffset(html.toString('latin1')) ?? bom;
  return Buffer.concat([html.subarray(0, offset), Buffer.from(tag), html.subarray(offset)]);
}

// Just past the head's start tag, else the html's, else the doctype; undefined for none.
function bridgeOffset(text: string): number | undefined {
  return [/<head(?=[\s>])/i, /<html(?=[\s>])/i, /<!doctype/i]
    .map((start) => tagEnd(text, start))
    .find((at) => at !== undefined);
}

// Just past the `>` of the first tag that `start` finds; undefined when there is none. Without a `>`
// after the first, no later one has one either: one pass, where a pattern for the whole tag would
// rescan the rest of the page from every start.
function tagEnd(text: string, start: RegExp): number | undefined {
  const at = start.exec(text);
  if (at === null) return undefined;
  const close = text.indexOf('>', at.index);
  return close === -1 ? undefined : close + 1;
}

// Browsers keep cookies per host, not per port: every port of 127.0.0.1 would see every origin's
// cookies. So each port names its cookies with a prefix of its own, passes on only those, without
// it, and drops the Domain, which would be refused for 127.0.0.1.
const cookiePrefix = (port: number) => `kova${port}-`;

/** A Set-Cookie of the real origin as the port sets it. */
export function cookieForPort(cookie: string, port: number): string {
  const [pair = '', ...attributes] = cookie.split(';');
  return [
    `${cookiePrefix(port)}${pair.trimStart()}`,
    ...attributes.filter((part) => !/^\s*domain\s*=/i.test(part)),
  ].join(';');
}

/** The Cookie header the real origin gets: the port's own cookies, by their own names. */
export function cookiesOfPort(header: string | undefined, port: number): string | undefined {
  const prefix = cookiePrefix(port);
  const own = (header ?? '')
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(prefix))
    .map((pair) => pair.slice(prefix.length));
  return own.length === 0 ? undefined : own.join('; ');
}

/** A Clear-Site-Data of the real origin as a port may send it: without "cookies", which would clear
 *  every port's (and the app's) cookies of 127.0.0.1, not the origin's. */
export function clearSiteData(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const kinds = header.split(',').map((kind) => kind.trim());
  const kept = kinds.includes('"*"')
    ? ['"cache"', '"storage"', '"executionContexts"']
    : kinds.filter((kind) => kind !== '"cookies"' && kind !== '');
  return kept.length === 0 ? undefined : kept.join(', ');
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function createSiteProxy(options: SiteProxyOptions): SiteProxy {
  const limitMs = options.limitMs ?? 65_000;
  const maxPageBytes = options.maxPageBytes ?? DEFAULT_PAGE_BYTES;
  // A pattern of inAppHosts matches endless hosts and ports: redirects must not open endless ports.
  const maxPorts = options.maxPorts ?? 256;
  const policy = permissionsPolicy(options.features);
  let appOrigin = '';
  const ports = new Map<string, Promise<{ base: string; close(): Promise<void> }>>();

  const frameAddress = async (url: string): Promise<string | undefined> => {
    const origin = webOriginOf(url);
    if (origin === undefined || !options.allows(origin)) return undefined;
    let port = ports.get(origin);
    if (port === undefined) {
      if (ports.size >= maxPorts) return undefined;
      port = openPort(origin);
      ports.set(origin, port);
    }
    const { base } = await port;
    const address = new URL(url);
    return `${base}${address.pathname.slice(1)}${address.search}${address.hash}`;
  };

  async function openPort(origin: string): Promise<{ base: string; close(): Promise<void> }> {
    let ownHosts: string[] = [];
    const server: Server = createServer((req, res) => {
      if (!ownHosts.includes(req.headers.host ?? '')) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not this host\n');
        return;
      }
      const path = req.url ?? '/';
      if (path === BRIDGE_PATH) {
        res
          .writeHead(200, {
            'Content-Type': 'text/javascript; charset=utf-8',
            'Cache-Control': 'no-store',
          })
          .end(bridgeScript(appOrigin, origin));
        return;
      }
      const target = targetOf(origin, path);
      if (target === undefined) {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not a path\n');
        return;
      }
      forward(origin, port, target, req, res);
    });
    const { port, sockets } = await listenTracked(server, 0, '127.0.0.1');
    ownHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
    return {
      base: `http://127.0.0.1:${port}/`,
      close: () => closeServer(server, sockets),
    };
  }

  // The page of the real origin for this request, with the script in, redirects and cookies
  // rewritten for the ports, and the features of the phone's grant.
  function forward(
    origin: string,
    port: number,
    target: URL,
    req: IncomingMessage,
    res: import('node:http').ServerResponse,
  ): void {
    const headers: Record<string, string | string[]> = { 'accept-encoding': 'identity' };
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !DROPPED_REQUEST.has(name)) headers[name] = value;
    }
    const cookie = cookiesOfPort(req.headers.cookie, port);
    if (cookie === undefined) delete headers.cookie;
    else headers.cookie = cookie;
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const upstream = send(target.href, { method: req.method ?? 'GET', headers });
    upstream.setTimeout(limitMs, () => upstream.destroy(new Error('no answer in time')));
    res.once('close', () => upstream.destroy());
    const fail = (error: Error) => {
      if (res.headersSent) res.destroy();
      else
        res
          .writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end(`${origin}: ${(error as NodeJS.ErrnoException).code ?? error.message}\n`);
    };
    upstream.on('error', fail);
    upstream.on('response', (answer) => {
      // A page that cannot be read (cut short, badly compressed) is reported like an unreachable one.
      void respond(origin, port, target, answer, res).catch(fail);
    });
    req.pipe(upstream);
  }

  async function respond(
    origin: string,
    port: number,
    target: URL,
    answer: IncomingMessage,
    res: import('node:http').ServerResponse,
  ): Promise<void> {
    const status = answer.statusCode ?? 502;
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined && !DROPPED_RESPONSE.has(name)) headers[name] = value;
    }
    const clear = clearSiteData(answer.headers['clear-site-data']?.toString());
    if (clear !== undefined) headers['clear-site-data'] = clear;
    const cookies = answer.headers['set-cookie'];
    if (cookies !== undefined) headers['set-cookie'] = cookies.map((c) => cookieForPort(c, port));
    const location = answer.headers.location;
    if (location !== undefined && status >= 300 && status <= 399) {
      let next: URL | undefined;
      try {
        next = new URL(location, target);
      } catch {
        next = undefined;
      }
      const shown = next === undefined ? undefined : await frameAddress(next.href);
      if (next !== undefined && shown === undefined) {
        // A hop to where the app may not show a page: the app decides it, as the phone is asked.
        answer.resume();
        const page = Buffer.from(
          `<!doctype html><html><head><script src="${BRIDGE_PATH}" data-redirect="${escapeHtml(next.href)}"></script></head></html>`,
        );
        res
          .writeHead(200, {
            'Content-Type': 'text/html; charset=utf-8',
            'Content-Length': page.length,
            'Cache-Control': 'no-store',
          })
          .end(page);
        return;
      }
      if (shown !== undefined) headers.location = shown;
    }
    const type = String(answer.headers['content-type'] ?? '');
    const encoding = String(answer.headers['content-encoding'] ?? 'identity')
      .trim()
      .toLowerCase();
    const decoder = encoding === 'identity' ? undefined : DECODERS[encoding];
    // A page in an encoding it cannot read passes as it is, without the script.
    if (!/^\s*text\/html/i.test(type) || (encoding !== 'identity' && decoder === undefined)) {
      if (answer.headers['content-length'] !== undefined) {
        headers['content-length'] = answer.headers['content-length'];
      }
      res.writeHead(status, headers);
      // An answer cut short upstream is cut short here too, not left open.
      pipeline(answer, res, () => undefined);
      return;
    }
    delete headers['content-encoding'];
    // The cap holds for the decoded page, so a small compressed body cannot grow past it.
    const body: Readable =
      decoder === undefined ? answer : pipeline(answer, decoder(), () => undefined);
    const chunks: Buffer[] = [];
    let bytes = 0;
    for await (const chunk of body) {
      bytes += (chunk as Buffer).length;
      if (bytes > maxPageBytes) {
        res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`${origin}: page over ${maxPageBytes} bytes\n`);
        body.destroy();
        answer.destroy();
        return;
      }
      chunks.push(chunk as Buffer);
    }
    const page = withBridge(Buffer.concat(chunks), { 'data-status': String(status) });
    res.writeHead(status, {
      ...headers,
      'content-length': String(page.length),
      'permissions-policy': policy,
    });
    res.end(page);
  }

  return {
    frameAddress,
    setAppOrigin(origin) {
      appOrigin = origin;
    },
    handle(req, res, ownHosts) {
      const url = new URL(req.url ?? '/', 'http://site.invalid');
      if (url.pathname !== SITE_PATH) return false;
      if (
        !ownHosts.includes(req.headers.host ?? '') ||
        req.headers[RELAY_HEADER.toLowerCase()] !== '1'
      ) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('not a request of the preview page\n');
        return true;
      }
      void frameAddress(url.searchParams.get('url') ?? '').then(
        (frame) => {
          if (frame === undefined) {
            res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
            res.end('not a page the app shows\n');
            return;
          }
          const answer: SiteFrameAnswer = { frame };
          res.writeHead(200, {
            'Content-Type': 'application/json; charset=utf-8',
            'Cache-Control': 'no-store',
          });
          res.end(JSON.stringify(answer));
        },
        () => res.destroy(),
      );
      return true;
    },
    async close() {
      const open = [...ports.values()];
      ports.clear();
      await Promise.all(
        open.map((p) =>
          p.then(
            (port) => port.close(),
            () => undefined,
          ),
        ),
      );
    },
  };
}

/** The address of `origin` a request target names; undefined for any target but a path of it. */
export function targetOf(origin: string, path: string): URL | undefined {
  // Resolved against the origin, an absolute-form target or a '//host' path names another host.
  if (!path.startsWith('/')) return undefined;
  let target: URL;
  try {
    target = new URL(`${origin}${path}`);
  } catch {
    return undefined;
  }
  return target.origin === origin ? target : undefined;
}

function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}
