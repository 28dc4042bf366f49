// npm run demo: starts the demo world on its ports, shows what `kova-lines select` picks there,
// then serves the app's web build (made with deployment/demo.json) until Ctrl-C.
// `--fast-start` serves a build of the same deployment with fastStart on; `--base-port N` moves every
// port, and the deployment gets a copy with the world's addresses, written next to its web build.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { runKovaLines } from '../cli/commands';
import { errorText } from '../src/utils/errors';
import { utcText } from '../src/utils/config/freshness';
import { encodeGuideConfig } from '../src/utils/config/guide_config';
import { formatSelection, selectionProgress } from '../cli/output';
import { runSelection, type SelectionRecord } from '../cli/select';
import { startPreview, type Preview } from '../web/preview';
import {
  DEMO_APP_OFFSET,
  DEMO_SPAN,
  DEMO_USAGE,
  ephemeralOverlap,
  FREE_PORTS,
  parseDemoArgs,
  wantsDemoHelp,
} from './base_port';
import { ephemeralPortRange, ListenError } from '../node_adapters/listen';
import { DEMO_BASE_PORT, startDemoWorld, type DemoWorld } from './world';
import { createServer, type AddressInfo } from 'node:net';
import { KEY_CONFIG_ROAD, roadEntry, sourceName } from '../src/utils/config/config_sources';
import { SOURCE_STAGGER_MS } from '../src/utils/selection/config_roads';

// Long enough for every live server, short enough that the silent line ends the run within seconds.
const DEMO_TIME_LIMIT_MS = 1500;
// The app keeps its own 20 s limit; the silent line hangs up sooner so the page need not wait that long.
const SILENT_HANG_UP_MS = 2500;

const root = join(__dirname, '..');
const committedDeployment = join(root, 'deployment', 'demo.json');

/** Writes a derived deployment file into web-build/ only when its text changes. */
async function writeDeployment(name: string, deployment: object): Promise<string> {
  const path = join(root, 'web-build', `${name}.json`);
  await mkdir(join(root, 'web-build'), { recursive: true });
  const text = JSON.stringify(deployment, null, 2) + '\n';
  if ((await readFile(path, 'utf8').catch(() => '')) !== text) await writeFile(path, text);
  return path;
}

/** The derived files' name: free ports differ at every run, so each run has its own, removed at its end. */
const derivedName = (basePort: number) =>
  basePort === FREE_PORTS ? `demo-free-${process.pid}` : `demo-${basePort}`;

/** deployment/demo.json on the default ports; for another base port, a copy with this world's addresses. */
async function selectionDeployment(world: DemoWorld, basePort: number): Promise<string> {
  if (basePort === DEMO_BASE_PORT) return committedDeployment;
  const committed = JSON.parse(await readFile(committedDeployment, 'utf8')) as object;
  return writeDeployment(derivedName(basePort), { ...committed, ...world.deployment });
}

/** Removes what a free-port run wrote into web-build/. */
async function removeFreePortFiles(basePort: number): Promise<void> {
  if (basePort !== FREE_PORTS) return;
  const name = derivedName(basePort);
  await Promise.all(
    [`${name}.json`, `${name}-fast-start.json`, name, `${name}-fast-start`].map((entry) =>
      rm(join(root, 'web-build', entry), { recursive: true, force: true }),
    ),
  );
}

/** The deployment file and build folder of the web preview: the selection's, or a copy with fastStart on. */
async function previewDeployment(
  selectionPath: string,
  basePort: number,
  fastStart: boolean,
): Promise<{ path: string; outDir: string }> {
  const name = `${basePort === DEMO_BASE_PORT ? 'demo' : derivedName(basePort)}${fastStart ? '-fast-start' : ''}`;
  const outDir = join(root, 'web-build', name);
  if (!fastStart) return { path: selectionPath, outDir };
  const demo = JSON.parse(await readFile(selectionPath, 'utf8')) as object;
  return { path: await writeDeployment(name, { ...demo, fastStart: true }), outDir };
}

const out = (text: string) => void process.stdout.write(text);

function legend(world: DemoWorld): string {
  const rows = Object.values(world.servers).map((s) => `  ${s.url.padEnd(25)} ${s.description}`);
  return `Demo world on loopback:\n${rows.join('\n')}\n`;
}

/** The demo's select command line, with the demo's time limit. */
function selectArgs(deploymentPath: string, storePath: string, ...extra: string[]): string[] {
  return [
    'select',
    '--deployment',
    deploymentPath,
    '--store',
    storePath,
    '--time-limit-ms',
    String(DEMO_TIME_LIMIT_MS),
    ...extra,
  ];
}

/** Runs the operator's selection against the world and prints what it chose. */
// The selection's store folders; a signal ends the process before their own removal runs.
const scratchDirs = new Set<string>();

async function printSelection(world: DemoWorld, deploymentPath: string): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'kova-demo-'));
  scratchDirs.add(dir);
  const storePath = join(dir, 'store.json');
  try {
    out(
      `\nkova-lines select --deployment ${relative(root, deploymentPath)} --store ${storePath} --time-limit-ms ${DEMO_TIME_LIMIT_MS}\n\n`,
    );
    let chosen = '';
    const code = await runKovaLines(selectArgs(deploymentPath, storePath), {
      stdout: (text) => {
        chosen += text;
      },
      stderr: out,
      readStdin: () => Promise.resolve(''),
    });
    chosen = chosen.trim();
    const role = Object.values(world.servers).find((s) => s.url === chosen);
    out(`\nchosen line: ${chosen}${role === undefined ? '' : `  (${role.description})`}\n`);
    out(
      `\nstore file after the run (${storePath}):\n${await readFile(storePath, 'utf8').catch(() => '(not written)\n')}`,
    );
    if (code !== 0) return code;
    const fast = await printFastStart(deploymentPath, join(dir, 'fast-store.json'));
    if (fast !== 0) return fast;
    const hijacked = await printHijacked(world, deploymentPath, dir);
    if (hijacked !== 0) return hijacked;
    const replayed = await printReplayed(world, deploymentPath, dir);
    if (replayed !== 0) return replayed;
    return await printRoads(world, deploymentPath, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
    scratchDirs.delete(dir);
  }
}

/** Selects again with --fast-start from a first start, and prints both timings beside the silent line's. */
async function printFastStart(deploymentPath: string, storePath: string): Promise<number> {
  let json = '';
  const code = await runKovaLines(selectArgs(deploymentPath, storePath, '--fast-start', '--json'), {
    stdout: (text) => (json += text),
    stderr: out,
    readStdin: () => Promise.resolve(''),
  });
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

/**
 * Selects once more from a start whose guides are the hijacked one and the slow one: the hijacked
 * guide answers first, its answer is refused, and the slow guide's genuine one is adopted.
 */
async function printHijacked(
  world: DemoWorld,
  deploymentPath: string,
  dir: string,
): Promise<number> {
  const { hijackedGuide, slowGuide, fastLine } = world.servers;
  const withHijacked = join(dir, 'hijacked.json');
  const guide = [hijackedGuide.url, slowGuide.url];
  await withGuides(deploymentPath, withHijacked, guide);
  const storePath = join(dir, 'hijacked-store.json');
  const forged = world.forgedConfig;
  out(
    [
      '',
      `A start whose guides are the hijacked one (${hijackedGuide.url}) and the slow one: the hijacked guide`,
      `answers first, handing out serial ${forged.serial} and a forced update to ${forged.versionInfo.appVersion}, signed by a key that is not in`,
      "configKeys. Its probe is refused, so the slow guide's verified answer is the configuration.",
      `kova-lines select --deployment (the same, guide: [${guide.join(', ')}]) --store ${storePath}`,
      '',
      '',
    ].join('\n'),
  );
  let chosen = '';
  const code = await runKovaLines(selectArgs(withHijacked, storePath), {
    stdout: (text) => (chosen += text),
    stderr: out,
    readStdin: () => Promise.resolve(''),
  });
  chosen = chosen.trim();
  const stored = await readStore(storePath);
  if (
    stored.key_config !== encodeGuideConfig(world.guideConfig) ||
    !('key_config_sig' in stored) ||
    chosen !== fastLine.url
  ) {
    out('\nthe hijacked guide kept the start off the genuine lines: the demo is broken\n');
    return 1;
  }
  out(
    `\nrefused: the store holds the genuine configuration (serial ${world.guideConfig.serial}); chosen line: ${chosen} (${fastLine.description})\n`,
  );
  return code;
}

/** The entries a selection left in its store file; none when it wrote nothing. */
async function readStore(storePath: string): Promise<Record<string, string>> {
  return JSON.parse(await readFile(storePath, 'utf8').catch(() => '{}')) as Record<string, string>;
}

/** A deployment file in `dir` like the demo's, with another guide list. */
async function withGuides(deploymentPath: string, path: string, guide: string[]): Promise<void> {
  const demo = JSON.parse(await readFile(deploymentPath, 'utf8')) as { guideConfig: object };
  await writeFile(path, JSON.stringify({ ...demo, guideConfig: { ...demo.guideConfig, guide } }));
}

/**
 * Selects once more from a start whose guides are the replaying one and the fast one: the
 * replaying guide answers first with an older answer the demo's key signed, still fresh; the fast
 * guide's newer serial wins all the same.
 */
async function printReplayed(
  world: DemoWorld,
  deploymentPath: string,
  dir: string,
): Promise<number> {
  const { replayGuide, fastGuide, fastLine } = world.servers;
  const path = join(dir, 'replayed.json');
  const guide = [replayGuide.url, fastGuide.url];
  await withGuides(deploymentPath, path, guide);
  const storePath = join(dir, 'replayed-store.json');
  const old = world.replayedConfig;
  out(
    [
      '',
      `A start whose guides are the replaying one (${replayGuide.url}) and the fast one: the replaying guide`,
      `answers first, handing out the older answer of serial ${old.serial}, signed with the demo's key on ${utcText(old.issued ?? 0)}`,
      `and fresh until ${utcText(old.expires ?? 0)}, which names only the slow and the silent line. The fast guide hands out serial ${world.guideConfig.serial}.`,
      `kova-lines select --deployment (the same, guide: [${guide.join(', ')}]) --store ${storePath}`,
      '',
      '',
    ].join('\n'),
  );
  const cli = selectionProgress(out, () => undefined);
  let record: SelectionRecord;
  try {
    record = await runSelection({
      deploymentPath: path,
      storePath,
      timeLimitMs: DEMO_TIME_LIMIT_MS,
      progress: cli,
    });
  } finally {
    cli.stop();
  }
  out('\n' + formatSelection(record));
  const stored = await readStore(storePath);
  // What the start itself saw: each guide's verified serial and the answer it adopted last.
  const won = record.won;
  const replayedSerial = record.answers.find((answer) => answer.url === replayGuide.url)?.serial;
  if (
    won?.url !== fastGuide.url ||
    replayedSerial !== old.serial ||
    stored.key_config !== encodeGuideConfig(world.guideConfig) ||
    record.url !== fastLine.url
  ) {
    out('\nthe replayed older answer decided the start: the demo is broken\n');
    return 1;
  }
  const timeOf = (url: string) => record.probes.find((p) => p.url === url)?.timeMs ?? Infinity;
  const order =
    timeOf(replayGuide.url) < timeOf(fastGuide.url)
      ? 'which answered first'
      : 'which answered later';
  out(
    `\nnewer serial won: serial ${won.serial} from ${won.url} over the replayed serial ${replayedSerial} from ${replayGuide.url}, ${order}; chosen line: ${record.url} (${fastLine.description})\n`,
  );
  return 0;
}

// A loopback port nothing listens on: a connection there is refused at once.
async function refusingUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

/**
 * Selects once more from a start on which every guide and the main domain refuse connections, as
 * on a network that blocks them: the configuration arrives by DNS, from the demo's resolver, the
 * first of the deployment's configSources; the static copy is the road after it.
 */
async function printRoads(world: DemoWorld, deploymentPath: string, dir: string): Promise<number> {
  const { fastLine } = world.servers;
  const guide = [await refusingUrl(), await refusingUrl()];
  const fallbackSiteUrl = await refusingUrl();
  const demo = JSON.parse(await readFile(deploymentPath, 'utf8')) as { guideConfig: object };
  const path = join(dir, 'roads.json');
  await writeFile(
    path,
    JSON.stringify({
      ...demo,
      fallbackSiteUrl,
      guideConfig: { ...demo.guideConfig, guide },
      configSources: world.configSources,
    }),
  );
  const storePath = join(dir, 'roads-store.json');
  const [dns, copy] = world.configSources.map(sourceName);
  out(
    [
      '',
      `A start on a network that blocks every guide: the guides (${guide.join(', ')}) and the main domain`,
      `(${fallbackSiteUrl}) refuse connections. Once every guide has failed, the deployment's configSources`,
      `are asked, ${SOURCE_STAGGER_MS} ms apart: first ${dns} (the demo's own DNS-over-HTTPS resolver, HTTP/2 over TLS),`,
      `then the static copy ${copy}. Each answer goes through the same signature check as a guide's.`,
      `kova-lines select --deployment (the same, guide: [${guide.join(', ')}], configSources: [...]) --store ${storePath}`,
      '',
      '',
    ].join('\n'),
  );
  const cli = selectionProgress(out, () => undefined);
  let record: SelectionRecord;
  try {
    record = await runSelection({
      deploymentPath: path,
      storePath,
      timeLimitMs: DEMO_TIME_LIMIT_MS,
      progress: cli,
      ca: world.resolverCert,
    });
  } finally {
    cli.stop();
  }
  out('\n' + formatSelection(record));
  const stored = await readStore(storePath);
  const won = record.won;
  if (
    won?.road !== 'source' ||
    won.url !== dns ||
    stored.key_config !== encodeGuideConfig(world.guideConfig) ||
    stored[KEY_CONFIG_ROAD] !== roadEntry('source', dns!) ||
    record.url !== fastLine.url
  ) {
    out('\nthe configuration did not arrive by DNS: the demo is broken\n');
    return 1;
  }
  const asked = record.sources.find((source) => source.name === dns);
  out(
    `\nroad won: DNS, ${won.url}, serial ${won.serial}, ${asked?.time ?? '?'} ms after it was asked; the store remembers it (${KEY_CONFIG_ROAD}), so the next start asks it first. Chosen line: ${record.url} (${fastLine.description})\n`,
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

function androidHint(world: DemoWorld, devices: readonly string[], deploymentPath: string): string {
  const ports = Object.values(world.servers).map((s) => new URL(s.url).port);
  // With several devices adb needs to be told which one.
  const adb = devices.length > 1 ? `adb -s ${devices[0]}` : 'adb';
  return [
    `\nAndroid device attached (${devices.join(', ')}): to run the app there instead, forward the demo ports`,
    `to the device's loopback and start a development build (it embeds ${relative(root, deploymentPath)}):`,
    ...ports.map((port) => `  ${adb} reverse tcp:${port} tcp:${port}`),
    deploymentPath === committedDeployment
      ? '  npx expo run:android'
      : `  KOVA_DEPLOYMENT=${relative(root, deploymentPath)} npx expo run:android`,
    '',
  ].join('\n');
}

let basePort = DEMO_BASE_PORT;
// Set once a signal stops the demo: what fails under way then (the aborted build) is no failure.
let stoppedBySignal = false;

/** Calls `onOrphaned` once the process that started this one has gone (killed without a signal to pass on). */
function watchParent(onOrphaned: () => void): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onOrphaned();
  }, 250);
  timer.unref();
}

async function main(): Promise<number> {
  if (wantsDemoHelp(process.argv.slice(2))) {
    out(DEMO_USAGE);
    return 0;
  }
  let fastStart: boolean;
  try {
    ({ basePort, fastStart } = parseDemoArgs(process.argv.slice(2)));
  } catch (error) {
    process.stderr.write(`demo: ${errorText(error)}\n`);
    return 2;
  }
  const overlap = ephemeralOverlap(basePort, ephemeralPortRange());
  if (overlap !== undefined) out(`${overlap}\n\n`);
  const world = await startDemoWorld({ basePort, silentHangUpMs: SILENT_HANG_UP_MS });
  let app: Preview | undefined;
  let stopping: Promise<void> | undefined;
  // Ends a web build under way with its whole process group (the exporter and its workers).
  const building = new AbortController();
  const stop = () => {
    building.abort();
    return (stopping ??= Promise.all([
      world.close(),
      app?.close(),
      ...[...scratchDirs].map((dir) => rm(dir, { recursive: true, force: true })),
    ]).then(() => removeFreePortFiles(basePort)));
  };
  // Also in the middle of the selection or the build: the servers close, then the process ends.
  // npm passes SIGINT and SIGTERM on to this process (the script execs node, so no shell is between).
  const onSignal = () => {
    stoppedBySignal = true;
    out('\nstopping the demo...\n');
    void stop().then(() => process.exit(0));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  watchParent(onSignal);
  try {
    out(legend(world));
    const deploymentPath = await selectionDeployment(world, basePort);
    const code = await printSelection(world, deploymentPath);
    if (code !== 0) return code;

    const preview = await previewDeployment(deploymentPath, basePort, fastStart);
    const described = `${relative(root, deploymentPath)}${fastStart ? ' with fastStart on' : ''}`;
    out(`\nweb build of the app (${described}) in ${relative(root, preview.outDir)}:\n`);
    const started = Date.now();
    // The same road as npm run preview: the build, then the server with its relay. A fixed address
    // keeps the app's stored configuration between runs.
    app = await startPreview({
      deploymentPath: preview.path,
      outDir: preview.outDir,
      port: basePort === FREE_PORTS ? 0 : basePort + DEMO_APP_OFFSET,
      signal: building.signal,
      onStage: (stage) => out(`${stage}\n`),
    });
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    out(app.built ? `  built in ${seconds} s\n` : '  up to date\n');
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
    if (devices.length > 0) out(androidHint(world, devices, preview.path));
    out('\nCtrl-C stops the demo.\n');
    return await new Promise<number>(() => {});
  } finally {
    await stop();
  }
}

/** How to move the whole demo to other ports, to a base clear of the current one and of the ephemeral range. */
function anotherBasePort(): string {
  const ephemeral = ephemeralPortRange();
  let suggestion = basePort + 1000;
  if (ephemeral !== undefined && suggestion + DEMO_SPAN[1] >= ephemeral[0]) {
    suggestion = DEMO_BASE_PORT + 1000;
  }
  return [
    `The demo takes ports ${basePort + DEMO_SPAN[0]}-${basePort + DEMO_SPAN[1]} around its base port ${basePort}.`,
    `Stop what holds the port, or move the demo: npm run demo -- --base-port ${suggestion}`,
  ].join('\n');
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // The signal handler ends the process once the servers are closed.
    if (stoppedBySignal) return;
    process.stderr.write(`demo: ${error instanceof Error ? error.message : String(error)}\n`);
    if (error instanceof ListenError) process.stderr.write(`${anotherBasePort()}\n`);
    process.exit(1);
  },
);
