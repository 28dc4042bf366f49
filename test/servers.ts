// Real HTTP servers on loopback for tests and benchmarks, with handlers for the answers lines give.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { Readable, pipeline } from 'node:stream';
import { createGzip } from 'node:zlib';
import { ephemeralPortRange } from '../node_adapters/listen';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/** Path (as sent, query included) to handler; other paths get 404. */
export type Routes = Record<string, Handler>;

export interface TestServer {
  /** 'http://HOST:PORT/' */
  url: string;
  port: number;
  /** Every request received, in order of arrival. */
  requests: { method: string; path: string }[];
  /** The head of each request, in the same order. */
  headers: IncomingHttpHeaders[];
  /** Stops listening and destroys open connections, stalled ones included. */
  close(): Promise<void>;
}

// Handlers that never finish an answer on purpose, and the servers now open, for `stallsOnPurpose`.
const stalling = new WeakSet<Handler>();
const open = new Set<{ origin: string; stallsAt(path: string): boolean }>();

function stalls(handler: Handler): Handler {
  stalling.add(handler);
  return handler;
}

/**
 * Whether `url` is answered by `stallHead` or `stallBody` on an open server started here, so a test
 * can give such requests short limits and every healthy answer limits it meets on a busy machine.
 */
export function stallsOnPurpose(url: string): boolean {
  const parsed = new URL(url);
  const path = parsed.pathname + parsed.search;
  for (const server of open) if (server.origin === parsed.origin) return server.stallsAt(path);
  return false;
}

/** Starts a server on an ephemeral port of `host` (127.0.0.1 by default); https with `tls`. */
export async function startServer(
  handler: Handler | Routes,
  options: { host?: string; tls?: { key: string; cert: string } } = {},
): Promise<TestServer> {
  const host = options.host ?? '127.0.0.1';
  const handle: Handler =
    typeof handler === 'function'
      ? handler
      : (req, res) =>
          (handler[req.url ?? ''] ?? answer({ status: 404, body: 'not found' }))(req, res);
  const requests: { method: string; path: string }[] = [];
  const headers: IncomingHttpHeaders[] = [];
  const sockets = new Set<Socket>();
  const stallsAt = (path: string) => {
    const answering = typeof handler === 'function' ? handler : handler[path];
    return answering !== undefined && stalling.has(answering);
  };
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    requests.push({ method: req.method ?? '', path: req.url ?? '' });
    headers.push(req.headers);
    handle(req, res);
  };
  const server =
    options.tls === undefined ? createServer(listener) : createTlsServer(options.tls, listener);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  const origin = `${options.tls === undefined ? 'http' : 'https'}://${host}:${port}`;
  const entry = { origin, stallsAt };
  open.add(entry);
  return {
    url: `${origin}/`,
    port,
    requests,
    headers,
    close: () =>
      new Promise<void>((resolve) => {
        open.delete(entry);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * 'http://127.0.0.1:PORT/' where nothing listens. The port of a server a test has just closed will
 * not do: the system may hand it to the next free-port server of a test running meanwhile, and a
 * "refused" line then answers. This port lies below the ephemeral range, where free-port servers and
 * outgoing connections never get one, and above the demo's fixed ports.
 */
export async function refusingUrl(): Promise<string> {
  const low = ephemeralPortRange()?.[0] ?? 32768;
  const [from, to] = low > 21_000 ? [20_000, low] : [low, 65_536];
  for (let tries = 0; tries < 100; tries++) {
    const port = from + Math.floor(Math.random() * (to - from));
    if (await refuses(port)) return `http://127.0.0.1:${port}/`;
  }
  throw new Error(`no closed port found in ${from}-${to - 1}`);
}

/** Whether a connection to `port` of 127.0.0.1 fails: nothing listens there. */
export function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // Connected to itself: the system picked the closed port as this end's own port.
      const own = socket.localPort === port;
      socket.destroy();
      resolve(own);
    });
    socket.once('error', () => resolve(true));
  });
}

export interface Answer {
  status?: number;
  contentType?: string;
  /** A string is sent as UTF-8; an object or array as JSON (content type application/json unless given). */
  body?: string | Uint8Array | object;
  headers?: Record<string, string>;
  /** Wait this long before sending the head. */
  delayMs?: number;
}

/** A complete answer, optionally delayed; status 200 and text/html by default. */
export function answer(spec: Answer = {}): Handler {
  const { status = 200, delayMs = 0, headers = {} } = spec;
  const isJson = spec.body !== undefined && typeof spec.body === 'object' && !isBytes(spec.body);
  const contentType =
    spec.contentType ?? (isJson ? 'application/json' : 'text/html; charset=utf-8');
  const payload: string | Uint8Array =
    spec.body === undefined
      ? ''
      : isBytes(spec.body)
        ? spec.body
        : typeof spec.body === 'string'
          ? spec.body
          : JSON.stringify(spec.body);
  return (_req, res) => {
    const send = () => {
      res.writeHead(status, { 'Content-Type': contentType, ...headers });
      res.end(payload);
    };
    later(res, delayMs, send);
  };
}

/** Shorthand for a JSON answer. */
export function json(value: unknown, spec: Omit<Answer, 'body'> = {}): Handler {
  return answer({ contentType: 'application/json', ...spec, body: JSON.stringify(value) });
}

/** Accepts the request and never sends a head. */
export function stallHead(): Handler {
  return stalls(() => undefined);
}

/** Sends the head and `part` of the body, then goes silent without ending. */
export function stallBody(spec: { part?: string; contentType?: string } = {}): Handler {
  return stalls((_req, res) => {
    res.writeHead(200, { 'Content-Type': spec.contentType ?? 'text/html; charset=utf-8' });
    res.write(spec.part ?? '<html>');
  });
}

/** A redirect to `location` (302 by default). */
export function redirect(location: string, status = 302): Handler {
  return (_req, res) => {
    res.writeHead(status, { Location: location });
    res.end();
  };
}

/**
 * `hops` redirects through /hop/1 ... /hop/N on this server, then `final` answers;
 * each hop may be delayed.
 */
export function redirectChain(
  hops: number,
  final: Handler,
  options: { status?: number; delayMs?: number } = {},
): Handler {
  return (req, res) => {
    const match = /^\/hop\/(\d+)$/.exec(req.url ?? '');
    const at = match?.[1] === undefined ? 0 : Number(match[1]);
    if (at >= hops) {
      final(req, res);
      return;
    }
    later(res, options.delayMs ?? 0, () => redirect(`/hop/${at + 1}`, options.status)(req, res));
  };
}

function later(res: ServerResponse, delayMs: number, send: () => void): void {
  if (delayMs <= 0) {
    send();
    return;
  }
  const timer = setTimeout(send, delayMs);
  // A destroyed connection must not leave a pending timer behind.
  res.on('close', () => clearTimeout(timer));
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** A `serve` for one test file: every server it starts is closed after each test. */
export function serverPerTest(): (handler: Handler | Routes) => Promise<TestServer> {
  const servers: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });
  return async (handler) => {
    const server = await startServer(handler);
    servers.push(server);
    return server;
  };
}

/** Sends `chunk` for ever, as fast as the client reads, without a Content-Length. */
export function endlessBody(options: { chunk?: string; contentType?: string } = {}): Handler {
  const chunk = Buffer.from(options.chunk ?? 'x'.repeat(64 * 1024));
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': options.contentType ?? 'text/html; charset=utf-8' });
    const pump = () => {
      while (!res.destroyed && res.write(chunk));
    };
    res.on('drain', pump);
    pump();
  };
}

/** Announces `length` bytes in Content-Length, then sends `head` and goes silent. */
export function announcedLength(length: number, head = '<html>'): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': String(length) });
    res.write(head);
  };
}

/** A gzip answer of `inflatedBytes` zeros, compressed as it is sent (about 1 MB per GiB). */
export function gzipBomb(inflatedBytes: number, contentType = 'text/html; charset=utf-8'): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': contentType, 'Content-Encoding': 'gzip' });
    const zeros = Buffer.alloc(1024 * 1024);
    let left = inflatedBytes;
    const source = new Readable({
      read() {
        if (left <= 0) {
          this.push(null);
          return;
        }
        const size = Math.min(left, zeros.length);
        left -= size;
        this.push(zeros.subarray(0, size));
      },
    });
    pipeline(source, createGzip(), res, () => undefined);
  };
}

/** Sends `text` one character every `everyMs`, so no pause is ever long; ends after the last one. */
export function trickle(text: string, everyMs: number, contentType = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': contentType });
    let at = 0;
    const timer = setInterval(() => {
      if (at >= text.length) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(text.charAt(at));
      at += 1;
    }, everyMs);
    res.on('close', () => clearInterval(timer));
  };
}

/** One request to a throw-away server, so the first timed request of a file pays no one-time set-up. */
export async function warmHttpStack(): Promise<void> {
  const server = await startServer(answer());
  try {
    await (await fetch(server.url)).arrayBuffer();
  } finally {
    await server.close();
  }
}
