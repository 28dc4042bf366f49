// A copy of the project for `expo prebuild`, as CI makes it: installed packages linked, not copied,
// and no generated output, so the copy prebuilds from the sources alone.
import { cpSync, symlinkSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  'web-build',
  'test-output',
]);

/** Copies the project into `dir` and links its node_modules there. */
export function copyProject(dir: string): void {
  cpSync(root, dir, {
    recursive: true,
    filter: (source) => !NOT_COPIED.has(relative(root, source).split(/[\\/]/)[0] ?? ''),
  });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
}
