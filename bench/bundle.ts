// Android Hermes bundle of the app against a minimal app on the same SDK, with bytes per package; the
// app once more under Expo's plain Metro config, to show what the project's config (Sentry's) changes;
// and both apps with Expo's tree shaking, which the app's build does not use.
import { execFile } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import {
  APP_CODE,
  RUNTIME,
  SENTRY_SHARE_BOUND,
  packageBytes,
  sentryShare,
  type PackageBytes,
} from '../node_adapters/bundle_map';
import { round } from './stats';
import { type Row } from './table';

export interface BuiltBundle {
  file: string;
  bytes: number;
  /** Bytecode bytes the source map attributes, per package, largest first. */
  packages: PackageBytes[];
  attributedBytes: number;
  buildMs: number;
  /** The source map's Debug ID; undefined when there is none. */
  debugId: string | undefined;
  /** Whether the bundle registers that ID for Sentry's SDK, which sends it with each crash report so the
   *  uploaded map can be found; Expo's own serializer writes the ID into the map only. */
  debugIdInBundle: boolean;
}

export type BundleOutcome = { built: true; bundle: BuiltBundle } | { built: false; reason: string };

export interface BundleReport {
  /** With the project's metro.config.js. */
  app: BundleOutcome;
  /** The same app with Expo's default Metro config instead. */
  plainMetro: BundleOutcome;
  minimal: BundleOutcome;
  /** The app and the minimal app again with Expo's tree shaking on (not how the app is built). */
  treeShaken: { app: BundleOutcome; minimal: BundleOutcome };
}

// Expo's tree shaking; the second flag is the graph optimisation the first needs.
const TREE_SHAKING = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

function run(
  cmd: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): Promise<void> {
  return new Promise((done, fail) => {
    execFile(
      cmd,
      args,
      { cwd, maxBuffer: 64 * 1024 * 1024, env: { ...process.env, CI: '1', ...env } },
      (error, _stdout, stderr) => {
        if (error) {
          const tail = stderr.trim().split('\n').slice(-6).join(' / ');
          fail(new Error(`${error.message.split('\n')[0] ?? 'failed'}: ${tail}`));
        } else {
          done();
        }
      },
    );
  });
}

function findFile(dir: string, suffix: string): string | undefined {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(path, suffix);
      if (found) return found;
    } else if (entry.name.endsWith(suffix)) {
      return path;
    }
  }
  return undefined;
}

async function exportAndroid(
  projectDir: string,
  outDir: string,
  env: Record<string, string> = {},
): Promise<BundleOutcome> {
  const started = Date.now();
  try {
    await run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--source-maps'],
      projectDir,
      env,
    );
  } catch (error) {
    return { built: false, reason: (error as Error).message };
  }
  const buildMs = Date.now() - started;
  const file = findFile(outDir, '.hbc');
  if (!file) return { built: false, reason: 'export produced no .hbc file' };
  const bytes = statSync(file).size;
  const mapFile = `${file}.map`;
  let packages: PackageBytes[] = [];
  let attributedBytes = 0;
  let debugId: string | undefined;
  try {
    const map = JSON.parse(readFileSync(mapFile, 'utf8')) as {
      mappings: string;
      sources: string[];
      debugId?: unknown;
    };
    debugId = typeof map.debugId === 'string' ? map.debugId : undefined;
    packages = packageBytes(map);
    attributedBytes = packages.reduce((sum, p) => sum + p.bytes, 0);
  } catch {
    // Sizes stand without attribution when the map is missing or unreadable.
  }
  const debugIdInBundle =
    debugId !== undefined && readFileSync(file).includes(Buffer.from(`sentry-dbid-${debugId}`));
  return {
    built: true,
    bundle: { file, bytes, packages, attributedBytes, buildMs, debugId, debugIdInBundle },
  };
}

/** Writes a one-View app on the same SDK next to a symlink to the app's node_modules. */
function writeMinimalApp(dir: string, appRoot: string): void {
  const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const deps: Record<string, string> = {};
  for (const name of ['expo', 'react', 'react-native']) deps[name] = pkg.dependencies[name] ?? '*';
  const manifest = {
    name: 'kova-bench-minimal',
    version: '1.0.0',
    private: true,
    main: 'index.js',
  };
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...manifest, dependencies: deps }));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'minimal', slug: 'minimal' } }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { View } from 'react-native';",
      'registerRootComponent(() => createElement(View, { style: { flex: 1 } }));',
      '',
    ].join('\n'),
  );
  // Metro follows the symlink to the real files; no network install is needed.
  symlinkSync(join(appRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

// Not part of the app's sources; node_modules comes back as a symlink.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  '.expo',
  'web-build',
  'dist',
  'android',
  'ios',
  'results',
]);

/** A copy of the app whose metro.config.js is Expo's default config, next to a symlink to node_modules. */
function writePlainMetroApp(dir: string, appRoot: string): void {
  cpSync(appRoot, dir, {
    recursive: true,
    filter: (source) => !NOT_COPIED.has(relative(appRoot, source)),
  });
  writeFileSync(
    join(dir, 'metro.config.js'),
    "module.exports = require('expo/metro-config').getDefaultConfig(__dirname);\n",
  );
  symlinkSync(join(appRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

async function exportIn(
  work: string,
  name: string,
  write: (dir: string) => void,
  env: Record<string, string> = {},
): Promise<BundleOutcome> {
  const dir = join(work, name);
  try {
    mkdirSync(dir);
    write(dir);
  } catch (error) {
    return { built: false, reason: (error as Error).message };
  }
  return exportAndroid(dir, join(work, `${name}-out`), env);
}

/** Builds the five bundles in temporary folders; a failed build is reported with its reason, not thrown. */
export async function measureBundles(appRoot: string): Promise<BundleReport> {
  const root = resolve(appRoot);
  const work = mkdtempSync(join(tmpdir(), 'kova-bench-bundle-'));
  try {
    const app = await exportAndroid(root, join(work, 'app-out'));
    const plainMetro = await exportIn(work, 'plain-metro', (dir) => writePlainMetroApp(dir, root));
    const minimal = await exportIn(work, 'minimal', (dir) => writeMinimalApp(dir, root));
    const treeShaken = {
      app: await exportAndroid(root, join(work, 'app-shaken-out'), TREE_SHAKING),
      minimal: await exportIn(
        work,
        'minimal-shaken',
        (dir) => writeMinimalApp(dir, root),
        TREE_SHAKING,
      ),
    };
    return { app, plainMetro, minimal, treeShaken };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export const BUNDLE_LABELS = { APP_CODE, RUNTIME };

/** The size the app may reach, as a multiple of the one-View app built the same way. */
export const BUNDLE_RATIO_GOAL = 1.9;

const kib = (bytes: number) => `${round(bytes / 1024, 1)} KiB`;
const ratio = (a: BuiltBundle, m: BuiltBundle) => `x${round(a.bytes / m.bytes, 3)}`;

/** The ratio against its goal, Sentry's share against its bound, and the tree-shaken pair. */
export function bundleShareRows(report: BundleReport): Row[] {
  const { app, minimal, treeShaken } = report;
  if (!app.built || !minimal.built) return [];
  const a = app.bundle;
  const sentry = sentryShare(a.packages);
  const shaken =
    treeShaken.app.built && treeShaken.minimal.built
      ? {
          median: `${kib(treeShaken.app.bundle.bytes)} vs ${kib(treeShaken.minimal.bundle.bytes)}`,
          goal: `ratio ${ratio(treeShaken.app.bundle, treeShaken.minimal.bundle)}; Sentry ${kib(sentryShare(treeShaken.app.bundle.packages).bytes)}`,
        }
      : {
          median: 'not built',
          goal: [treeShaken.app, treeShaken.minimal]
            .map((o) => (o.built ? '' : o.reason.slice(0, 100)))
            .filter(Boolean)
            .join('; '),
        };
  const row = (figure: string, median: string, goal: string, verdict: string): Row => ({
    section: 'Bundle',
    figure,
    lines: '-',
    median,
    spread: '-',
    goal,
    verdict,
  });
  return [
    row(
      'app vs minimal, against the goal',
      ratio(a, minimal.bundle),
      `<= x${BUNDLE_RATIO_GOAL}`,
      a.bytes <= BUNDLE_RATIO_GOAL * minimal.bundle.bytes ? 'PASS' : 'FAIL',
    ),
    row(
      "Sentry's share (@sentry/*)",
      kib(sentry.bytes),
      `${round(100 * sentry.share, 2)} % of mapped bytecode; bound ${round(100 * SENTRY_SHARE_BOUND, 2)} %`,
      sentry.share <= SENTRY_SHARE_BOUND ? 'PASS' : 'FAIL',
    ),
    row('with tree shaking, app vs minimal', shaken.median, shaken.goal, 'info'),
  ];
}
