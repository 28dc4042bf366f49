// The app's web build for one deployment file: `expo export --platform web`, redone only when an input changed.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { deploymentImages } from '../node_adapters/deployment_file';

export const PROJECT_ROOT = resolve(__dirname, '..');

/** Everything the bundle is made from, besides node_modules (covered by the lock file). */
const INPUT_FILES = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
];
const INPUT_DIRS = ['src', 'assets', 'modules', 'plugins', 'node_adapters'];
/** The parts of the inputs that Expo inlines into the bundle as the app manifest. */
const MANIFEST_FILES = ['app.config.ts', 'package.json'];

const STAMP_FILE = 'kova-build.json';

export interface WebBuildOptions {
  deploymentPath: string;
  outDir: string;
  /** Where Metro keeps its cache; by default one per manifest in the system's temporary folder. */
  cacheDir?: string;
  projectRoot?: string;
  /** Receives the exporter's output line by line. */
  log?: (line: string) => void;
  /** Receives each stage as it begins, as one line led by the seconds since the build started. */
  onStage?: (stage: string) => void;
  /** After this long without a new stage, a line says the exporter is still at work; default 5 s. */
  quietMs?: number;
  /** Ends the exporter and every process it started; the build then fails. */
  signal?: AbortSignal;
}

/** The exporter's milestones; with CI set it draws no progress bar, so between them it is silent. */
const MILESTONES: [RegExp, (match: RegExpMatchArray) => string][] = [
  [
    /Starting Metro Bundler/,
    () => 'Metro started: bundling the app (a cold cache takes 20 s or more)',
  ],
  [
    /Web Bundled (\d+)ms .*\((\d+) modules\)/,
    (m) => `bundled ${m[2] ?? '?'} modules in ${seconds(Number(m[1]))}`,
  ],
  [/^› Assets/, () => 'writing the bundle and its assets'],
  [/^Exported:/, () => 'exported'],
];

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The stage an exporter line announces, if it is one of the milestones. */
export function milestoneOf(line: string): string | undefined {
  // The exporter colours some lines.
  const plain = line.replace(/\u001b\[[0-9;]*m/g, '').trim();
  for (const [pattern, describe] of MILESTONES) {
    const match = plain.match(pattern);
    if (match) return describe(match);
  }
  return undefined;
}

function isTestFile(name: string): boolean {
  return /\.test\.[jt]sx?$/.test(name) || name === '__tests__';
}

function listFiles(root: string, dir: string): string[] {
  const full = join(root, dir);
  if (!existsSync(full)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(full, { withFileTypes: true })) {
    if (isTestFile(entry.name) || entry.name === 'node_modules' || entry.name === 'build') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listFiles(root, path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

function digest(root: string, files: readonly string[], deploymentPath: string): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort()) {
    const path = join(root, file);
    if (!existsSync(path)) continue;
    hash.update(`${file}\0`).update(readFileSync(path)).update('\0');
  }
  hash.update('deployment\0').update(readFileSync(deploymentPath));
  return hash.digest('hex');
}

/** A digest of every input of the web build for this deployment file. */
export function webBuildDigest(deploymentPath: string, projectRoot = PROJECT_ROOT): string {
  const files = [
    ...INPUT_FILES,
    ...INPUT_DIRS.flatMap((dir) => listFiles(projectRoot, dir)),
    // An image outside assets/ (next to the deployment file, say) is an input all the same.
    ...Object.values(deploymentImages(deploymentPath)),
  ];
  return digest(projectRoot, [...new Set(files)], deploymentPath);
}

/** Metro's transform cache does not notice a changed manifest, so each manifest gets a cache of its own,
 *  outside the project, whose files Metro would otherwise crawl. */
function defaultCacheDir(options: WebBuildOptions, projectRoot: string): string {
  const key = digest(projectRoot, MANIFEST_FILES, options.deploymentPath).slice(0, 16);
  return join(tmpdir(), 'kova-web-metro', key);
}

/** True when outDir holds a finished build of the current inputs. */
export async function webBuildIsCurrent(options: WebBuildOptions): Promise<boolean> {
  const projectRoot = options.projectRoot ?? PROJECT_ROOT;
  const stamp = await readFile(join(options.outDir, STAMP_FILE), 'utf8').catch(() => '');
  if (stamp === '' || !existsSync(join(options.outDir, 'index.html'))) return false;
  try {
    const { digest: built } = JSON.parse(stamp) as { digest?: unknown };
    return built === webBuildDigest(options.deploymentPath, projectRoot);
  } catch {
    return false;
  }
}

/** Builds the web form of the app with the given deployment into outDir, unless it is current. */
export async function buildWebApp(options: WebBuildOptions): Promise<{ built: boolean }> {
  const projectRoot = options.projectRoot ?? PROJECT_ROOT;
  if (await webBuildIsCurrent(options)) return { built: false };
  const stages = stageReporter(options);
  stages.next(
    `inputs changed since the last build: expo export --platform web into ${relative(process.cwd(), options.outDir) || options.outDir}`,
  );
  const inputs = webBuildDigest(options.deploymentPath, projectRoot);
  const cacheDir = options.cacheDir ?? defaultCacheDir(options, projectRoot);
  await mkdir(cacheDir, { recursive: true });
  // A failed build must not leave an older stamp next to half-written files.
  await rm(join(options.outDir, STAMP_FILE), { force: true });
  try {
    await runExport(projectRoot, options, cacheDir, stages.next);
  } finally {
    stages.stop();
  }
  await writeFile(join(options.outDir, STAMP_FILE), JSON.stringify({ digest: inputs }) + '\n');
  stages.last('done');
  return { built: true };
}

/** Numbers each stage with the seconds since the start, and fills long silences with a still-at-work line. */
function stageReporter(options: WebBuildOptions): {
  next: (stage: string) => void;
  stop: () => void;
  /** The closing stage: no reminder follows it. */
  last: (stage: string) => void;
} {
  const started = Date.now();
  const quietMs = options.quietMs ?? 5000;
  let lastAt = started;
  let timer: ReturnType<typeof setInterval> | undefined;
  const emit = (text: string) =>
    options.onStage?.(`${seconds(Date.now() - started).padStart(7)}  ${text}`);
  const next = (stage: string) => {
    lastAt = Date.now();
    emit(stage);
    if (timer !== undefined) clearInterval(timer);
    timer = setInterval(
      () => emit(`still at work, ${seconds(Date.now() - lastAt)} since the last stage`),
      quietMs,
    );
    // The reminder alone must not keep the process alive.
    timer.unref();
  };
  return { next, stop: () => clearInterval(timer), last: emit };
}

function runExport(
  projectRoot: string,
  options: WebBuildOptions,
  cacheDir: string,
  onMilestone: (stage: string) => void,
): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [projectRoot] });
  const args = [cli, 'export', '--platform', 'web', '--output-dir', options.outDir];
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      env: {
        ...process.env,
        KOVA_DEPLOYMENT: resolve(options.deploymentPath),
        // Metro keeps its cache under the temporary folder.
        TMPDIR: cacheDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A process group of its own, so that an abort ends Metro's workers with it.
      detached: true,
    });
    const killGroup = () => {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Gone already.
      }
    };
    // This process ending for any reason takes the build with it.
    process.once('exit', killGroup);
    child.once('exit', () => process.removeListener('exit', killGroup));
    if (options.signal?.aborted === true) killGroup();
    options.signal?.addEventListener('abort', killGroup, { once: true });
    const tail: string[] = [];
    const take = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split(/\r?\n/)) {
        if (line.trim() === '') continue;
        tail.push(line);
        if (tail.length > 40) tail.shift();
        options.log?.(line);
        const milestone = milestoneOf(line);
        if (milestone !== undefined) onMilestone(milestone);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      // Expo's CLI ends with code 0 on SIGTERM: an aborted build is never a finished one.
      const aborted = options.signal?.aborted === true;
      if (code === 0 && !aborted) {
        resolvePromise();
        return;
      }
      const why = aborted ? 'aborted' : signal === null ? `exit code ${code}` : `signal ${signal}`;
      const from = relative(process.cwd(), options.deploymentPath) || options.deploymentPath;
      reject(new Error(`web build with ${from} failed (${why}):\n${tail.join('\n')}`));
    });
  });
}
