// scripts/java_home.sh, which ./dev test and CI source: JAVA_HOME from the javac on PATH where none
// is set, so Debian's groovy runs on a machine whose JDK made no default-java link.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const script = join(__dirname, '../../scripts/java_home.sh');

let dir: string;
let jdk: string;
let bin: string;
// The tools the script runs besides javac, and no javac (the machine's own may be on /usr/bin).
let tools: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kova-java-home-'));
  // A JDK as Debian lays one out, reached through a link on PATH as update-alternatives makes it.
  jdk = join(dir, 'jvm', 'jdk-25');
  mkdirSync(join(jdk, 'bin'), { recursive: true });
  writeFileSync(join(jdk, 'bin', 'javac'), '#!/bin/sh\necho "javac 25"\n');
  chmodSync(join(jdk, 'bin', 'javac'), 0o755);
  bin = join(dir, 'bin');
  mkdirSync(bin);
  symlinkSync(join(jdk, 'bin', 'javac'), join(bin, 'javac'));
  tools = join(dir, 'tools');
  mkdirSync(tools);
  for (const tool of ['dirname', 'readlink']) {
    const found = spawnSync('/bin/sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' });
    symlinkSync(found.stdout.trim(), join(tools, tool));
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function javaHomeWith(path: string, javaHome: string | undefined): string {
  // Nothing of the machine's own environment but what the script is given.
  const env: Record<string, string> = { PATH: path };
  if (javaHome !== undefined) env.JAVA_HOME = javaHome;
  const run = spawnSync(
    '/bin/bash',
    [
      '--noprofile',
      '--norc',
      '-c',
      `set -euo pipefail; . '${script}'; kova_java_home; echo "\${JAVA_HOME:-unset}"`,
    ],
    { encoding: 'utf8', env: { ...env, NODE_ENV: 'test' } },
  );
  expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
  return run.stdout.trim();
}

it.each<[string, () => [string, string | undefined], () => string]>([
  [
    'the JDK of the javac on PATH, through its link',
    () => [`${bin}:${tools}`, undefined],
    () => jdk,
  ],
  [
    'a JAVA_HOME already set, as it is',
    () => [`${bin}:${tools}`, '/opt/my-jdk'],
    () => '/opt/my-jdk',
  ],
  ['nothing where no javac runs', () => [tools, undefined], () => 'unset'],
])('gives %s', (_name, given, expected) => {
  const [path, javaHome] = given();
  expect(javaHomeWith(path, javaHome)).toBe(expected());
});
