// npm run preview -- --deployment FILE [--port N]: the web preview of one deployment, built when any
// input changed (its content included) and served on loopback with the relay, so guides and lines
// that send no CORS headers answer the page as they answer the phone.
import { createHash } from 'node:crypto';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { readDeploymentFile } from '../node_adapters/deployment_file';
import { ephemeralPortRange, ListenError } from '../node_adapters/listen';
import { deploymentTrust } from '../src/utils/config/trust';
import { systemWallClock } from '../src/utils/ports';
import { errorText } from '../src/utils/errors';
import { PROJECT_ROOT, buildWebApp } from './build';
import { createRelay, deploymentOrigins } from './relay';
import { serveStatic, type StaticServer } from './serve';
import { createSiteProxy, previewFeatures } from './site_proxy';
import { isInAppHost } from '../src/utils/browsing/navigation_policy';

export const PREVIEW_HOST = '127.0.0.1';
export const DEFAULT_PREVIEW_PORT = 17090;

export const PREVIEW_USAGE = `usage: npm run preview -- --deployment FILE [--port N]

Builds the app's web preview of the deployment FILE (a path from the folder you run npm in) and
serves it at http://${PREVIEW_HOST}:N/ (${DEFAULT_PREVIEW_PORT} by default) until Ctrl-C. The build is redone whenever
the deployment or a source changed. The page's requests go through the server's relay to the
addresses the deployment names (and those its guides hand out), so they need no CORS headers.
`;

export interface PreviewOptions {
  deploymentPath: string;
  /** The build folder; by default one per deployment file under web-build/. */
  outDir?: string;
  /** Metro's cache; by default one per manifest under the system's temporary folder. */
  cacheDir?: string;
  port?: number;
  onStage?: (stage: string) => void;
  signal?: AbortSignal;
}

export interface Preview extends StaticServer {
  outDir: string;
  built: boolean;
}

/** The build folder of a deployment file: one per file, so previews of two files keep both builds. */
export function previewOutDir(deploymentPath: string): string {
  const key = createHash('sha256').update(resolve(deploymentPath)).digest('hex').slice(0, 12);
  return join(PROJECT_ROOT, 'web-build', `preview-${key}`);
}

/** Builds the preview when it is not current, then serves it with the relay. */
export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const deployment = await readDeploymentFile(options.deploymentPath);
  const outDir = options.outDir ?? previewOutDir(options.deploymentPath);
  const { built } = await buildWebApp({
    deploymentPath: options.deploymentPath,
    outDir,
    ...(options.cacheDir === undefined ? {} : { cacheDir: options.cacheDir }),
    ...(options.onStage === undefined ? {} : { onStage: options.onStage }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  });
  const trust = deploymentTrust(deployment, systemWallClock);
  const relay = createRelay({
    origins: deploymentOrigins(deployment),
    // A phone on its first start: the built-in serial, the wall clock.
    ...(trust === undefined ? {} : { trust }),
  });
  // The pages the phone shows in its own browser: the lines (those the relay may ask) and the
  // pages of inAppHosts.
  const site = createSiteProxy({
    allows: (origin) =>
      relay.origins.has(origin) || isInAppHost(`${origin}/`, deployment.inAppHosts),
    features: previewFeatures(deployment.app.permissions),
  });
  const server = await serveStatic(outDir, {
    host: PREVIEW_HOST,
    port: options.port ?? DEFAULT_PREVIEW_PORT,
    relay,
    site,
  });
  return { ...server, outDir, built };
}

/** `--deployment FILE` (required) and `--port N`; throws a message with the usage for anything else. */
export function parsePreviewArgs(args: readonly string[]): {
  deploymentPath: string;
  port: number;
} {
  let deploymentPath: string | undefined;
  let port = DEFAULT_PREVIEW_PORT;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    if (name !== '--deployment' && name !== '--port') {
      throw new Error(`unknown argument ${JSON.stringify(arg)}\n${PREVIEW_USAGE}`);
    }
    const value = inline ?? args[(i += 1)];
    if (value === undefined || value === '')
      throw new Error(`${name} needs a value\n${PREVIEW_USAGE}`);
    if (name === '--deployment') deploymentPath = value;
    else {
      port = /^[0-9]{1,5}$/.test(value) ? Number(value) : NaN;
      if (!(port >= 1 && port <= 65535)) {
        throw new Error(
          `--port must be a port number from 1 to 65535, got ${JSON.stringify(value)}`,
        );
      }
    }
  }
  if (deploymentPath === undefined)
    throw new Error(`--deployment FILE is missing\n${PREVIEW_USAGE}`);
  return { deploymentPath, port };
}

/** What to do about a port that is taken: the next one, kept out of the range outgoing
 *  connections take (where a program's connection could hold it next time). */
export function anotherPortHint(
  taken: number,
  deploymentShown: string,
  ephemeral: readonly [number, number] | undefined = ephemeralPortRange(),
): string {
  const free = (port: number) =>
    port <= 65535 && (ephemeral === undefined || port < ephemeral[0] || port > ephemeral[1]);
  let next = taken + 1;
  if (!free(next)) next = DEFAULT_PREVIEW_PORT + 1;
  while (next <= 65535 && (next === taken || !free(next))) next += 1;
  return `Stop what holds port ${taken}, or serve on another: npm run preview -- --deployment ${deploymentShown} --port ${next <= 65535 ? next : 'N'}`;
}

// Set once a signal stops the preview: the build it aborts is no failure to report.
let stoppedBySignal = false;

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(PREVIEW_USAGE);
    return 0;
  }
  let parsed;
  try {
    parsed = parsePreviewArgs(args);
  } catch (error) {
    process.stderr.write(`preview: ${errorText(error)}\n`);
    return 2;
  }
  // npm runs scripts in the project folder; the operator's path is meant from where npm was started.
  const from = process.env.INIT_CWD ?? process.cwd();
  const deploymentPath = isAbsolute(parsed.deploymentPath)
    ? parsed.deploymentPath
    : resolve(from, parsed.deploymentPath);
  const building = new AbortController();
  let preview: Preview | undefined;
  const stop = () => {
    stoppedBySignal = true;
    building.abort();
    void (preview?.close() ?? Promise.resolve()).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const shown = relative(from, deploymentPath) || deploymentPath;
  process.stdout.write(`web preview of ${shown}:\n`);
  try {
    preview = await startPreview({
      deploymentPath,
      port: parsed.port,
      signal: building.signal,
      onStage: (stage) => process.stdout.write(`${stage}\n`),
    });
  } catch (error) {
    if (!(error instanceof ListenError)) throw error;
    process.stderr.write(`preview: ${errorText(error)}\n${anotherPortHint(error.port, shown)}\n`);
    return 1;
  }
  process.stdout.write(
    [
      preview.built ? '' : '  up to date',
      '',
      `Open the preview in a browser:  ${preview.url}`,
      "Its probe times include the relay's hop through this server.",
      'Ctrl-C stops it.',
      '',
    ].join('\n'),
  );
  return new Promise<number>(() => {});
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      // The signal handler ends the process once the server is closed.
      if (stoppedBySignal) return;
      process.stderr.write(`preview: ${errorText(error)}\n`);
      process.exit(1);
    },
  );
}
