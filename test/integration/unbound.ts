// Runs the system's unbound for a test: a DNS-over-HTTPS resolver on a loopback port (HTTP/2 over
// TLS, as unbound's https-port serves it), authoritative for one zone written by the test; in the
// foreground, everything it writes under a fresh folder.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { accepts, exited, freePort } from './daemon';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DEFAULT_BINARY = '/usr/sbin/unbound';
// Generous: unbound starts in milliseconds, but the machine may be fully loaded.
const START_LIMIT_MS = 15_000;

/** The unbound binary to use, or why there is none: it must run, not only exist. */
export function findUnbound(): { binary: string } | { missing: string } {
  const binary = process.env.KOVA_UNBOUND ?? DEFAULT_BINARY;
  try {
    accessSync(binary, constants.X_OK);
  } catch {
    return { missing: `no unbound at ${binary}` };
  }
  const version = spawnSync(binary, ['-V'], { stdio: 'ignore' });
  if (version.error !== undefined || version.status !== 0) {
    return { missing: `${binary} -V does not run` };
  }
  return { binary };
}

export interface RunningUnbound {
  /** The resolver's DoH address: https://127.0.0.1:PORT/dns-query */
  url: string;
  /** Its log so far, for failure messages. */
  log(): Promise<string>;
  close(): Promise<void>;
}

export interface UnboundZone {
  /** The zone's origin, e.g. "roads.test" (no final dot). */
  origin: string;
  /** Zone-file lines after the SOA and NS records (txtZoneLine writes TXT ones). */
  records: string[];
}

/**
 * Starts unbound serving DoH on a free loopback port with the certificate `tls`, authoritative for
 * `zone`. Retries when the port was taken between the pick and unbound's bind.
 */
export async function startUnbound(
  binary: string,
  tls: { certPath: string; key: string },
  zone: UnboundZone,
): Promise<RunningUnbound> {
  const prefix = await mkdtemp(join(tmpdir(), 'kova-unbound-'));
  const path = (name: string) => join(prefix, name);
  const origin = `${zone.origin}.`;
  await writeFile(path('key.pem'), tls.key, { mode: 0o600 });
  await writeFile(
    path('zone.txt'),
    [
      `$ORIGIN ${origin}`,
      '$TTL 300',
      `@ IN SOA ns.${origin} admin.${origin} 1 3600 600 86400 300`,
      `@ IN NS ns.${origin}`,
      `ns IN A 127.0.0.1`,
      ...zone.records,
      '',
    ].join('\n'),
  );
  const log = () => readFile(path('unbound.log'), 'utf8').catch(() => '');
  let lastFailure = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const config = [
      'server:',
      `  interface: 127.0.0.1@${port}`,
      `  https-port: ${port}`,
      `  tls-service-key: "${path('key.pem')}"`,
      `  tls-service-pem: "${tls.certPath}"`,
      '  do-daemonize: no',
      '  username: ""',
      '  chroot: ""',
      `  directory: "${prefix}"`,
      `  pidfile: "${path('unbound.pid')}"`,
      '  use-syslog: no',
      `  logfile: "${path('unbound.log')}"`,
      '  verbosity: 1',
      '  do-ip6: no',
      '  module-config: "iterator"',
      // "test." is one of unbound's default local zones, which answer NXDOMAIN.
      '  local-zone: "test." nodefault',
      'auth-zone:',
      `  name: "${origin}"`,
      `  zonefile: "${path('zone.txt')}"`,
      '  for-downstream: yes',
      '  for-upstream: yes',
      '  fallback-enabled: no',
      'remote-control:',
      '  control-enable: no',
      '',
    ].join('\n');
    await writeFile(path('unbound.conf'), config);
    const child = spawn(binary, ['-d', '-c', path('unbound.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const deadline = Date.now() + START_LIMIT_MS;
    let up = false;
    while (!up && child.exitCode === null && Date.now() < deadline) {
      up = await accepts(port);
      if (!up) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (up && child.exitCode === null) {
      return {
        url: `https://127.0.0.1:${port}/dns-query`,
        log,
        close: async () => {
          child.kill('SIGTERM');
          await exited(child);
          await rm(prefix, { recursive: true, force: true });
        },
      };
    }
    child.kill('SIGKILL');
    await exited(child);
    lastFailure = `${stderr}${await log()}`.trim();
    if (!/address already in use|bind/i.test(lastFailure)) break;
  }
  await rm(prefix, { recursive: true, force: true });
  throw new Error(`unbound did not start: ${lastFailure || 'no output'}`);
}
