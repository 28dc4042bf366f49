/**
 * @jest-environment ./test/app/node_fetch_env.js
 */
// One table of server behaviours, each sent through the expo/fetch double and through a real
// OkHttp (Debian's 3.13.1, test/okhttp/ExpoFetchRunner.java, one JVM for the whole table), against
// the same loopback servers. Each row asserts that the two agree, or names the source the double
// follows where they cannot.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import { skipNotice } from '../skip_notice';
import { expoFetchDouble, resetExpoFetchDouble } from './expo_fetch_double';
import { type HeaderList } from './okhttp_cache';

const JARS = ['okhttp.jar', 'okio.jar', 'okhttp-urlconnection.jar'].map((jar) =>
  join(process.env.KOVA_OKHTTP_JARS ?? '/usr/share/java', jar),
);
const RUNNER = resolve(__dirname, '../okhttp/ExpoFetchRunner.java');
const required = process.env.KOVA_REQUIRE_OKHTTP === '1';
const DAY_MS = 24 * 3600 * 1000;
const NO_CACHE: HeaderList = [
  ['Cache-Control', 'no-cache'],
  ['Pragma', 'no-cache'],
];

function findJava(): { ok: true } | { missing: string } {
  for (const tool of ['javac', 'java']) {
    if (spawnSync(tool, ['-version'], { stdio: 'ignore' }).status !== 0) {
      return { missing: `no ${tool} on PATH` };
    }
  }
  const absent = JARS.find((jar) => !existsSync(jar));
  return absent === undefined ? { ok: true } : { missing: `no ${absent} (libokhttp-java)` };
}

const java = findJava();
if ('missing' in java && !required) {
  skipNotice(
    'OkHttp agreement table',
    `${java.missing}; install default-jdk-headless and libokhttp-java`,
  );
}
if ('missing' in java && required) {
  it('finds Java and OkHttp, which KOVA_REQUIRE_OKHTTP=1 asks for', () => {
    throw new Error(`${java.missing}; install default-jdk-headless and libokhttp-java`);
  });
}

jest.setTimeout(120_000);

/** What the app's side saw: the head's failure, or the head and the body or the body's failure. */
interface Outcome {
  stage: 'head' | 'body';
  status?: number;
  source?: string;
  headers?: HeaderList;
  body?: string;
  error?: string;
}

interface Step {
  path?: string;
  headers?: HeaderList;
  redirect?: 'manual' | 'follow';
  credentials?: 'omit' | 'include';
}

/** The real OkHttp, one JVM reading one request a line. */
class Runner {
  private readonly pending: ((line: string) => void)[] = [];
  private constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    readonly dir: string,
  ) {
    createInterface({ input: child.stdout }).on('line', (line) => this.pending.shift()?.(line));
    let stderr = '';
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    // A JVM that dies answers every waiting request with its last words instead of a hang.
    child.once('exit', (code) => {
      for (const waiting of this.pending.splice(0)) {
        waiting(JSON.stringify({ stage: 'head', error: `the runner exited (${code}): ${stderr}` }));
      }
    });
  }

  static async start(): Promise<Runner> {
    const dir = await mkdtemp(join(tmpdir(), 'kova-okhttp-'));
    const classpath = [dir, ...JARS].join(':');
    const compiled = spawnSync('javac', ['-nowarn', '-d', dir, '-cp', classpath, RUNNER], {
      encoding: 'utf8',
    });
    if (compiled.status !== 0) throw new Error(`javac failed: ${compiled.stderr}`);
    const child = spawn('java', ['-cp', classpath, 'ExpoFetchRunner', join(dir, 'cache')]);
    const runner = new Runner(child, dir);
    await runner.next();
    return runner;
  }

  private next(): Promise<string> {
    return new Promise((resolve) => this.pending.push(resolve));
  }

  async send(fields: string[]): Promise<string> {
    const answer = this.next();
    this.child.stdin.write(`${fields.join('\t')}\n`);
    return answer;
  }

  async get(url: string, step: Step): Promise<Outcome> {
    const headers = (step.headers ?? []).map(([name, value]) => `${name}: ${value}`);
    const line = await this.send([
      'get',
      url,
      step.redirect ?? 'manual',
      step.credentials ?? 'omit',
      ...headers,
    ]);
    const parsed = JSON.parse(line) as Outcome;
    if (parsed.body !== undefined)
      parsed.body = Buffer.from(parsed.body, 'base64').toString('latin1');
    return parsed;
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.stdin.end();
      await exited;
    }
    await rm(this.dir, { recursive: true, force: true });
  }
}

async function viaDouble(url: string, step: Step): Promise<Outcome> {
  let response: Response & { okHttpSource?: string };
  try {
    response = await expoFetchDouble(url, {
      headers: step.headers,
      redirect: step.redirect ?? 'manual',
      credentials: step.credentials ?? 'omit',
    });
  } catch (error) {
    return { stage: 'head', error: (error as Error).message.replace(/^fetch failed: /, '') };
  }
  const headers: HeaderList = [];
  response.headers.forEach((value, name) => headers.push([name, value]));
  const head = { status: response.status, source: response.okHttpSource, headers };
  try {
    const body = Buffer.from(await response.arrayBuffer()).toString('latin1');
    return { ...head, stage: 'body', body };
  } catch (error) {
    return { ...head, stage: 'body', error: (error as Error).message };
  }
}

// ---- servers that write raw HTTP, so a row can lie, cut and reset as it likes

interface Request {
  path: string;
  headers: Record<string, string>;
}
type Handler = (request: Request, socket: Socket, index: number) => void;

interface RowServer {
  url: string;
  requests: Request[];
  close(): Promise<void>;
}

async function rawServer(handler: Handler): Promise<RowServer> {
  const requests: Request[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffered = '';
    socket.on('data', (data) => {
      buffered += data.toString('latin1');
      for (let end = buffered.indexOf('\r\n\r\n'); end >= 0; end = buffered.indexOf('\r\n\r\n')) {
        const [line = '', ...fields] = buffered.slice(0, end).split('\r\n');
        buffered = buffered.slice(end + 4);
        const headers: Record<string, string> = {};
        for (const field of fields) {
          const colon = field.indexOf(':');
          headers[field.slice(0, colon).trim().toLowerCase()] = field.slice(colon + 1).trim();
        }
        const request = { path: line.split(' ')[1] ?? '/', headers };
        requests.push(request);
        handler(request, socket, requests.length - 1);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function head(status: string, headers: HeaderList): string {
  return `HTTP/1.1 ${status}\r\n${headers.map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n`;
}

/** A whole answer with its Content-Length. */
function answer(status: string, headers: HeaderList, body: string | Buffer = 'page'): Handler {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  return (_request, socket) => {
    socket.write(head(status, [...headers, ['Content-Length', String(bytes.length)]]));
    socket.write(bytes);
  };
}

// One instant for the whole table: each client gets its own server, and both must be sent the same
// Date and Expires even when a second turns between their runs.
const TABLE_NOW_MS = Date.now();
const httpDate = (offsetMs: number) => new Date(TABLE_NOW_MS + offsetMs).toUTCString();

/** 304 to a request that carries a validator, else the page. */
function revalidating(headers: HeaderList): Handler {
  const full = answer('200 OK', headers, 'stored page');
  return (request, socket, index) => {
    if (
      request.headers['if-none-match'] !== undefined ||
      request.headers['if-modified-since'] !== undefined
    ) {
      socket.write(
        head('304 Not Modified', [
          ['X-Revalidated', String(index)],
          ['Content-Length', '0'],
        ]),
      );
    } else {
      full(request, socket, index);
    }
  };
}

interface Row {
  name: string;
  /** Made afresh for each client, so both see the same server from its first request. */
  server: () => Handler;
  steps: Step[];
  /** What the two show, step by step, that the row is there to pin down. */
  expect: Partial<Outcome>[];
  /** Why the two cannot agree here, and the source the double follows instead. */
  differs?: string;
  /** Where 3.13's text differs from the phone's 4.9.2: why, and 3.13's error as 4.9.2 words it. */
  older?: { why: string; error: (error: string, url: string) => string };
}

const lastModified10Days: HeaderList = [['Last-Modified', httpDate(-10 * DAY_MS)]];

const rows: Row[] = [
  {
    name: 'max-age: fresh from the store; no-cache goes to the network',
    server: () => answer('200 OK', [['Cache-Control', 'max-age=60']]),
    steps: [{}, {}, { headers: NO_CACHE }],
    expect: [{ source: 'network' }, { source: 'cache' }, { source: 'network' }],
  },
  {
    name: 'Expires an hour ahead of Date: fresh; no-cache goes to the network',
    server: () =>
      answer('200 OK', [
        ['Date', httpDate(0)],
        ['Expires', httpDate(3600_000)],
      ]),
    steps: [{}, {}, { headers: NO_CACHE }],
    expect: [{ source: 'network' }, { source: 'cache' }, { source: 'network' }],
  },
  {
    name: 'Expires: 0 is no date, so Last-Modified decides: fresh',
    server: () => answer('200 OK', [['Expires', '0'], ...lastModified10Days]),
    steps: [{}, {}],
    expect: [{ source: 'network' }, { source: 'cache' }],
  },
  {
    name: 'Last-Modified ten days ago: fresh for a tenth of that; no-cache goes to the network',
    server: () => answer('200 OK', lastModified10Days),
    steps: [{}, {}, { headers: NO_CACHE }],
    expect: [{ source: 'network' }, { source: 'cache' }, { source: 'network' }],
  },
  {
    name: 'Last-Modified on an address with a query: no guessed freshness, revalidated',
    server: () => revalidating(lastModified10Days),
    steps: [{ path: '/?q=1' }, { path: '/?q=1' }],
    expect: [{ source: 'network' }, { source: 'conditional', status: 200, body: 'stored page' }],
  },
  {
    name: 'Last-Modified, but served two days ago: stale, revalidated with If-Modified-Since, 304',
    server: () =>
      revalidating([
        ['Date', httpDate(-2 * DAY_MS)],
        ['Last-Modified', httpDate(-12 * DAY_MS)],
      ]),
    steps: [{}, {}],
    expect: [{ source: 'network' }, { source: 'conditional', status: 200, body: 'stored page' }],
  },
  {
    name: 'Last-Modified ten days before a Date half a day ago: still fresh (a tenth is a day)',
    server: () =>
      revalidating([
        ['Date', httpDate(-0.5 * DAY_MS)],
        ['Last-Modified', httpDate(-10.5 * DAY_MS)],
      ]),
    steps: [{}, {}],
    expect: [{ source: 'network' }, { source: 'cache' }],
  },
  {
    name: 'guessed freshness past a day: answered from the store with Warning 113',
    server: () =>
      revalidating([
        ['Date', httpDate(-1.5 * DAY_MS)],
        ['Last-Modified', httpDate(-31.5 * DAY_MS)],
      ]),
    steps: [{}, {}],
    expect: [
      { source: 'network' },
      {
        source: 'cache',
        headers: expect.arrayContaining([
          ['warning', '113 HttpURLConnection "Heuristic expiration"'],
        ]),
      },
    ],
  },
  {
    name: 'ETag with max-age=0: revalidated with If-None-Match, 304',
    server: () =>
      revalidating([
        ['ETag', '"v1"'],
        ['Cache-Control', 'max-age=0'],
      ]),
    steps: [{}, {}],
    expect: [{ source: 'network' }, { source: 'conditional', body: 'stored page' }],
  },
  {
    name: 'no-store: never stored',
    server: () => answer('200 OK', [['Cache-Control', 'no-store, max-age=60']]),
    steps: [{}, {}],
    expect: [{ source: 'network' }, { source: 'network' }],
  },
  {
    name: 'no-cache in the answer: stored, but revalidated every time',
    server: () => revalidating([['Cache-Control', 'no-cache'], ...lastModified10Days]),
    steps: [{}, {}],
    expect: [{ source: 'network' }, { source: 'conditional' }],
  },
  {
    name: 'Vary: Accept-Language: stored per language',
    server: () =>
      answer('200 OK', [
        ['Cache-Control', 'max-age=60'],
        ['Vary', 'Accept-Language'],
      ]),
    steps: [
      { headers: [['Accept-Language', 'en']] },
      { headers: [['Accept-Language', 'en']] },
      { headers: [['Accept-Language', 'fr']] },
    ],
    expect: [{ source: 'network' }, { source: 'cache' }, { source: 'network' }],
  },
  {
    name: 'Vary: *: never stored',
    server: () =>
      answer('200 OK', [
        ['Cache-Control', 'max-age=60'],
        ['Vary', '*'],
      ]),
    steps: [{}, {}],
    expect: [{ source: 'network' }, { source: 'network' }],
  },
  {
    name: 'a 302 under manual redirects comes back as it is',
    server: () => answer('302 Found', [['Location', '/next']], 'moved'),
    steps: [{}],
    expect: [{ status: 302, body: 'moved' }],
  },
  {
    name: 'a 301 with max-age is stored, and answered from the store',
    server: () =>
      answer(
        '301 Moved Permanently',
        [
          ['Location', '/next'],
          ['Cache-Control', 'max-age=60'],
        ],
        'moved',
      ),
    steps: [{}, {}],
    expect: [{ status: 301 }, { status: 301, source: 'cache' }],
  },
  {
    name: 'a 302 followed when asked (redirect: follow)',
    server: () => (request, socket, index) =>
      request.path === '/'
        ? answer('302 Found', [['Location', '/next']], 'moved')(request, socket, index)
        : answer('200 OK', [], 'arrived')(request, socket, index),
    steps: [{ redirect: 'follow' }],
    expect: [{ status: 200, body: 'arrived' }],
  },
  {
    name: 'gzip: decoded, Content-Encoding and Content-Length gone; stored encoded, decoded again',
    server: () =>
      answer(
        '200 OK',
        [
          ['Content-Encoding', 'gzip'],
          ['Cache-Control', 'max-age=60'],
        ],
        gzipSync('x'.repeat(5000)),
      ),
    steps: [{}, {}],
    expect: [
      { status: 200, body: 'x'.repeat(5000), source: 'network' },
      { body: 'x'.repeat(5000), source: 'cache' },
    ],
  },
  {
    name: 'a body cut short of its Content-Length fails, and is not stored',
    server: () => (_request, socket) => {
      socket.write(
        head('200 OK', [
          ['Content-Length', '100'],
          ['Cache-Control', 'max-age=60'],
        ]),
      );
      socket.end('0123456789');
    },
    steps: [{}, {}],
    expect: [
      { stage: 'body', error: 'java.net.ProtocolException: unexpected end of stream' },
      { stage: 'body', source: 'network' },
    ],
  },
  {
    name: 'a chunked body cut short between chunks fails reading the next size',
    server: () => (_request, socket) => {
      socket.write(head('200 OK', [['Transfer-Encoding', 'chunked']]));
      socket.end('a\r\n0123456789\r\n');
    },
    steps: [{}],
    expect: [{ stage: 'body', error: 'java.io.EOFException' }],
  },
  {
    name: 'a chunked body cut inside a chunk',
    server: () => (_request, socket) => {
      socket.write(head('200 OK', [['Transfer-Encoding', 'chunked']]));
      socket.end('a\r\n01234');
    },
    steps: [{}],
    expect: [{ stage: 'body', error: 'java.net.ProtocolException: unexpected end of stream' }],
  },
  {
    name: 'two Content-Length headers: the last one counts',
    server: () => (_request, socket) => {
      socket.write(
        head('200 OK', [
          ['Content-Length', '10'],
          ['Content-Length', '5'],
        ]),
      );
      socket.end('0123456789');
    },
    steps: [{}],
    expect: [{ body: '01234' }],
  },
  {
    name: 'a reused connection reset before the head: tried once more on a new one',
    server: () => {
      let connections = 0;
      const seenSockets = new WeakSet<Socket>();
      return (request, socket, index) => {
        if (!seenSockets.has(socket)) {
          seenSockets.add(socket);
          connections += 1;
        }
        if (index === 1) socket.resetAndDestroy();
        else answer('200 OK', [], `connection ${connections}`)(request, socket, index);
      };
    },
    steps: [{}, {}],
    expect: [{ body: 'connection 1' }, { body: 'connection 2' }],
  },
  {
    name: 'the connection closed before the head',
    server: () => (_request, socket) => socket.end(),
    steps: [{}],
    expect: [
      {
        stage: 'head',
        error: expect.stringMatching(/^java.io.IOException: unexpected end of stream on /),
      },
    ],
    older: {
      why: '3.13 names the connection, 4.9.2 the address (Http1ExchangeCodec.readResponseHeaders: address.url.redact())',
      error: (error, url) => error.replace(/on Connection\{.*\}$/, `on ${url}/...`),
    },
  },
  {
    name: 'the connection reset before the head',
    server: () => (_request, socket) => socket.resetAndDestroy(),
    steps: [{}],
    expect: [{ stage: 'head' }],
  },
  {
    name: 'the connection reset after the head, in the body',
    server: () => (_request, socket) => {
      socket.write(head('200 OK', [['Content-Length', '100']]));
      socket.write('0123456789', () => setTimeout(() => socket.resetAndDestroy(), 50));
    },
    steps: [{}],
    expect: [{ stage: 'body', status: 200 }],
  },
  {
    name: 'Content-Length shorter than the body: the announced bytes only',
    server: () => (_request, socket) => {
      socket.write(head('200 OK', [['Content-Length', '5']]));
      socket.end('0123456789');
    },
    steps: [{}],
    expect: [{ body: '01234' }],
  },
  {
    name: 'Content-Length of no number: read to the close',
    server: () => (_request, socket) => {
      socket.write(head('200 OK', [['Content-Length', 'abc']]));
      socket.end('0123456789');
    },
    steps: [{}],
    expect: [{ body: '0123456789' }],
  },
  {
    name: 'no Content-Length: read to the close',
    server: () => (_request, socket) => {
      socket.write(head('200 OK', [['Connection', 'close']]));
      socket.end('0123456789');
    },
    steps: [{}],
    expect: [{ body: '0123456789' }],
  },
  {
    name: '204: no body, not stored',
    server: () => (_request, socket) =>
      socket.write(head('204 No Content', [['Cache-Control', 'max-age=60']])),
    steps: [{}, {}],
    expect: [
      { status: 204, body: '' },
      { status: 204, source: 'network' },
    ],
  },
  {
    name: '204 that announces a body fails',
    server: () => (_request, socket) => {
      socket.write(head('204 No Content', [['Content-Length', '5']]));
      socket.write('01234');
    },
    steps: [{}],
    expect: [{ stage: 'head' }],
  },
  {
    name: '304 to a request without a validator: handed back as it is',
    server: () => (_request, socket) => socket.write(head('304 Not Modified', [])),
    steps: [{}],
    expect: [{ status: 304, body: '' }],
  },
  {
    name: 'a slow head: no time limit of its own',
    server: () => (request, socket, index) =>
      setTimeout(() => answer('200 OK', [], 'late')(request, socket, index), 300),
    steps: [{}],
    expect: [{ body: 'late' }],
  },
  {
    name: 'a slow body: no time limit of its own',
    server: () => (_request, socket) => {
      socket.write(head('200 OK', [['Content-Length', '4']]));
      socket.write('sl');
      setTimeout(() => socket.write('ow'), 300);
    },
    steps: [{}],
    expect: [{ body: 'slow' }],
  },
  {
    name: 'cookies: a Set-Cookie reaches the jar and the next request (credentials include)',
    server: () => (request, socket, index) =>
      answer('200 OK', [['Set-Cookie', 'a=1; Path=/']], request.headers.cookie ?? 'none')(
        request,
        socket,
        index,
      ),
    steps: [{ credentials: 'include' }, { credentials: 'include' }, { credentials: 'omit' }],
    expect: [{ body: 'none' }, { body: 'a=1' }, { body: 'none' }],
  },
  {
    name: 'br: decoded on the phone',
    server: () => answer('200 OK', [['Content-Encoding', 'br']], brotliCompressSync('brotli page')),
    steps: [{}],
    expect: [{ body: 'brotli page' }],
    differs:
      'OkHttp 3.13 here has no brotli decoder; the double decodes as TransparentCompressionInterceptor.kt:67 does (node_modules/expo/android/src/main/java/expo/modules/fetch/)',
  },
  {
    name: 'zstd: decoded on the phone',
    server: () =>
      answer('200 OK', [['Content-Encoding', 'zstd']], Buffer.from([0x28, 0xb5, 0x2f, 0xfd])),
    steps: [{}],
    expect: [{ stage: 'head', error: expect.stringContaining('zstd') }],
    differs:
      'neither OkHttp 3.13 nor Node 24 decodes zstd; the phone does (TransparentCompressionInterceptor.kt:66), so the double refuses such a body rather than guess',
  },
];

/** What the server saw that tells the clients apart: the validators and cookies each request sent. */
function seen(requests: Request[]): string[] {
  return requests.map((request) =>
    ['if-none-match', 'if-modified-since', 'cookie', 'cache-control', 'pragma']
      .filter((name) => request.headers[name] !== undefined)
      .map((name) => `${name}: ${request.headers[name]}`)
      .join('; '),
  );
}

function comparable(outcome: Outcome): Outcome {
  // Each client has its own server, so only the port differs.
  const error = outcome.error?.replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:PORT');
  if (outcome.headers === undefined) return { ...outcome, error };
  // As the app reads them: FetchResponse.ts:355-357 makes a Fetch Headers of the raw list.
  const headers: HeaderList = [];
  new Headers(outcome.headers).forEach((value, name) => headers.push([name, value]));
  return { ...outcome, error, headers };
}

const describeWithJava = 'ok' in java ? describe : describe.skip;

describeWithJava('the expo/fetch double against a real OkHttp 3.13', () => {
  let runner: Runner;
  beforeAll(async () => {
    runner = await Runner.start();
  });
  afterAll(async () => {
    await runner?.close();
  });

  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const run = async (client: (url: string, step: Step) => Promise<Outcome>) => {
      const server = await rawServer(row.server());
      try {
        const outcomes: Outcome[] = [];
        for (const step of row.steps)
          outcomes.push(await client(`${server.url}${step.path ?? '/'}`, step));
        return { outcomes, seen: seen(server.requests) };
      } finally {
        await server.close();
      }
    };
    resetExpoFetchDouble();
    await runner.send(['reset']);
    const double = await run(viaDouble);
    double.outcomes.forEach((outcome, index) =>
      expect(outcome).toMatchObject(row.expect[index] ?? {}),
    );
    if (row.differs !== undefined) return;
    const okhttp = await run(async (url, step) => {
      const outcome = await runner.get(url, step);
      if (row.older !== undefined && outcome.error !== undefined) {
        outcome.error = row.older.error(outcome.error, new URL(url).origin);
      }
      return outcome;
    });
    expect(double.seen).toEqual(okhttp.seen);
    expect(double.outcomes.map(comparable)).toEqual(okhttp.outcomes.map(comparable));
  });
});
