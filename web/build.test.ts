// When the web build counts as current: any bundled source or the deployment changes it; tests do not.
// Its stages are printed as the exporter reaches them, and a long silence is filled.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildWebApp, milestoneOf, webBuildDigest, webBuildIsCurrent } from './build';

let root: string;
const deployment = () => join(root, 'deployment.json');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kova-build-'));
  await mkdir(join(root, 'src', 'platform'), { recursive: true });
  await writeFile(join(root, 'index.ts'), 'main();');
  await writeFile(join(root, 'app.config.ts'), 'export default {};');
  await writeFile(join(root, 'src', 'main.tsx'), 'export {};');
  await writeFile(join(root, 'src', 'platform', 'toast.web.ts'), 'export {};');
  await writeFile(deployment(), '{"fallbackSiteUrl":"http://127.0.0.1:1/"}');
});
afterEach(() => rm(root, { recursive: true, force: true }));

it.each<[string, string, boolean]>([
  ['a screen', 'src/main.tsx', true],
  ['a web platform file', 'src/platform/toast.web.ts', true],
  ['a new source', 'src/new_screen.tsx', true],
  ['the app config', 'app.config.ts', true],
  ['the Metro config', 'metro.config.js', true],
  ['the deployment', 'deployment.json', true],
  ['a unit test', 'src/main.test.tsx', false],
  ['a file outside the bundle', 'README.md', false],
])('%s changes the digest: %s', async (_what, file, changes) => {
  const before = webBuildDigest(deployment(), root);
  await writeFile(join(root, file), 'changed');
  expect(webBuildDigest(deployment(), root) !== before).toBe(changes);
});

it('an image the deployment names outside assets/ is an input: a new splash rebuilds', async () => {
  await mkdir(join(root, 'deployment'));
  await writeFile(join(root, 'deployment', 'mine-splash.png'), 'one');
  await writeFile(
    deployment(),
    JSON.stringify({ app: { icon: 'assets/icon.png', splash: 'deployment/mine-splash.png' } }),
  );
  const before = webBuildDigest(deployment(), root);
  await writeFile(join(root, 'deployment', 'mine-splash.png'), 'two');
  expect(webBuildDigest(deployment(), root)).not.toBe(before);
});

it('needs a stamp of the same inputs and a page to count as current', async () => {
  const outDir = join(root, 'out');
  const options = { deploymentPath: deployment(), outDir, projectRoot: root };
  await mkdir(outDir);
  expect(await webBuildIsCurrent(options)).toBe(false);
  const stamp = JSON.stringify({ digest: webBuildDigest(deployment(), root) });
  await writeFile(join(outDir, 'kova-build.json'), stamp);
  expect(await webBuildIsCurrent(options)).toBe(false);
  await writeFile(join(outDir, 'index.html'), '<!doctype html>');
  expect(await webBuildIsCurrent(options)).toBe(true);
  await writeFile(join(root, 'src', 'main.tsx'), 'export const changed = 1;');
  expect(await webBuildIsCurrent(options)).toBe(false);
  await writeFile(join(outDir, 'kova-build.json'), 'not json');
  expect(await webBuildIsCurrent(options)).toBe(false);
});

describe('milestoneOf', () => {
  it.each([
    ['Starting Metro Bundler', /^Metro started: bundling the app/],
    ['Web Bundled 21882ms index.ts (892 modules)', /^bundled 892 modules in 21\.9 s$/],
    [
      '\u001b[32mWeb Bundled\u001b[39m 450ms index.ts (892 modules)',
      /^bundled 892 modules in 0\.5 s$/,
    ],
    ['› Assets (12):', /^writing the bundle and its assets$/],
    ['Exported: /tmp/out', /^exported$/],
  ])('%j is a stage', (line, stage) => {
    expect(milestoneOf(line)).toMatch(stage);
  });

  it.each([
    'assets/slash.41ad603257c85f881c704f3cf1d2cc6c.png (29KB)',
    '_expo/static/js/web/index-272a8bdb.js (1.6MB)',
    '› [@sentry/react-native/expo] Missing config for organization, project.',
    '',
  ])('%j is not', (line) => {
    expect(milestoneOf(line)).toBeUndefined();
  });
});

describe('buildWebApp stages', () => {
  // A stand-in for `expo export` where the build resolves it: it reaches Metro, then waits for the test's
  // go-ahead file before it finishes, so the stages seen before that were printed while it ran.
  async function standInExporter(exitCode: number): Promise<string> {
    const go = join(root, 'go');
    const cli = join(root, 'node_modules', 'expo', 'bin');
    await mkdir(cli, { recursive: true });
    await writeFile(join(root, 'node_modules', 'expo', 'package.json'), '{"name":"expo"}');
    await writeFile(
      join(cli, 'cli.js'),
      `const fs = require('node:fs');
const out = process.argv[process.argv.indexOf('--output-dir') + 1];
console.log('Starting Metro Bundler');
const wait = setInterval(() => {
  if (!fs.existsSync(${JSON.stringify(go)})) return;
  clearInterval(wait);
  if (${exitCode} !== 0) { console.error('SyntaxError: broken'); process.exit(${exitCode}); }
  console.log('Web Bundled 21882ms index.ts (892 modules)');
  console.log('› Assets (1):');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(out + '/index.html', '<!doctype html>');
  console.log('Exported: ' + out);
  process.exit(0);
}, 10);
setTimeout(() => process.exit(9), 60000);
`,
    );
    return go;
  }

  const stagesOf = (lines: string[]) => lines.map((line) => line.replace(/^ *\d+\.\d s {2}/, ''));
  const isReminder = (stage: string) =>
    /^still at work, \d+\.\d s since the last stage$/.test(stage);

  it('prints each stage while the exporter runs, and fills a silence', async () => {
    const go = await standInExporter(0);
    const lines: string[] = [];
    let bundling = false;
    const outDir = join(root, 'out');
    const build = buildWebApp({
      deploymentPath: deployment(),
      outDir,
      projectRoot: root,
      cacheDir: join(root, 'cache'),
      quietMs: 20,
      onStage: (line) => {
        lines.push(line);
        // The go-ahead once a reminder has come while Metro bundles.
        if (line.includes('Metro started')) bundling = true;
        else if (bundling && line.includes('still at work')) writeFileSync(go, '');
      },
    });
    await expect(build).resolves.toEqual({ built: true });
    expect(lines.every((line) => /^ *\d+\.\d s {2}\S/.test(line))).toBe(true);
    const stages = stagesOf(lines);
    // A reminder came while Metro bundled, between its two milestones.
    const started = stages.findIndex((stage) => stage.startsWith('Metro started'));
    expect(stages.slice(started + 1).findIndex(isReminder)).toBe(0);
    expect(stages.filter((stage) => !isReminder(stage))).toEqual([
      expect.stringMatching(
        /^inputs changed since the last build: expo export --platform web into /,
      ),
      expect.stringMatching(/^Metro started: bundling the app/),
      'bundled 892 modules in 21.9 s',
      'writing the bundle and its assets',
      'exported',
      'done',
    ]);
    // Current now: no stage at all on the next call.
    lines.length = 0;
    await expect(
      buildWebApp({
        deploymentPath: deployment(),
        outDir,
        projectRoot: root,
        onStage: (l) => lines.push(l),
      }),
    ).resolves.toEqual({ built: false });
    expect(lines).toEqual([]);
  });

  it.each([
    ['is ended by the signal', ''],
    // Expo's CLI catches SIGTERM and exits with code 0; its output is then half written.
    ['exits with code 0 on SIGTERM', "process.on('SIGTERM', () => process.exit(0));"],
  ])(
    'an abort ends the exporter and the workers it started, when the exporter %s',
    async (_, onTerm) => {
      const cli = join(root, 'node_modules', 'expo', 'bin');
      await mkdir(cli, { recursive: true });
      await writeFile(join(root, 'node_modules', 'expo', 'package.json'), '{"name":"expo"}');
      const pids = join(root, 'pids');
      // Like Metro, the stand-in starts a worker process; both would run for a minute.
      await writeFile(
        join(cli, 'cli.js'),
        `const { spawn } = require('node:child_process');
const worker = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
require('node:fs').writeFileSync(${JSON.stringify(pids)}, process.pid + ' ' + worker.pid);
${onTerm}
console.log('Starting Metro Bundler');
setTimeout(() => {}, 60000);
`,
      );
      const controller = new AbortController();
      const build = buildWebApp({
        deploymentPath: deployment(),
        outDir: join(root, 'out'),
        projectRoot: root,
        cacheDir: join(root, 'cache'),
        signal: controller.signal,
        onStage: (line) => {
          if (line.includes('Metro started')) controller.abort();
        },
      });
      await expect(build).rejects.toThrow(/failed \(aborted\)/);
      const [exporter, worker] = readFileSync(pids, 'utf8').split(' ').map(Number);
      const gone = (pid: number) => {
        try {
          process.kill(pid, 0);
          return /^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
        } catch {
          return true;
        }
      };
      // The worker may take a moment longer than the exporter whose exit ended the build.
      for (let i = 0; i < 100 && !gone(worker!); i++) await new Promise((r) => setTimeout(r, 50));
      expect([gone(exporter!), gone(worker!)]).toEqual([true, true]);
    },
  );

  it('stops the reminders when the exporter fails', async () => {
    const go = await standInExporter(1);
    const lines: string[] = [];
    const build = buildWebApp({
      deploymentPath: deployment(),
      outDir: join(root, 'out'),
      projectRoot: root,
      cacheDir: join(root, 'cache'),
      quietMs: 20,
      onStage: (line) => {
        lines.push(line);
        if (line.includes('Metro started')) writeFileSync(go, '');
      },
    });
    await expect(build).rejects.toThrow(
      /web build with .*deployment\.json failed \(exit code 1\):\n[^]*SyntaxError: broken/,
    );
    const seen = lines.length;
    // Ten reminder periods: any reminder left running would have spoken by then.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lines).toHaveLength(seen);
  });
});
