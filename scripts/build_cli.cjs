// The kova-lines bundle: cli/kova_lines.ts and the core it imports as one CommonJS file, so that a run
// loads no transpiler. Run by npm's prepare step, and by bin/kova_lines.cjs when a source is newer.
'use strict';
const { mkdirSync, renameSync, rmSync, statSync, writeFileSync, readFileSync } = require('node:fs');
const { join, relative } = require('node:path');

const ROOT = join(__dirname, '..');
const OUT_DIR = join(ROOT, 'dist');
const BUNDLE = join(OUT_DIR, 'kova_lines.cjs');
// The sources the bundle was made from, for the launcher's staleness check.
const INPUTS = join(OUT_DIR, 'kova_lines.inputs.json');

// Written beside the target and renamed over it: a run starting meanwhile reads the old or the new file.
function writeAtomically(path, content) {
  const temp = `${path}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, content);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Builds dist/kova_lines.cjs with esbuild's JS API, which finds its native binary without the postinstall. */
function buildCli() {
  const esbuild = require('esbuild');
  const result = esbuild.buildSync({
    absWorkingDir: ROOT,
    entryPoints: ['cli/kova_lines.ts'],
    bundle: true,
    platform: 'node',
    target: 'node24',
    format: 'cjs',
    metafile: true,
    write: false,
    outfile: BUNDLE,
    logLevel: 'error',
  });
  mkdirSync(OUT_DIR, { recursive: true });
  const inputs = Object.keys(result.metafile.inputs).filter(
    (path) => !path.includes('node_modules/'),
  );
  writeAtomically(BUNDLE, result.outputFiles[0].contents);
  writeAtomically(INPUTS, JSON.stringify(inputs, null, 2) + '\n');
}

/** True when the bundle is missing or older than one of its sources (or a source is gone). */
function bundleIsStale() {
  let built;
  let inputs;
  try {
    built = statSync(BUNDLE).mtimeMs;
    inputs = JSON.parse(readFileSync(INPUTS, 'utf8'));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return true;
  return inputs.some((input) => {
    try {
      return statSync(join(ROOT, input)).mtimeMs > built;
    } catch {
      return true;
    }
  });
}

module.exports = { BUNDLE, buildCli, bundleIsStale };

if (require.main === module) {
  buildCli();
  process.stdout.write(`built ${relative(process.cwd(), BUNDLE) || BUNDLE}\n`);
}
