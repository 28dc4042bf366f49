// Who the bytes of an exported bundle belong to, read from its v3 source map: each mapped span of
// generated code counts to the npm package of its source file. String tables and headers of Hermes
// bytecode are not mapped, so shares are of mapped bytes.

export interface PackageBytes {
  name: string;
  bytes: number;
}

// The Sentry SDK's part of the app's Android bundle at most: 38.85 % on @sentry/react-native 8.28
// with the web widgets (replay, feedback) left out; a change that pulls more of the SDK in fails CI.
export const SENTRY_SHARE_BOUND = 0.395;

export const APP_CODE = '(app code)';
export const RUNTIME = '(bundler runtime)';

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
  if (source.startsWith('\0')) return RUNTIME;
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return APP_CODE;
  const first = parts[at + 1] ?? '';
  return first.startsWith('@') ? `${first}/${parts[at + 2] ?? ''}` : first;
}

/** Mapped bytes per package of a parsed source map, largest first. */
export function packageBytes(map: { mappings: string; sources: string[] }): PackageBytes[] {
  const perSource = bytesPerSource(map.mappings, map.sources.length);
  const perPackage = new Map<string, number>();
  map.sources.forEach((source, i) => {
    const name = packageOf(source);
    perPackage.set(name, (perPackage.get(name) ?? 0) + (perSource[i] ?? 0));
  });
  const packages = [...perPackage].map(([name, bytes]) => ({ name, bytes }));
  packages.sort((a, b) => b.bytes - a.bytes || a.name.localeCompare(b.name));
  return packages;
}

/** Whether a package is one of the Sentry SDK's (its public and its internal scope). */
export function isSentryPackage(name: string): boolean {
  return name.startsWith('@sentry/') || name.startsWith('@sentry-internal/');
}

/** The Sentry SDK's mapped bytes and their share of every mapped byte (0 for an empty map). */
export function sentryShare(packages: PackageBytes[]): { bytes: number; share: number } {
  const total = packages.reduce((sum, p) => sum + p.bytes, 0);
  const bytes = packages
    .filter((p) => isSentryPackage(p.name))
    .reduce((sum, p) => sum + p.bytes, 0);
  return { bytes, share: total === 0 ? 0 : bytes / total };
}
