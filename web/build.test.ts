// When the web build counts as current: any bundled source or the deployment changes it; tests do not.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webBuildDigest, webBuildIsCurrent } from './build';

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
  ['the deployment', 'deployment.json', true],
  ['a unit test', 'src/main.test.tsx', false],
  ['a file outside the bundle', 'README.md', false],
])('%s changes the digest: %s', async (_what, file, changes) => {
  const before = webBuildDigest(deployment(), root);
  await writeFile(join(root, file), 'changed');
  expect(webBuildDigest(deployment(), root) !== before).toBe(changes);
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
