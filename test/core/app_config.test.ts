// app.config.ts as Expo's own CLI loads it: release settings from the deployment file, and a
// broken file reported in one line naming the file and the field.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readDemoTemplate } from '../../demo/world';

const root = resolve(__dirname, '../..');
const expo = join(root, 'node_modules', '.bin', 'expo');

jest.setTimeout(120_000);

function expoConfig(deploymentPath: string) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
    execFile(
      expo,
      ['config', '--json'],
      { cwd: root, env: { ...process.env, KOVA_DEPLOYMENT: deploymentPath }, maxBuffer: 1 << 26 },
      (error, stdout, stderr) => {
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

it('takes name, package, version, version code and icon from the deployment file', async () => {
  const path = join(dir, 'mine.json');
  const app = {
    name: 'Mine',
    androidPackage: 'org.example.mine',
    version: '3.2.1',
    versionCode: 321,
    icon: 'assets/icon.png',
  };
  await writeFile(path, JSON.stringify({ ...readDemoTemplate(), app }));
  const { code, stdout } = await expoConfig(path);
  expect(code).toBe(0);
  const config = JSON.parse(stdout) as Record<string, any>;
  expect([config.name, config.version, config.icon]).toEqual(['Mine', '3.2.1', 'assets/icon.png']);
  expect(config.android).toMatchObject({
    package: 'org.example.mine',
    versionCode: 321,
    adaptiveIcon: { foregroundImage: 'assets/icon.png' },
  });
  expect(config.extra.deployment.app).toEqual(app);
});

it.each([
  [
    'a field that breaks its form',
    () => JSON.stringify({ ...readDemoTemplate(), app: { versionCode: 0, name: '' } }),
    /^deployment file \S+bad\.json: app\.name: must be a non-empty text without control characters \(and 1 more: kova-lines check-deployment \S+bad\.json\)$/,
  ],
  ['a file that is not JSON', () => '{\n"app": ', /^deployment file \S+bad\.json: not JSON: /],
  [
    'an icon that is not there',
    () => JSON.stringify({ ...readDemoTemplate(), app: { icon: 'assets/none.png' } }),
    /^deployment file \S+bad\.json: app\.icon: cannot read assets\/none\.png: ENOENT$/,
  ],
])('stops on %s with one line and no stack', async (_name, content, line) => {
  const path = join(dir, 'bad.json');
  await writeFile(path, content());
  const { code, stdout, stderr } = await expoConfig(path);
  expect(code).toBe(1);
  expect(stdout).toBe('');
  expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
});
