// A real `expo prebuild --platform android` of a copy of the project (node_modules linked), as CI
// runs it, returning what it printed and what it wrote.
import { execFile } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { copyProject } from '../../scripts/project_copy';

const root = join(__dirname, '../..');

export interface Prebuilt {
  code: number;
  stderr: string;
  /** Reads a file of the generated android/ folder. */
  read(path: string): string;
  /** Every file of the generated android/ folder, absolute. */
  files: string[];
}

/** Prebuilds a copy of the project into `project` with exactly `env` (plus PATH and HOME). */
export function prebuild(project: string, env: NodeJS.ProcessEnv): Promise<Prebuilt> {
  copyProject(project);
  return new Promise((done) => {
    execFile(
      join(root, 'node_modules', '.bin', 'expo'),
      ['prebuild', '--platform', 'android', '--no-install'],
      { cwd: project, env: { CI: '1', ...env }, maxBuffer: 1 << 26 },
      (error, _stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        const android = join(project, 'android');
        const files = readdirSync(android, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => join(entry.parentPath, entry.name));
        done({ code, stderr, files, read: (path) => readFileSync(join(android, path), 'utf8') });
      },
    );
  });
}

/** The process environment without the variables that steer signing and crash-report uploads. */
export function cleanEnv(): NodeJS.ProcessEnv {
  const clean = { ...process.env };
  for (const name of Object.keys(clean)) {
    if (/^(ORG_GRADLE_PROJECT_)?KOVA_UPLOAD_|^SENTRY_|^EAS_BUILD$|^KOVA_DEPLOYMENT$/.test(name)) {
      delete clean[name];
    }
  }
  return clean;
}
