// `check-deployment`: every problem of a deployment file, errors and warnings, as the build sees it.
import { resolve } from 'node:path';
import { cleartextRule } from '../src/utils/config/deployment';
import { checkDeploymentFile, checkDeploymentText } from '../node_adapters/deployment_file';
import { printable } from './output';

export interface CheckDeploymentIo {
  stdout(text: string): void;
  stderr(text: string): void;
}

// The build takes the icon path relative to the project root, which is this folder's parent.
const PROJECT_ROOT = resolve(__dirname, '..');

const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

/**
 * Lists each problem of the file on stdout, one a line; 0 when none is an error, else 1. With
 * `release`, what would ship the demo is an error. `text` is the file's content when it was read
 * already (stdin, named "-").
 */
export function runCheckDeployment(
  path: string,
  io: CheckDeploymentIo,
  release: boolean,
  text?: string,
): number {
  const { fault, problems, deployment } =
    text === undefined
      ? checkDeploymentFile(path, PROJECT_ROOT, { release })
      : checkDeploymentText(text, PROJECT_ROOT, { release });
  if (fault !== undefined) {
    io.stdout(`error ${printable(path)}: ${printable(fault)}\n`);
    io.stderr('the file cannot be checked\n');
    return 1;
  }
  for (const { severity, field, problem } of problems) {
    io.stdout(`${severity} ${printable(field)}: ${printable(problem)}\n`);
  }
  // What a release of this file may open; the build summary prints the same line.
  if (deployment !== undefined) io.stderr(`cleartext rule: ${cleartextRule(deployment).summary}\n`);
  const errors = problems.filter((p) => p.severity === 'error').length;
  const warnings = problems.length - errors;
  if (problems.length === 0) io.stderr('no problems found\n');
  else io.stderr(`${count(errors, 'error')}, ${count(warnings, 'warning')}\n`);
  // A rehearsal may keep the demo's look; a release may not, and says so before Gradle does.
  if (!release && problems.some((p) => p.demo === true)) {
    io.stderr(
      "a release build stops on the warnings about the demo's (check-deployment --release)\n",
    );
  }
  return errors > 0 ? 1 : 0;
}
