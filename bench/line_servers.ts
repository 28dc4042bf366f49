// Server process: one node:http server per line on 127.0.0.1, with planned delays and a log of
// when each request arrived and was answered. It runs apart from the benchmark so its work does not
// show up in the client's CPU time or share the client's event loop.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { monoMs } from './stats';
import {
  type FromServers,
  type LineDeath,
  type LineSpec,
  type ServerEvent,
  type ToServers,
} from './protocol';

let servers: Server[] = [];
// Each line's spec by line number; a guide's sign may change after its start.
let specs: LineSpec[] = [];
let events: ServerEvent[] = [];
let cpuMark = process.cpuUsage();

function send(message: FromServers): void {
  process.send?.(message);
}

function probeDelay(spec: LineSpec): number | null {
  if (spec.delayMs === null) return null;
  const jitter = spec.jitterMs ?? 0;
  return Math.max(0, Math.round(spec.delayMs + (Math.random() * 2 - 1) * jitter));
}

// A silenced line keeps accepting connections and answers nothing more; a reset one resets each.
const silenced = new Set<number>();
const resetting = new Set<number>();
const slowPages = new Set<number>();
// Processes that hold a dead line's port without taking connections.
let holders: ChildProcess[] = [];

// Listens on `port` with the smallest backlog and blocks its event loop for good, so it never
// takes a connection; once the kernel's queue is full (see fillBacklog), every further handshake
// is dropped and a client's connect hangs.
const HOLDER = `
const net = require('node:net');
const server = net.createServer();
server.listen({ port: Number(process.argv[1]), host: '127.0.0.1', backlog: 1 }, () => {
  process.send('ready', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0));
});
`;
// Connections that fill a holder's queue; they stay open until the lines stop.
let fillers: Socket[] = [];
const FILLERS = 3;
const FILL_MS = 100;
function serve(index: number, spec: LineSpec): Server {
  const server = createServer((req, res) => {
    const arrivedMs = monoMs();
    const path = req.url ?? '';
    const request = path === '/index.jsp' ? 'probe' : path === '//index.jsp' ? 'config' : 'other';
    const plannedMs = request === 'config' ? (spec.configDelayMs ?? 0) : probeDelay(spec);
    const failed = request === 'probe' && Math.random() < (spec.failRate ?? 0);
    const event: ServerEvent = {
      line: index,
      role: spec.role,
      request,
      arrivedMs,
      answeredMs: null,
      plannedMs,
    };
    events.push(event);
    if (resetting.has(index)) {
      req.socket.resetAndDestroy();
      return;
    }
    if (silenced.has(index)) return;
    if (request === 'other' && slowPages.has(index)) {
      setTimeout(() => {
        const page = spec.page ?? '<html></html>';
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page);
      }, spec.slowPageMs ?? 0);
      return;
    }
    if (request === 'other' && spec.role === 'mobile') {
      // Any other page of a line: the same page, as the site serves every path.
      const page = spec.page ?? '<html></html>';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page);
      return;
    }
    if (request === 'other' || plannedMs === null) {
      if (request === 'other') res.writeHead(404).end();
      return; // a stalled line keeps the request open until the client gives up
    }
    const body =
      spec.role === 'guide'
        ? JSON.stringify(
            spec.sig === undefined ? { sign: spec.sign ?? '' } : { sign: spec.sign, sig: spec.sig },
          )
        : (spec.page ?? '<html></html>');
    const type = spec.role === 'guide' ? 'application/json' : 'text/html; charset=utf-8';
    res.on('finish', () => {
      event.answeredMs = monoMs();
    });
    setTimeout(() => {
      if (failed) {
        res.writeHead(503, { 'content-length': 0 }).end();
        return;
      }
      res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
      res.end(body);
    }, plannedMs);
  });
  // Room for every concurrent client of a line; the default (511) already exceeds the largest list.
  server.keepAliveTimeout = 5000;
  return server;
}

// Adds servers; line numbers continue across calls until the next stop.
async function start(lines: LineSpec[]): Promise<number[]> {
  specs.push(...lines);
  const added = lines.map((spec, i) => serve(servers.length + i, spec));
  servers.push(...added);
  return Promise.all(
    added.map(
      (server) =>
        new Promise<number>((done, fail) => {
          server.once('error', fail);
          server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port));
        }),
    ),
  );
}

// The line dies as `death` says; a closed server drops every connection, so a new one is refused.
async function kill(line: number, death: LineDeath): Promise<void> {
  const server = servers[line];
  if (server === undefined) throw new Error(`no line ${line}`);
  if (death === 'silence') {
    silenced.add(line);
    return;
  }
  if (death === 'slowPages') {
    slowPages.add(line);
    return;
  }
  if (death === 'reset') {
    resetting.add(line);
    // Kept-alive connections too: their next request is reset.
    return;
  }
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
  if (death === 'blackhole') {
    const holder = spawn(process.execPath, ['-e', HOLDER, String(port)], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    holders.push(holder);
    await new Promise<void>((done, fail) => {
      holder.once('message', () => done());
      holder.once('exit', (code) => fail(new Error(`the port holder exited with ${code}`)));
    });
    for (let i = 0; i < FILLERS; i++) {
      fillers.push(connect(port, '127.0.0.1').on('error', () => undefined));
    }
    await new Promise((done) => setTimeout(done, FILL_MS));
  }
}

async function stop(): Promise<void> {
  const closing = servers.map(
    (server) =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  );
  servers = [];
  specs = [];
  events = [];
  silenced.clear();
  resetting.clear();
  slowPages.clear();
  for (const holder of holders) holder.kill('SIGKILL');
  holders = [];
  for (const filler of fillers) filler.destroy();
  fillers = [];
  await Promise.all(closing);
}

// A holder outliving this process would keep its port, and its blocked loop, for good.
process.on('exit', () => {
  for (const holder of holders) holder.kill('SIGKILL');
});

process.on('message', (raw) => {
  const message = raw as ToServers;
  const reply = async (): Promise<FromServers> => {
    switch (message.type) {
      case 'start':
        return { type: 'started', ports: await start(message.lines) };
      case 'drain': {
        const out = events;
        const cpu = process.cpuUsage(cpuMark);
        events = [];
        cpuMark = process.cpuUsage();
        return { type: 'events', events: out, cpuMs: (cpu.user + cpu.system) / 1000 };
      }
      case 'stop':
        await stop();
        return { type: 'stopped' };
      case 'kill':
        await kill(message.line, message.death);
        return { type: 'killed' };
      case 'sign': {
        const spec = specs[message.line];
        if (spec === undefined) throw new Error(`no line ${message.line}`);
        spec.sign = message.sign;
        return { type: 'signed' };
      }
    }
  };
  reply().then(send, (error: unknown) => send({ type: 'failed', message: String(error) }));
});
