// npm run demo's own failures: a bad flag and a taken port end the run at once with the cause.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { listenTracked } from './listen';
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
  expect(ran.stderr).toMatch(/^demo: --base-port must be a whole number from 1044 to 65333/);
  expect(ran.stderr).toContain('usage: npm run demo [-- [--base-port N] [--fast-start]]');
  expect(ran.stdout).toBe('');
}, 60_000);

it('names the taken port and how to move the demo to other ports', async () => {
  held = createServer();
  const { port } = await listenTracked(held, 0, '127.0.0.1');
  // The fast guide's port is the taken one.
  const base = port - DEMO_PORT_OFFSETS.fastGuide;
  const ran = await runDemo(['--base-port', String(base)]);
  expect(ran.code).toBe(1);
  expect(ran.stderr).toContain(`demo: port ${port} on 127.0.0.1 is in use`);
  expect(ran.stderr).toContain(`around its base port ${base}`);
  expect(ran.stderr).toMatch(/move the demo: npm run demo -- --base-port \d+/);
  expect(ran.stdout).not.toContain('kova-lines select');
}, 60_000);
