// npm run demo: starts the demo world on its fixed ports, shows what `kova-lines select` picks there,
// then serves the app's web build (made with deployment/demo.json) until Ctrl-C.
// `npm run demo -- --fast-start` serves a build of the same deployment with fastStart on.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { runKovaLines } from '../cli/commands';
import { type SelectionRecord } from '../cli/select';
import { buildWebApp } from '../web/build';
import { serveStatic, type StaticServer } from '../web/serve';
import { DEMO_BASE_PORT, DEMO_HOST, startDemoWorld, type DemoWorld } from './world';

// Long enough for every live server, short enough that the silent line ends the run within seconds.
const DEMO_TIME_LIMIT_MS = 1500;
// The app keeps its own 20 s limit; the silent line hangs up sooner so the page need not wait that long.
const SILENT_HANG_UP_MS = 2500;
// Where the web build is served; a fixed address keeps the app's stored configuration between runs.
const DEMO_APP_PORT = DEMO_BASE_PORT - 20;

const root = join(__dirname, '..');
const deploymentPath = join(root, 'deployment', 'demo.json');
const webBuildDir = join(root, 'web-build', 'demo');
// The fast-start preview: the demo deployment with fastStart on, built apart from the other.
const fastDeploymentPath = join(root, 'web-build', 'demo-fast-start.json');
const fastWebBuildDir = join(root, 'web-build', 'demo-fast-start');

const USAGE = 'usage: npm run demo [-- --fast-start]';

/** The deployment file and build folder of the web preview; undefined for a bad command line. */
async function previewDeployment(
  argv: string[],
): Promise<{ path: string; outDir: string; fastStart: boolean } | undefined> {
  if (argv.length === 0) return { path: deploymentPath, outDir: webBuildDir, fastStart: false };
  if (argv.length !== 1 || argv[0] !== '--fast-start') return undefined;
  const demo = JSON.parse(await readFile(deploymentPath, 'utf8')) as Record<string, unknown>;
  await mkdir(join(root, 'web-build'), { recursive: true });
  // Rewritten only when it changes, so an unchanged build stays current.
  const text = JSON.stringify({ ...demo, fastStart: true }, null, 2) + '\n';
  if ((await readFile(fastDeploymentPath, 'utf8').catch(() => '')) !== text) {
    await writeFile(fastDeploymentPath, text);
  }
  return { path: fastDeploymentPath, outDir: fastWebBuildDir, fastStart: true };
}

const out = (text: string) => void process.stdout.write(text);

function legend(world: DemoWorld): string {
  const rows = Object.values(world.servers).map((s) => `  ${s.url.padEnd(25)} ${s.description}`);
  return `Demo world on loopback:\n${rows.join('\n')}\n`;
}

/** Runs the operator's selection against the world and prints what it chose. */
async function printSelection(world: DemoWorld): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'kova-demo-'));
  const storePath = join(dir, 'store.json');
  try {
    out(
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
        stderr: out,
        readStdin: () => Promise.resolve(''),
      },
    );
    chosen = chosen.trim();
    const role = Object.values(world.servers).find((s) => s.url === chosen);
    out(`\nchosen line: ${chosen}${role === undefined ? '' : `  (${role.description})`}\n`);
    out(
      `\nstore file after the run (${storePath}):\n${await readFile(storePath, 'utf8').catch(() => '(not written)\n')}`,
    );
    if (code !== 0) return code;
    return await printFastStart(join(dir, 'fast-store.json'));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Selects again with --fast-start from a first start, and prints both timings beside the silent line's. */
async function printFastStart(storePath: string): Promise<number> {
  let json = '';
  const code = await runKovaLines(
    [
      'select',
      '--deployment',
      deploymentPath,
      '--store',
      storePath,
      '--time-limit-ms',
      String(DEMO_TIME_LIMIT_MS),
      '--fast-start',
      '--json',
    ],
    { stdout: (text) => (json += text), stderr: out, readStdin: () => Promise.resolve('') },
  );
  if (code !== 0) return code;
  const record = JSON.parse(json) as SelectionRecord;
  const { choiceMs, settledMs } = record.timing;
  const silent = record.probes.find(
    (p) => p.status === 'error' && p.time !== null && p.time >= DEMO_TIME_LIMIT_MS,
  );
  out(
    [
      '',
      `the same with --fast-start: ${record.url} chosen after ${choiceMs} ms; settled after ${settledMs} ms,`,
      silent === undefined
        ? 'when the last probe and its report were done.'
        : `when the silent line ${silent.url} ended at its limit (${silent.time} ms) and was reported.`,
      '',
    ].join('\n'),
  );
  return 0;
}

/** Serials of the Android devices and emulators adb sees; none when adb is missing. */
function androidDevices(): string[] {
  const adb = spawnSync('adb', ['devices'], { encoding: 'utf8', timeout: 5000 });
  if (adb.status !== 0 || typeof adb.stdout !== 'string') return [];
  return adb.stdout
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[1] === 'device')
    .map((fields) => fields[0] ?? '');
}

function androidHint(world: DemoWorld, devices: readonly string[]): string {
  const ports = Object.values(world.servers).map((s) => new URL(s.url).port);
  // With several devices adb needs to be told which one.
  const adb = devices.length > 1 ? `adb -s ${devices[0]}` : 'adb';
  return [
    `\nAndroid device attached (${devices.join(', ')}): to run the app there instead, forward the demo ports`,
    `to the device's loopback and start a development build (it embeds deployment/demo.json):`,
    ...ports.map((port) => `  ${adb} reverse tcp:${port} tcp:${port}`),
    '  npx expo run:android',
    '',
  ].join('\n');
}

async function main(): Promise<number> {
  const preview = await previewDeployment(process.argv.slice(2));
  if (preview === undefined) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const world = await startDemoWorld({ silentHangUpMs: SILENT_HANG_UP_MS });
  let app: StaticServer | undefined;
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= Promise.all([world.close(), app?.close()]).then(() => undefined));
  // Also in the middle of the selection or the build: the servers close, then the process ends.
  const onSignal = () => {
    out('\nstopping the demo...\n');
    void stop().then(() => process.exit(0));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    out(legend(world));
    const code = await printSelection(world);
    if (code !== 0) return code;

    const described = preview.fastStart
      ? 'deployment/demo.json with fastStart on'
      : 'deployment/demo.json';
    out(`\nweb build of the app (${described}) in ${relative(root, preview.outDir)}: `);
    const started = Date.now();
    const { built } = await buildWebApp({ deploymentPath: preview.path, outDir: preview.outDir });
    out(built ? `built in ${((Date.now() - started) / 1000).toFixed(1)} s\n` : 'up to date\n');

    app = await serveStatic(preview.outDir, { host: DEMO_HOST, port: DEMO_APP_PORT });
    out(`\nOpen the app in a browser:  ${app.url}\n`);
    const announced = world.guideConfig.versionInfo.appVersion;
    out(
      [
        'The first start in a browser shows the forced update dialog of the built-in record (no 稍后);',
        `later starts show the optional one for ${announced}, which the guides handed out.`,
        "Esc closes the update dialog (the phone's back button).",
        '',
      ].join('\n'),
    );
    const devices = androidDevices();
    if (devices.length > 0) out(androidHint(world, devices));
    out('\nCtrl-C stops the demo.\n');
    return await new Promise<number>(() => {});
  } finally {
    await stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`demo: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
