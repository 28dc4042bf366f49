// app.config.ts as Expo's own CLI loads it: release settings from the deployment file, and a
// broken file reported in one line naming the file and the field.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { unsignedDemo } from '../fakes/unsigned_demo';
import { brokenDeployments, makeTableDir } from './broken_deployments';
import { DEMO_CONFIG_KEY } from '../../src/utils/config/deployment';

/**
 * Working directory of each CLI run, and the base for the relative path expected in the build
 * block.
 */
const root = resolve(__dirname, '../..');
const expo = join(root, 'node_modules', '.bin', 'expo');

// One run of Expo's CLI takes about 1.3 s here, and up to 55 s with every core busy (two runs in
// the first test): ten times that.
jest.setTimeout(600_000);

/**
 * Resolves on a failing exit as well, so a test can assert on the exit code and both streams
 * instead of catching a rejection.
 */
function expoConfig(deploymentPath: string) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
    // The `env` option replaces the child's whole environment, hence the spread of process.env
    // before KOVA_DEPLOYMENT is set. The buffer limit is 1 << 26 bytes, 64 MiB; execFile kills a
    // child that writes more than its limit.
    execFile(
      expo,
      ['config', '--json'],
      { cwd: root, env: { ...process.env, KOVA_DEPLOYMENT: deploymentPath }, maxBuffer: 1 << 26 },
      (error, stdout, stderr) => {
        // An ordinary failing exit carries its number in `error.code`. A launch that fails carries
        // a string such as ENOENT, which becomes -1, so a test expecting 1 can't pass because the
        // CLI did not start.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        done({ code, stdout, stderr });
      },
    );
  });
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kova-app-config-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Two runs over one path: the first must stop on the splash, the second differs in the splash
// alone and must succeed.
it('takes name, package, version, version code, icon, splash and permissions from the deployment file, and says so', async () => {
  const path = join(dir, 'mine.json');
  const app = {
    name: 'Mine',
    androidPackage: 'org.example.mine',
    version: '3.2.1',
    versionCode: 321,
    icon: 'assets/icon.png',
    splash: 'assets/icon.png',
    easProjectId: '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9',
    permissions: ['microphone', 'camera'],
  };
  await writeFile(
    path,
    JSON.stringify({ ...unsignedDemo(), fallbackSiteUrl: 'https://site.example/', app }),
  );
  // The icon doubles as the splash here, and 1024x1024 falls short in both directions of the
  // 1080x1920 a splash needs.
  const { code, stderr } = await expoConfig(path);
  expect(code).toBe(1);
  expect(stderr).toMatch(
    /app\.splash: assets\/icon\.png is 1024x1024 px; the splash needs at least/,
  );
  await writeFile(
    path,
    JSON.stringify({
      ...unsignedDemo(),
      fallbackSiteUrl: 'https://site.example/',
      app: { ...app, splash: 'assets/slash.png' },
    }),
  );
  const built = await expoConfig(path);
  expect(built.code).toBe(0);
  // Parsing the whole of stdout also proves that the build block went to stderr; one stray line
  // would break the JSON.
  const config = JSON.parse(built.stdout) as Record<string, any>;
  expect([config.name, config.version, config.icon]).toEqual(['Mine', '3.2.1', 'assets/icon.png']);
  expect(config.android).toMatchObject({
    package: 'org.example.mine',
    versionCode: 321,
    adaptiveIcon: { foregroundImage: 'assets/icon.png' },
  });
  // The plugin gets the path with a leading "./", while the icon and the embedded deployment keep
  // it as the file writes it.
  expect(config.plugins).toContainEqual([
    'expo-splash-screen',
    expect.objectContaining({ image: './assets/slash.png' }),
  ]);
  expect(config.extra.deployment.app).toEqual({ ...app, splash: 'assets/slash.png' });
  expect(config.extra.eas).toEqual({ projectId: app.easProjectId });
  // One block, once, however often the loader evaluates the config.
  expect(built.stderr.match(/^Building .*$/gm)).toEqual(['Building Mine:']);
  // Joined into one string, the lines must follow each other directly, in this order and with this
  // spacing. The "refused" lines appear although the exit code is 0: loading the config reports
  // them without failing.
  expect(built.stderr).toContain(
    [
      '  name         Mine',
      '  package      org.example.mine',
      '  version      3.2.1',
      '  versionCode  321',
      `  deployment   ${relative(root, path).startsWith('..') ? path : relative(root, path)}`,
      '  guides       3',
      '  cleartext    cleartext permitted: the deployment names 8 http addresses (http://127.0.0.1:17101/, ...)',
      '  permissions  the site may ask for microphone, camera',
      // The demo's images under a package of its own: a release build stops on them at Gradle.
      "  release      refused: app.icon: assets/icon.png is the demo's icon in a build of its own package (org.example.mine); replace it with your own, a square PNG of 512 px or more, and name that file in app.icon",
      "  release      refused: app.splash: assets/slash.png is the demo's splash in a build of its own package (org.example.mine); replace it with your own, a PNG from 1080x1920 to 4096x4096 px, its motif in the middle, and name that file in app.splash",
    ].join('\n'),
  );
});

/**
 * Made while the module loads, not in beforeAll: it.each needs its rows when tests are collected,
 * which is before any hook runs.
 */
const tableDir = makeTableDir();
afterAll(async () => {
  await rm(tableDir, { recursive: true, force: true });
});
// Pairing each row with its name lets %s print the name alone in the test title.
it.each(brokenDeployments(tableDir).map((row) => [row.name, row] as const))(
  'stops the build on %s, naming the first error',
  async (_name, { content, errors }) => {
    const path = join(dir, 'broken.json');
    // JSON.stringify drops members whose value is undefined, so a row with `app: undefined` yields
    // a file with no `app` at all.
    await writeFile(path, JSON.stringify(content));
    const { code, stdout, stderr } = await expoConfig(path);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    // The build prints the first error and counts the others: the row with five errors expects
    // "(and 4 more: ...)", a row with one expects nothing after it.
    const more =
      errors.length > 1
        ? ` \\(and ${errors.length - 1} more: kova-lines check-deployment \\S+broken\\.json\\)`
        : '';
    // Strips the ^ and $ of the row's pattern so it can sit inside a longer one. The first pattern
    // of a row therefore needs both anchors, or the slice would eat a real character.
    const first = errors[0]!.source.slice(1, -1);
    expect(stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^deployment file \\S+broken\\.json: ${first}${more}$`)),
    ]);
  },
);

it.each([
  [
    'a field that breaks its form',
    () => JSON.stringify({ ...unsignedDemo(), app: { versionCode: 0, name: '' } }),
    /^deployment file \S+bad\.json: app\.name: must be a non-empty text without control characters \(and 1 more: kova-lines check-deployment \S+bad\.json\)$/,
  ],
  ['a file that is not JSON', () => '{\n"app": ', /^deployment file \S+bad\.json: not JSON: /],
  [
    'an icon that is not there',
    () => JSON.stringify({ ...unsignedDemo(), app: { icon: 'assets/none.png' } }),
    /^deployment file \S+bad\.json: app\.icon: cannot read assets\/none\.png: ENOENT$/,
  ],
])('stops on %s with one line and no stack', async (_name, content, line) => {
  const path = join(dir, 'bad.json');
  await writeFile(path, content());
  const { code, stdout, stderr } = await expoConfig(path);
  expect(code).toBe(1);
  expect(stdout).toBe('');
  // In the first row `versionCode` is written before `name`, yet the error on `name` is expected
  // first: the order is the check's, not the file's.
  expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
});

it("embeds the demo's configuration key and names it in the build block", async () => {
  const built = await expoConfig(join(root, 'deployment', 'demo.json'));
  expect(built.code).toBe(0);
  const config = JSON.parse(built.stdout) as { extra: { deployment: { configKeys: string[] } } };
  expect(config.extra.deployment.configKeys).toEqual([DEMO_CONFIG_KEY]);
  // The closing newline pins the end of the line, so a serial such as 12 would not match.
  expect(built.stderr).toContain(
    '  signed       only configurations signed by its key, built-in serial 1\n',
  );
});
