// Reads an Android export made with --source-maps and fails when the Sentry SDK's share of its mapped
// bytecode is past the bound: CI's one Android export is checked, so no test needs a build of its own.
// Usage: tsx scripts/check_bundle.ts EXPORT_DIR
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  SENTRY_SHARE_BOUND,
  isSentryPackage,
  packageBytes,
  sentryShare,
  type PackageBytes,
} from '../node_adapters/bundle_map';

function findFile(dir: string, suffix: string): string | undefined {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(path, suffix);
      if (found !== undefined) return found;
    } else if (entry.name.endsWith(suffix)) {
      return path;
    }
  }
  return undefined;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const percent = (share: number) => `${(100 * share).toFixed(2)} %`;

/** The report's lines and whether the share is within the bound. */
export function checkBundle(
  bundleBytes: number,
  packages: PackageBytes[],
  bound: number = SENTRY_SHARE_BOUND,
): { ok: boolean; lines: string[] } {
  const { bytes, share } = sentryShare(packages);
  const ok = share <= bound;
  const lines = [
    `bundle ${kib(bundleBytes)}; Sentry ${kib(bytes)}, ${percent(share)} of mapped bytecode (bound ${percent(bound)}): ${ok ? 'within' : 'PAST THE BOUND'}`,
    ...packages.slice(0, 5).map((p) => `  ${p.name}: ${kib(p.bytes)}`),
  ];
  if (!ok) {
    lines.push(
      '  Sentry packages:',
      ...packages
        .filter((p) => isSentryPackage(p.name))
        .map((p) => `    ${p.name}: ${kib(p.bytes)}`),
    );
  }
  return { ok, lines };
}

function main(dir: string | undefined): number {
  if (dir === undefined) {
    console.error('usage: tsx scripts/check_bundle.ts EXPORT_DIR');
    return 2;
  }
  const bundle = findFile(dir, '.hbc');
  if (bundle === undefined) {
    console.error(`${dir}: no .hbc bundle`);
    return 1;
  }
  let map: { mappings: string; sources: string[] };
  try {
    map = JSON.parse(readFileSync(`${bundle}.map`, 'utf8')) as typeof map;
  } catch (error) {
    console.error(`${bundle}.map: ${(error as Error).message} (export with --source-maps)`);
    return 1;
  }
  const { ok, lines } = checkBundle(statSync(bundle).size, packageBytes(map));
  for (const line of lines) (ok ? console.log : console.error)(line);
  return ok ? 0 : 1;
}

if (require.main === module) process.exitCode = main(process.argv[2]);
