// Android Hermes bundle of the app against a minimal app on the same SDK, with bytes per package; and the
// app once more under Expo's plain Metro config, to show what the project's config (Sentry's) changes.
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

export interface PackageBytes {
  name: string;
  bytes: number;
}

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
}

const APP_CODE = '(app code)';
const RUNTIME = '(bundler runtime)';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Sums generated spans per source index from a v3 "mappings" text (span = gap to the next segment on its line). */
export function bytesPerSource(mappings: string, sourceCount: number): number[] {
  const totals = new Array<number>(sourceCount).fill(0);
  let source = 0;
  for (const line of mappings.split(';')) {
    let col = 0;
    let open: { col: number; source: number } | undefined;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = decodeVlq(segment);
      col += fields[0] ?? 0;
      if (open) totals[open.source] = (totals[open.source] ?? 0) + (col - open.col);
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        open = { col, source };
      } else {
        open = undefined;
      }
    }
  }
  return totals;
}

function decodeVlq(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`bad VLQ digit ${JSON.stringify(char)}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    out.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  return out;
}

/** The npm package a bundled source path belongs to (the innermost node_modules entry). */
export function packageOf(source: string): string {
  if (source.startsWith('\0') || source.startsWith('\u0000')) return RUNTIME;
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return APP_CODE;
  const first = parts[at + 1] ?? '';
  return first.startsWith('@') ? `${first}/${parts[at + 2] ?? ''}` : first;
}

function run(cmd: string, args: string[], cwd: string): Promise<void> {
  return new Promise((done, fail) => {
    execFile(
      cmd,
      args,
      { cwd, maxBuffer: 64 * 1024 * 1024, env: { ...process.env, CI: '1' } },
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

async function exportAndroid(projectDir: string, outDir: string): Promise<BundleOutcome> {
  const started = Date.now();
  try {
    await run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--source-maps'],
      projectDir,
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
    const perSource = bytesPerSource(map.mappings, map.sources.length);
    const perPackage = new Map<string, number>();
    map.sources.forEach((source, i) => {
      const name = packageOf(source);
      perPackage.set(name, (perPackage.get(name) ?? 0) + (perSource[i] ?? 0));
    });
    packages = [...perPackage].map(([name, b]) => ({ name, bytes: b }));
    packages.sort((a, b) => b.bytes - a.bytes);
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
): Promise<BundleOutcome> {
  const dir = join(work, name);
  try {
    mkdirSync(dir);
    write(dir);
  } catch (error) {
    return { built: false, reason: (error as Error).message };
  }
  return exportAndroid(dir, join(work, `${name}-out`));
}

/** Builds the three bundles in temporary folders; a failed build is reported with its reason, not thrown. */
export async function measureBundles(appRoot: string): Promise<BundleReport> {
  const root = resolve(appRoot);
  const work = mkdtempSync(join(tmpdir(), 'kova-bench-bundle-'));
  try {
    const app = await exportAndroid(root, join(work, 'app-out'));
    const plainMetro = await exportIn(work, 'plain-metro', (dir) => writePlainMetroApp(dir, root));
    const minimal = await exportIn(work, 'minimal', (dir) => writeMinimalApp(dir, root));
    return { app, plainMetro, minimal };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export const BUNDLE_LABELS = { APP_CODE, RUNTIME };
