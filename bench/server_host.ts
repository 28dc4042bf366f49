// The benchmark's side of the server processes: start lines, collect what they saw, stop them.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import {
  type FromServers,
  type LineDeath,
  type LineSpec,
  type ServerEvent,
  type ToServers,
} from './protocol';

export interface ServerHost {
  /** Adds one server per line and yields their addresses ("http://127.0.0.1:PORT/"). */
  start(lines: LineSpec[]): Promise<string[]>;
  /** Events since the last drain (line = order of start across calls), and the servers' CPU time. */
  drain(): Promise<{ events: ServerEvent[]; cpuMs: number }>;
  /** Line `line` (order of start across calls) dies: its server closes, or it answers nothing more. */
  kill(line: number, death: LineDeath): Promise<void>;
  /** The guide at `line` hands out `sign` from now on. */
  setSign(line: number, sign: string): Promise<void>;
  /** Closes every server and connection (kept-alive or stalled) and forgets the events. */
  stopAll(): Promise<void>;
  close(): Promise<void>;
}

interface Child {
  ask(message: ToServers): Promise<FromServers>;
  process: ChildProcess;
  /** Global line number of each of this child's lines, by its own line number. */
  lines: number[];
}

function forkChild(): Child {
  const child = fork(join(__dirname, 'line_servers.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: ((message: FromServers) => void)[] = [];
  child.on('message', (message) => waiting.shift()?.(message as FromServers));
  const ask = (message: ToServers): Promise<FromServers> =>
    new Promise((done, fail) => {
      waiting.push((answer) =>
        answer.type === 'failed' ? fail(new Error(answer.message)) : done(answer),
      );
      child.send(message);
    });
  return { ask, process: child, lines: [] };
}

/** Forks `count` server processes (run through tsx, like the benchmark); lines go round-robin. */
export function startServerHost(count = 1): ServerHost {
  const children = Array.from({ length: Math.max(1, count) }, forkChild);
  let total = 0;
  const ownerOf = (line: number): Child => {
    const child = children.find((c) => c.lines.includes(line));
    if (child === undefined) throw new Error(`no line ${line}`);
    return child;
  };
  const own = (line: number) => ownerOf(line).lines.indexOf(line);
  const stopAll = async () => {
    await Promise.all(children.map((c) => c.ask({ type: 'stop' })));
    for (const c of children) c.lines = [];
    total = 0;
  };
  return {
    async start(lines) {
      const share = children.map(() => [] as { global: number; spec: LineSpec }[]);
      lines.forEach((spec, i) => share[i % children.length]!.push({ global: total + i, spec }));
      total += lines.length;
      const urls = new Array<string>(lines.length);
      await Promise.all(
        children.map(async (child, k) => {
          const mine = share[k]!;
          if (mine.length === 0) return;
          const answer = await child.ask({ type: 'start', lines: mine.map((m) => m.spec) });
          if (answer.type !== 'started') throw new Error(`unexpected ${answer.type}`);
          answer.ports.forEach((port, j) => {
            const global = mine[j]!.global;
            child.lines.push(global);
            urls[global - (total - lines.length)] = `http://127.0.0.1:${port}/`;
          });
        }),
      );
      return urls;
    },
    async drain() {
      const answers = await Promise.all(children.map((c) => c.ask({ type: 'drain' })));
      const events: ServerEvent[] = [];
      let cpuMs = 0;
      answers.forEach((answer, k) => {
        if (answer.type !== 'events') throw new Error(`unexpected ${answer.type}`);
        cpuMs += answer.cpuMs;
        const lines = children[k]!.lines;
        for (const e of answer.events) events.push({ ...e, line: lines[e.line] ?? -1 });
      });
      events.sort((a, b) => a.arrivedMs - b.arrivedMs);
      return { events, cpuMs };
    },
    async kill(line, death) {
      const answer = await ownerOf(line).ask({ type: 'kill', line: own(line), death });
      if (answer.type !== 'killed') throw new Error(`unexpected ${answer.type}`);
    },
    async setSign(line, sign) {
      const answer = await ownerOf(line).ask({ type: 'sign', line: own(line), sign });
      if (answer.type !== 'signed') throw new Error(`unexpected ${answer.type}`);
    },
    stopAll,
    async close() {
      await stopAll();
      for (const c of children) c.process.disconnect();
    },
  };
}
