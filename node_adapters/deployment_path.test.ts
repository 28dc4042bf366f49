// Which deployment a build reads, and the images Metro and the web build take from it before any check.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deploymentImages, deploymentPath } from './deployment_file';

describe('deploymentPath', () => {
  it.each([
    ['unset', {}, '/project/deployment/demo.json'],
    // An empty variable is a slip (KOVA_DEPLOYMENT= npx expo ...), not a path to the project itself.
    ['empty', { KOVA_DEPLOYMENT: '' }, '/project/deployment/demo.json'],
    ['relative', { KOVA_DEPLOYMENT: 'deployment/mine.json' }, '/project/deployment/mine.json'],
    ['absolute', { KOVA_DEPLOYMENT: '/etc/kova/mine.json' }, '/etc/kova/mine.json'],
  ])('KOVA_DEPLOYMENT %s', (_name, env, expected) => {
    expect(deploymentPath('/project', env)).toBe(expected);
  });
});

describe('deploymentImages', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kova-images-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (text: string) => {
    const path = join(dir, `${Math.random()}.json`);
    writeFileSync(path, text);
    return path;
  };

  it.each([
    [
      'both images',
      '{"app":{"icon":"a.png","splash":"b.png"}}',
      { icon: 'a.png', splash: 'b.png' },
    ],
    ['no app', '{}', {}],
    ['app null', '{"app":null}', {}],
    ['a JSON null file', 'null', {}],
    ['images that are not texts', '{"app":{"icon":5,"splash":["b.png"]}}', {}],
    ['not JSON', '{"app":', {}],
  ])('%s', (_name, text, expected) => {
    expect(deploymentImages(file(text))).toEqual(expected);
  });

  it('names none for a file that cannot be read', () => {
    expect(deploymentImages(join(dir, 'absent.json'))).toEqual({});
  });
});
