// The benchmark's side of the server process: start lines, collect what they saw, reset, stop.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { type FromServers, type LineSpec, type ServerEvent, type ToServers } from './protocol';

export interface ServerHost {
  /** Adds one server per line and yields their addresses ("http://127.0.0.1:PORT/"). */
  start(lines: LineSpec[]): Promise<string[]>;
  /** Events since the last drain. */
  drain(): Promise<ServerEvent[]>;
  /** Closes every server and connection (kept-alive or stalled) and forgets the events. */
  stopAll(): Promise<void>;
  close(): Promise<void>;
}

/** Forks the server process (run through tsx, like the benchmark itself). */
export function startServerHost(): ServerHost {
  const child: ChildProcess = fork(join(__dirname, 'line_servers.ts'), [], {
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
  return {
    async start(lines) {
      const answer = await ask({ type: 'start', lines });
      if (answer.type !== 'started') throw new Error(`unexpected ${answer.type}`);
      return answer.ports.map((port) => `http://127.0.0.1:${port}/`);
    },
    async drain() {
      const answer = await ask({ type: 'drain' });
      if (answer.type !== 'events') throw new Error(`unexpected ${answer.type}`);
      return answer.events;
    },
    async stopAll() {
      await ask({ type: 'stop' });
    },
    async close() {
      await ask({ type: 'stop' });
      child.disconnect();
    },
  };
}
