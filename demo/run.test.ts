// npm run demo's own failures: a bad flag and a taken port end the run at once with the cause.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { listenTracked, portHolders } from '../node_adapters/listen';
import { refuses } from '../test/servers';
import { DEMO_PORT_OFFSETS } from './world';

const root = join(__dirname, '..');

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

// Ends the demo after 60 s in any case, so a run that got past its start cannot hold the suite.
function runDemo(args: string[]): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), 'demo/run.ts', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

let held: Server | undefined;
afterEach(async () => {
  await new Promise((resolve) => (held ? held.close(resolve) : resolve(undefined)));
  held = undefined;
});

it('refuses a bad base port with the usage line, before any server starts', async () => {
  const ran = await runDemo(['--base-port', '80']);
  expect(ran.code).toBe(2);
  expect(ran.stderr).toMatch(
    /^demo: --base-port must be 0 \(free ports\) or a whole number from 1044 to 65333/,
  );
  expect(ran.stderr).toContain('usage: npm run demo [-- [--base-port N] [--fast-start]]');
  expect(ran.stdout).toBe('');
}, 60_000);

it('names the taken port and how to move the demo to other ports', async () => {
  // The fast guide's port is the taken one. Below the ephemeral range, so that no other program's
  // connection (a TIME-WAIT end) takes one of the demo's other ports first. Another program may
  // still hold one of them (a demo the user runs): the demo then names that port, and the test
  // takes another base.
  for (let attempt = 1; ; attempt++) {
    const base = 21_000 + Math.floor(Math.random() * 9_000);
    held = createServer();
    let port: number;
    try {
      ({ port } = await listenTracked(held, base + DEMO_PORT_OFFSETS.fastGuide, '127.0.0.1'));
    } catch (error) {
      held = undefined;
      if (attempt >= 20) throw error;
      continue;
    }
    const ran = await runDemo(['--base-port', String(base)]);
    const named = /demo: port (\d+) on 127\.0\.0\.1 is in use/.exec(ran.stderr);
    if (named !== null && Number(named[1]) !== port && attempt < 20) {
      await new Promise((resolve) => held!.close(resolve));
      held = undefined;
      continue;
    }
    expect({ code: ran.code, stderr: ran.stderr }).toEqual({
      code: 1,
      stderr: expect.stringContaining(`demo: port ${port} on 127.0.0.1 is in use`),
    });
    expect(ran.stderr).toContain(`around its base port ${base}`);
    expect(ran.stderr).toMatch(/move the demo: npm run demo -- --base-port \d+/);
    expect(ran.stdout).not.toContain('kova-lines select');
    return;
  }
}, 60_000);

it('prints its usage for --help and starts nothing', async () => {
  const ran = await runDemo(['--help']);
  expect(ran.code).toBe(0);
  expect(ran.stdout).toMatch(/^usage: npm run demo \[-- \[--base-port N\] \[--fast-start\]\]/);
  expect(ran.stdout).toContain('--help          prints this page');
  expect(ran.stderr).toBe('');
}, 60_000);

it('shows the newer serial winning over the replayed older one, beside the refused hijacked guide', async () => {
  // The demo itself, not npm: the signal then reaches it directly. It is stopped once the
  // selections are printed, before the web build.
  const child = spawn(process.execPath, ['--import', 'tsx', 'demo/run.ts', '--base-port', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  try {
    const code = await new Promise<number | null>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString('utf8');
        // Once: a second signal would find no handler and kill it outright.
        if (stdout.includes('web build of the app') && child.signalCode === null) {
          child.stdout.removeAllListeners('data');
          child.kill('SIGTERM');
        }
      });
      child.once('exit', resolve);
    });
    const urlOf = (description: string) =>
      new RegExp(`(http://127\\.0\\.0\\.1:\\d+/) +${description}`).exec(stdout)?.[1];
    const replaying = urlOf('replaying guide');
    const fast = urlOf('guide, answers after 20 ms');
    const line = urlOf('genuine line, answers after 40 ms');
    expect([replaying, fast, line]).not.toContain(undefined);
    expect({ code, stdout }).toEqual({
      code: 0,
      stdout: expect.stringContaining(
        `newer serial won: serial 2 from ${fast} over the replayed serial 1 from ${replaying}, `,
      ),
    });
    expect(/, which answered (?:first|later); chosen line: (\S+) /.exec(stdout)?.[1]).toBe(line);
    // The start reported the two guides' disagreement.
    expect(stdout).toMatch(/config_split {2}/);
    expect(stdout).toContain(`guides disagree on the configuration: ${fast} 2, ${replaying} 1`);
    expect(stdout).toContain(
      `refused: the store holds the genuine configuration (serial 2); chosen line: ${line} `,
    );
    // Every guide blocked: the configuration arrived by DNS, the static copy never asked.
    expect(stdout).toMatch(
      /^road won: DNS, TXT _kova\.demo\.test via https:\/\/127\.0\.0\.1:\d+\/dns-query, serial 2, /m,
    );
    expect(/^source +http:\/\/127\.0\.0\.1:\d+\/kova\.json +- +not asked$/m.test(stdout)).toBe(
      true,
    );
    expect(stdout).not.toContain('the demo is broken');
  } finally {
    clearTimeout(killer);
    child.kill('SIGKILL');
    for (const entry of [`demo-free-${child.pid}.json`, `demo-free-${child.pid}`]) {
      rmSync(join(root, 'web-build', entry), { recursive: true, force: true });
    }
  }
}, 60_000);

// Every process below `pid`, from the kernel's process table.
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid ...": the name may hold spaces and parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  let frontier = [pid];
  while (frontier.length > 0) {
    const next = [...parents].filter(([, ppid]) => frontier.includes(ppid)).map(([child]) => child);
    found.push(...next);
    frontier = next;
  }
  return found;
}

// A process that ended but was not yet reaped (a zombie) counts as gone.
const isAlive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !['Z', 'X'].includes(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3));
  } catch {
    return false;
  }
};
const describeProcess = (pid: number) => {
  try {
    return `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ')}`;
  } catch {
    return `${pid}`;
  }
};

/**
 * The demo's ports that still take connections from one of `demo`'s processes, or from a holder
 * this machine does not name. Other tests start free-port servers meanwhile, and the system may
 * hand one of them a port the demo has just given up: such a port is open, but not held by the demo.
 */
async function heldByDemo(ports: readonly number[], demo: readonly number[]): Promise<string[]> {
  const held: string[] = [];
  for (const port of ports) {
    if (await refuses(port)) continue;
    const listeners = portHolders(port).filter((holder) => holder.state === 'LISTEN');
    const pids = listeners.flatMap((holder) =>
      [...holder.process.matchAll(/\(pid (\d+)\)/g)].map((m) => Number(m[1])),
    );
    // A short-lived server of another test may be gone again before ss looks.
    if (pids.length === 0 && (await refuses(port))) continue;
    if (pids.length === 0 || pids.some((pid) => demo.includes(pid))) {
      const named = listeners.map((holder) => holder.process || 'unnamed').join(', ');
      held.push(`${port}: ${named || 'no listener named'}`);
    }
  }
  return held;
}

describe.each(['SIGTERM', 'SIGINT'] as const)('%s to the npm run demo process', (signal) => {
  it('closes every port of the demo and leaves no process behind', async () => {
    // Free ports: clear of a demo the user runs on its own ports, and of other runs of this test.
    const npm = spawn('npm', ['run', 'demo', '--', '--base-port', '0'], {
      cwd: root,
      // npm's own "#!/usr/bin/env node" and the script's node: this test's Node first.
      env: { ...process.env, PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    npm.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) =>
      npm.once('exit', (code) => resolve(code)),
    );
    const killer = setTimeout(() => npm.kill('SIGKILL'), 60_000);
    let processes: number[] = [];
    try {
      // Signalled once every demo server listens: the selection runs then. A demo that ends
      // first (a port it could not take) fails the test with its own words.
      await Promise.race([
        new Promise<void>((resolve) =>
          npm.stdout.on('data', (chunk: Buffer) => {
            stdout += chunk.toString('utf8');
            if (stdout.includes('kova-lines select --deployment')) resolve();
          }),
        ),
        exited.then((code) => {
          throw new Error(`the demo ended (exit code ${code}) before it listened:\n${stderr}`);
        }),
      ]);
      const ports = [...stdout.matchAll(/http:\/\/127\.0\.0\.1:(\d+)\//g)].map((m) => Number(m[1]));
      expect(ports.length).toBeGreaterThanOrEqual(10);
      for (const port of ports) expect(await refuses(port)).toBe(false);
      processes = descendants(npm.pid!);
      expect(processes.length).toBeGreaterThan(0);

      const signalled = Date.now();
      npm.kill(signal);
      let bound: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([exited, new Promise((resolve) => (bound = setTimeout(resolve, 10_000)))]);
      clearTimeout(bound);
      // A second in the demo's own terms; ten times that on a machine whose every core is busy.
      expect(Date.now() - signalled).toBeLessThan(10_000);
      expect(stdout).toContain('stopping the demo...');
      expect(await heldByDemo(ports, [npm.pid!, ...processes])).toEqual([]);
      expect(processes.filter(isAlive).map(describeProcess)).toEqual([]);
      expect(stderr).not.toMatch(/demo: /);
    } finally {
      clearTimeout(killer);
      // Whatever was left, orphans included, so a failure holds nothing.
      for (const pid of [npm.pid!, ...processes, ...descendants(npm.pid!)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone.
        }
        // The deployment copy a free-port run writes next to its build, named by its process.
        for (const entry of [`demo-free-${pid}.json`, `demo-free-${pid}`]) {
          rmSync(join(root, 'web-build', entry), { recursive: true, force: true });
        }
      }
    }
  }, 60_000);
});
