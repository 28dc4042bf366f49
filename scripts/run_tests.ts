// npm test: the unit projects, then the end-to-end project even when a unit test failed, so one failure
// does not hide the other run's result. The e2e run comes second so its build and browser do not crowd
// the unit tests' time limits. Extra arguments go to both runs. Tests that skip for want of a tool
// leave a notice (test/skip_notice.ts), printed under the summary, where Jest would drop it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';

const jest = require.resolve('jest/bin/jest');
// With a filter (npm test -- --testPathPatterns x) one of the runs may match nothing; that is no failure.
const given = process.argv.slice(2);
const extra = given.length > 0 ? [...given, '--passWithNoTests'] : [];
// The summary and the failures only, unless the caller asks for Jest's own lines.
const reporter = given.some((arg) => /^--(reporters|verbose)\b/.test(arg))
  ? []
  : [`--reporters=${join(__dirname, 'summary_reporter.cjs')}`];

// Each end-to-end file makes its own web build, and one Metro export holds about 4 GiB: one file at
// a time for every 6 GiB of memory, so that the builds never meet the out-of-memory killer.
const E2E_BYTES_EACH = 6 * 1024 ** 3;
const e2eWorkers = Math.max(
  1,
  Math.min(availableParallelism(), Math.floor(totalmem() / E2E_BYTES_EACH)),
);

const runs: { name: string; args: string[] }[] = [
  { name: 'unit (core, app)', args: ['--ignoreProjects', 'e2e'] },
  { name: 'end-to-end (e2e)', args: ['--selectProjects', 'e2e', `--maxWorkers=${e2eWorkers}`] },
];

const notesDir = mkdtempSync(join(tmpdir(), 'kova-skips-'));
const results = runs.map(({ name, args }) => {
  process.stdout.write(`running ${name}\n`);
  const run = spawnSync(process.execPath, [jest, ...args, ...reporter, ...extra], {
    stdio: 'inherit',
    env: { ...process.env, KOVA_SKIP_NOTES: notesDir },
  });
  const code = run.status ?? 1;
  return { name, code, why: run.signal === null ? `exit code ${code}` : `signal ${run.signal}` };
});

let notes: string[] = [];
try {
  notes = readFileSync(join(notesDir, 'notes.txt'), 'utf8').split('\n').filter(Boolean);
} catch {
  // no test skipped
}
rmSync(notesDir, { recursive: true, force: true });

const failed = results.filter((r) => r.code !== 0);
for (const r of results)
  process.stdout.write(
    `${r.code === 0 ? 'passed' : 'FAILED'}  ${r.name}${r.code === 0 ? '' : ` (${r.why})`}\n`,
  );
// One notice a file; Jest may load a file in more than one worker.
for (const note of [...new Set(notes)]) process.stdout.write(`skipped ${note}\n`);
process.exit(failed.length === 0 ? 0 : 1);
