// Runs the system's nginx for a test: in the foreground, one process, everything it writes
// (pid, logs, temporary files) under a fresh folder, on loopback ports picked free just before.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { accepts, exited, freePort } from './daemon';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DEFAULT_BINARY = '/usr/sbin/nginx';
// Debian's nginx.conf gives every server these types; a server block adds its own on top.
const MIME_TYPES = '/etc/nginx/mime.types';
// Generous: nginx starts in milliseconds, but the machine may be fully loaded.
const START_LIMIT_MS = 15_000;

/** The nginx binary to use, or why there is none. */
export function findNginx(): { binary: string } | { missing: string } {
  const binary = process.env.KOVA_NGINX ?? DEFAULT_BINARY;
  try {
    accessSync(binary, constants.X_OK);
    return { binary };
  } catch {
    return { missing: `no nginx at ${binary}` };
  }
}

export interface RunningNginx {
  /** The folder holding the configuration, the pid file, the logs and the temporary files. */
  prefix: string;
  ports: number[];
  /** The error log so far, for failure messages. */
  errorLog(): Promise<string>;
  close(): Promise<void>;
}

/** The whole configuration around the test's server blocks. */
function mainConfig(prefix: string, servers: string): string {
  const path = (name: string) => join(prefix, name);
  return [
    'daemon off;',
    // One process that serves itself: no worker switching to another user, so a root run reads
    // the test's private folder as a user run does.
    'master_process off;',
    `pid ${path('nginx.pid')};`,
    `error_log ${path('error.log')} info;`,
    'events { worker_connections 256; }',
    'http {',
    existsSync(MIME_TYPES) ? `  include ${MIME_TYPES};` : '',
    '  default_type application/octet-stream;',
    `  access_log ${path('access.log')};`,
    `  client_body_temp_path ${path('client_body')};`,
    `  proxy_temp_path ${path('proxy')};`,
    `  fastcgi_temp_path ${path('fastcgi')};`,
    `  uwsgi_temp_path ${path('uwsgi')};`,
    `  scgi_temp_path ${path('scgi')};`,
    servers,
    '}',
    '',
  ].join('\n');
}

/**
 * Starts nginx with the server blocks `servers(ports, prefix)` writes for `portCount` free loopback
 * ports; `prepare` fills the folder (roots, files) before the start. Retries when a port was taken
 * between the pick and nginx's bind.
 */
export async function startNginx(
  binary: string,
  portCount: number,
  servers: (ports: number[], prefix: string) => string,
  prepare: (prefix: string) => Promise<void> = async () => {},
): Promise<RunningNginx> {
  const prefix = await mkdtemp(join(tmpdir(), 'kova-nginx-'));
  await prepare(prefix);
  const errorLog = () => readFile(join(prefix, 'error.log'), 'utf8').catch(() => '');
  let lastFailure = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const ports: number[] = [];
    while (ports.length < portCount) {
      const port = await freePort();
      if (!ports.includes(port)) ports.push(port);
    }
    const configPath = join(prefix, 'nginx.conf');
    await writeFile(configPath, mainConfig(prefix, servers(ports, prefix)));
    // -e: the log of the start itself, before the configuration names one.
    const child = spawn(binary, ['-p', prefix, '-c', configPath, '-e', join(prefix, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const deadline = Date.now() + START_LIMIT_MS;
    let up = false;
    while (!up && child.exitCode === null && Date.now() < deadline) {
      up = (await Promise.all(ports.map(accepts))).every(Boolean);
      if (!up) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (up && child.exitCode === null) {
      return {
        prefix,
        ports,
        errorLog,
        close: async () => {
          child.kill('SIGTERM');
          await exited(child);
          await rm(prefix, { recursive: true, force: true });
        },
      };
    }
    child.kill('SIGKILL');
    await exited(child);
    lastFailure = `${stderr}${await errorLog()}`.trim();
    // Only a port taken in the meantime is worth another try.
    if (!/Address already in use/.test(lastFailure)) break;
  }
  await rm(prefix, { recursive: true, force: true });
  throw new Error(`nginx did not start: ${lastFailure || 'no output'}`);
}
