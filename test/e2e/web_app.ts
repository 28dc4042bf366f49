// The set-up every end-to-end file shares: a screenshot folder emptied of the last run's, a
// deployment built for the web in a work folder of its own and served from there, and a set-up
// that names the stage it failed in and leaves nothing behind.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWebApp } from '../../web/build';
import { serveStatic, type StaticServer } from '../../web/serve';

/** Empties `dir`, so every screenshot in it is this run's. */
export async function freshShotsDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
}

/** A work folder under the system's temporary folder, named after `prefix`. */
export function makeWorkDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export interface ServedBuild {
  workDir: string;
  app: StaticServer;
  /** Stops serving and removes the work folder. */
  close(): Promise<void>;
}

/** What a set-up step may tell the set-up that runs it. */
export interface SetUpSteps {
  /** Names the stage under way, for the message of a set-up that fails or runs out of time. */
  stage(name: string): void;
  /** The last line a stage printed (the web build's own stages). */
  detail(line: string): void;
  /** Runs when the set-up fails, after its work has ended; the last one given runs first. */
  undo(step: () => unknown): void;
  /** Aborted when the set-up fails or runs out of time: ends a web build under way. */
  readonly signal: AbortSignal;
}

// Jest's limit of an e2e hook is 240 s; the set-up ends before it, so its own message is the one seen.
const SET_UP_LIMIT_MS = 200_000;
// After an abort the build's processes end within seconds; its folders are removed only then.
const WIND_DOWN_MS = 30_000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms).unref());

/** Runs an e2e file's set-up; a failure or the time limit names the stage, aborts and undoes. */
export async function setUp(
  work: (steps: SetUpSteps) => Promise<void>,
  limitMs: number = SET_UP_LIMIT_MS,
): Promise<void> {
  const controller = new AbortController();
  const undos: (() => unknown)[] = [];
  let stage = 'starting';
  let detail = '';
  const started = Date.now();
  const running = work({
    stage: (name) => {
      stage = name;
      detail = '';
    },
    detail: (line) => (detail = line.trim()),
    undo: (step) => undos.push(step),
    signal: controller.signal,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`not done within ${limitMs / 1000} s`)), limitMs);
  });
  try {
    await Promise.race([running, deadline]);
  } catch (error) {
    controller.abort();
    await Promise.race([running.catch(() => undefined), sleep(WIND_DOWN_MS)]);
    for (const step of undos.reverse()) {
      await Promise.resolve()
        .then(step)
        .catch(() => undefined);
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    const last = detail === '' ? '' : ` (its last line: ${detail})`;
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(
      `end-to-end set-up failed in stage "${stage}"${last} after ${seconds} s: ${why}`,
      {
        cause: error,
      },
    );
  } finally {
    clearTimeout(timer);
  }
}

/** `deployment` written into a new work folder as deployment.json, built for the web there, served. */
export async function serveBuild(
  prefix: string,
  deployment: unknown,
  steps?: SetUpSteps,
): Promise<ServedBuild> {
  steps?.stage('web build');
  const workDir = await makeWorkDir(prefix);
  steps?.undo(() => rm(workDir, { recursive: true, force: true }));
  try {
    const deploymentPath = join(workDir, 'deployment.json');
    await writeFile(deploymentPath, JSON.stringify(deployment, null, 2));
    const outDir = join(workDir, 'web');
    await buildWebApp({
      deploymentPath,
      outDir,
      cacheDir: join(workDir, 'metro'),
      signal: steps?.signal,
      onStage: steps?.detail,
    });
    steps?.stage('serving the web build');
    const app = await serveStatic(outDir);
    return {
      workDir,
      app,
      close: async () => {
        await app.close();
        await rm(workDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }
}
