// What the selection costs over a plain node:http client making the same requests: in process, and
// as a cold `kova-lines select` against the same plain client run as a process of its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSync } from 'esbuild';
import { plainStart } from './plain_client';
import {
  CONTENT_MARKER,
  FALLBACK,
  measureStart,
  serveStart,
  type StartPlan,
  VERSION_INFO,
} from './selection';
import { type ServerHost } from './server_host';

const ROOT = resolve(__dirname, '..');
// A deployment's marker is exactly 32 characters; the bench pages carry this prefix of theirs.
const DEPLOYMENT_MARKER = CONTENT_MARKER.slice(0, 32);

export interface OverheadPair {
  /** getFastestUrl's wall time (in process) or the process's (cold), in ms. */
  selectionMs: number;
  plainMs: number;
  /** Both chose the line with the lowest planned delay. */
  bothFastest: boolean;
}

/** One start through the selection and one through the plain client, on fresh lines each. */
export async function measureInProcess(host: ServerHost, plan: StartPlan): Promise<OverheadPair> {
  const fastest = Math.min(...plan.mobileDelays.filter((d): d is number => d !== null));
  const selection = await measureStart(host, plan);
  const served = await serveStart(host, plan);
  await host.drain();
  const t0 = performance.now();
  const chosen = await plainStart(served.guideUrls, CONTENT_MARKER, FALLBACK);
  const plainMs = performance.now() - t0;
  await host.drain();
  await host.stopAll();
  const plainDelay = plan.mobileDelays[served.mobileUrls.indexOf(chosen)];
  return {
    selectionMs: selection.wallMs,
    plainMs,
    bothFastest: selection.chosenDelayMs === fastest && plainDelay === fastest,
  };
}

export interface ColdRun {
  wallMs: number;
  /** The chosen address as the process printed it. */
  chosen: string;
  /** kova-lines only: its own time from the selection's start to the choice. */
  choiceMs?: number;
}

/** Runs `node args...` and resolves with its wall time from spawn to exit, and its stdout. */
function timedProcess(args: string[]): Promise<{ wallMs: number; stdout: string }> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_OPTIONS: '' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => {
      const wallMs = performance.now() - t0;
      if (code === 0) done({ wallMs, stdout });
      else fail(new Error(`node ${args.join(' ')} exited with ${code}: ${stderr.slice(0, 500)}`));
    });
  });
}

/** The cold runs' files: the plain client bundled as the CLI is, and a scratch folder. */
export interface ColdKit {
  dir: string;
  plainScript: string;
  close(): void;
}

export function coldKit(): ColdKit {
  const dir = mkdtempSync(join(tmpdir(), 'kova-bench-cold-'));
  const plainScript = join(dir, 'plain_start.cjs');
  buildSync({
    absWorkingDir: ROOT,
    entryPoints: ['bench/plain_start_main.ts'],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: plainScript,
    logLevel: 'silent',
  });
  return { dir, plainScript, close: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Node's own start-up and exit, for the record: `node -e 0`. */
export async function nodeStartMs(): Promise<number> {
  return (await timedProcess(['-e', '0'])).wallMs;
}

/** `kova-lines --help`: start-up, the bundle's staleness check and its load, no selection. */
export async function cliLoadMs(): Promise<number> {
  return (await timedProcess(['bin/kova_lines.cjs', '--help'])).wallMs;
}

/**
 * A cold `kova-lines select` (a new process, fresh store) and the cold plain client on fresh lines
 * each, the selection first or second by `selectionFirst`.
 */
export async function measureCold(
  host: ServerHost,
  kit: ColdKit,
  plan: StartPlan,
  sample: number,
): Promise<{ selection: ColdRun; plain: ColdRun }> {
  const selection = async (): Promise<ColdRun> => {
    const served = await serveStart(host, plan);
    const deployment = join(kit.dir, `deployment-${sample}.json`);
    writeFileSync(
      deployment,
      JSON.stringify({
        fallbackSiteUrl: FALLBACK,
        contentMarker: DEPLOYMENT_MARKER,
        guideConfig: {
          // A deployment's download address has no path.
          versionInfo: { ...VERSION_INFO, download: FALLBACK.slice(0, -1) },
          guide: served.guideUrls,
          web: [],
          mobile: [],
        },
        crashReportingDsn: '',
      }),
    );
    await host.drain();
    const run = await timedProcess([
      'bin/kova_lines.cjs',
      'select',
      '--deployment',
      deployment,
      '--store',
      join(kit.dir, `store-${sample}.json`),
      '--json',
    ]);
    await host.drain();
    await host.stopAll();
    const record = JSON.parse(run.stdout) as { url: string; timing: { choiceMs: number } };
    return { wallMs: run.wallMs, chosen: record.url, choiceMs: record.timing.choiceMs };
  };
  const plain = async (): Promise<ColdRun> => {
    const served = await serveStart(host, plan);
    await host.drain();
    const run = await timedProcess([
      kit.plainScript,
      JSON.stringify(served.guideUrls),
      CONTENT_MARKER,
      FALLBACK,
    ]);
    await host.drain();
    await host.stopAll();
    return { wallMs: run.wallMs, chosen: run.stdout.trim() };
  };
  // Taken in turns, so that neither always follows the other.
  if (sample % 2 === 0) return { selection: await selection(), plain: await plain() };
  const p = await plain();
  return { selection: await selection(), plain: p };
}
