// npm run demo: starts the demo world on its fixed ports and runs `kova-lines select` against it.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runKovaLines } from '../cli/commands';
import { startDemoWorld, type DemoWorld } from './world';

// Long enough for every live server, short enough that the silent line ends the run within seconds.
const DEMO_TIME_LIMIT_MS = 1500;

const deploymentPath = join(__dirname, '..', 'deployment', 'demo.json');

function legend(world: DemoWorld): string {
  const rows = Object.values(world.servers).map((s) => `  ${s.url.padEnd(25)} ${s.description}`);
  return `Demo world on loopback:\n${rows.join('\n')}\n`;
}

async function main(): Promise<number> {
  const world = await startDemoWorld();
  const dir = await mkdtemp(join(tmpdir(), 'kova-demo-'));
  const storePath = join(dir, 'store.json');
  process.once('SIGINT', () => {
    void world
      .close()
      .then(() => rm(dir, { recursive: true, force: true }))
      .finally(() => process.exit(130));
  });
  try {
    process.stdout.write(legend(world));
    process.stdout.write(
      `\nkova-lines select --deployment deployment/demo.json --store ${storePath} --time-limit-ms ${DEMO_TIME_LIMIT_MS}\n\n`,
    );
    let chosen = '';
    const code = await runKovaLines(
      [
        'select',
        '--deployment',
        deploymentPath,
        '--store',
        storePath,
        '--time-limit-ms',
        String(DEMO_TIME_LIMIT_MS),
      ],
      {
        stdout: (text) => {
          chosen += text;
        },
        stderr: (text) => void process.stdout.write(text),
        readStdin: () => Promise.resolve(''),
      },
    );
    chosen = chosen.trim();
    const role = Object.values(world.servers).find((s) => s.url === chosen);
    process.stdout.write(
      `\nchosen line: ${chosen}${role === undefined ? '' : `  (${role.description})`}\n`,
    );
    process.stdout.write(
      `\nstore file after the run (${storePath}):\n${await readFile(storePath, 'utf8').catch(() => '(not written)\n')}`,
    );
    return code;
  } finally {
    await world.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`demo: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
