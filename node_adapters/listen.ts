// Listening on loopback with every open connection tracked, so a stop can end them at once; a port that
// cannot be taken is reported with its cause, as far as this machine can tell it.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type Server } from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';

/** A socket on the port, as `ss` lists it. */
export interface PortHolder {
  /** 'LISTEN' for a server; 'ESTAB', 'TIME-WAIT', ... for one end of a connection. */
  state: string;
  local: string;
  peer: string;
  /** 'node (pid 123)', or '' where the system does not say (another user's socket). */
  process: string;
}

/** A port that could not be listened on; the message names the cause. */
export class ListenError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly port: number,
    readonly host: string,
  ) {
    super(message);
    this.name = 'ListenError';
  }
}

/** The rows of `ss -Htanp`: state, queues, local and peer address, then `users:(("name",pid=N,fd=M),...)`. */
export function parseSsRows(output: string): PortHolder[] {
  const holders: PortHolder[] = [];
  for (const line of output.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5) continue;
    const users = fields.slice(5).join(' ');
    const processes = [...users.matchAll(/\("([^"]*)",pid=(\d+)/g)].map(
      (m) => `${m[1] ?? ''} (pid ${m[2] ?? ''})`,
    );
    holders.push({
      state: fields[0] ?? '',
      local: fields[3] ?? '',
      peer: fields[4] ?? '',
      process: [...new Set(processes)].join(', '),
    });
  }
  return holders;
}

/** TCP sockets whose local port is `port`; none where `ss` is missing (not Linux) or says nothing. */
export function portHolders(port: number): PortHolder[] {
  const ss = spawnSync('ss', ['-Htanp', `sport = :${port}`], { encoding: 'utf8', timeout: 3000 });
  if (ss.status !== 0 || typeof ss.stdout !== 'string') return [];
  // A listening server first: that is the usual holder, and the one to stop.
  const rows = parseSsRows(ss.stdout);
  return [...rows.filter((r) => r.state === 'LISTEN'), ...rows.filter((r) => r.state !== 'LISTEN')];
}

/** The range the system hands to outgoing connections, from Linux's setting; undefined elsewhere. */
export function ephemeralPortRange(
  read: () => string = () => readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8'),
): [number, number] | undefined {
  try {
    const [low, high] = read().trim().split(/\s+/).map(Number);
    return low !== undefined && high !== undefined && low > 0 && high >= low
      ? [low, high]
      : undefined;
  } catch {
    return undefined;
  }
}

function holderText(holder: PortHolder): string {
  const who = holder.process === '' ? 'another program' : holder.process;
  return holder.state === 'LISTEN'
    ? `a server of ${who} listens there (${holder.local})`
    : `no server, but a connection of ${who} uses it as its own end (${holder.state} ${holder.local} -> ${holder.peer})`;
}

/** The message for a failed listen on host:port; `holders` and `ephemeral` are what this machine says. */
export function listenErrorText(
  error: NodeJS.ErrnoException,
  port: number,
  host: string,
  holders: readonly PortHolder[],
  ephemeral: [number, number] | undefined,
): string {
  const where = `port ${port} on ${host}`;
  switch (error.code) {
    case 'EADDRINUSE': {
      const lines = [
        `${where} is in use: ${holders.length === 0 ? 'held by another program' : holderText(holders[0]!)}.`,
      ];
      for (const holder of holders.slice(1, 4)) lines.push(`  also: ${holderText(holder)}`);
      if (holders.length === 0) lines.push(`  \`ss -tanp 'sport = :${port}'\` shows which one.`);
      if (ephemeral !== undefined && port >= ephemeral[0] && port <= ephemeral[1]) {
        lines.push(
          `  ${port} lies in the system's ephemeral range ${ephemeral[0]}-${ephemeral[1]}, from which any program's outgoing connections take their ports.`,
        );
      }
      return lines.join('\n');
    }
    case 'EACCES':
      return port < 1024
        ? `${where} is not allowed: ports below 1024 need root (or CAP_NET_BIND_SERVICE).`
        : `${where} is not allowed for this user (EACCES; a security policy may forbid it).`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine, so ${where} cannot be listened on.`;
    default:
      return `cannot listen on ${where}: ${error.message}`;
  }
}

/** Starts `server` on host:port (0 takes a free port); a failure is a ListenError that names its cause. */
export async function listenTracked(
  server: Server,
  port: number,
  host: string,
): Promise<{ port: number; sockets: Set<Socket> }> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      const holders = error.code === 'EADDRINUSE' ? portHolders(port) : [];
      const text = listenErrorText(error, port, host, holders, ephemeralPortRange());
      reject(new ListenError(text, error.code ?? 'unknown', port, host));
    });
    server.listen(port, host, () => resolve());
  });
  return { port: (server.address() as AddressInfo).port, sockets };
}
