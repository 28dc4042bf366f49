// npm test: the unit projects, then the end-to-end project even when a unit test failed, so one failure
// does not hide the other run's result. The e2e run comes second so its build and browser do not crowd
// the unit tests' time limits. Extra arguments go to both runs.
import { spawnSync } from 'node:child_process';

const jest = require.resolve('jest/bin/jest');
const extra = process.argv.slice(2);

const runs: { name: string; args: string[] }[] = [
  { name: 'unit (core, app)', args: ['--ignoreProjects', 'e2e'] },
  { name: 'end-to-end (e2e)', args: ['--selectProjects', 'e2e'] },
];

const results = runs.map(({ name, args }) => {
  const run = spawnSync(process.execPath, [jest, ...args, ...extra], { stdio: 'inherit' });
  const code = run.status ?? 1;
  return { name, code, why: run.signal === null ? `exit code ${code}` : `signal ${run.signal}` };
});

const failed = results.filter((r) => r.code !== 0);
for (const r of results)
  process.stdout.write(
    `${r.code === 0 ? 'passed' : 'FAILED'}  ${r.name}${r.code === 0 ? '' : ` (${r.why})`}\n`,
  );
process.exit(failed.length === 0 ? 0 : 1);
