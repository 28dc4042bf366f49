// The set-up every end-to-end file shares: a screenshot folder emptied of the last run's, and a
// deployment built for the web in a work folder of its own and served from there.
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

/** `deployment` written into a new work folder as deployment.json, built for the web there, served. */
export async function serveBuild(prefix: string, deployment: unknown): Promise<ServedBuild> {
  const workDir = await makeWorkDir(prefix);
  try {
    const deploymentPath = join(workDir, 'deployment.json');
    await writeFile(deploymentPath, JSON.stringify(deployment, null, 2));
    const outDir = join(workDir, 'web');
    await buildWebApp({ deploymentPath, outDir, cacheDir: join(workDir, 'metro') });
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
