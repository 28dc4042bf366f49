// The file-backed preference store: read-your-writes, atomic replacement, last write wins on disk.
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StoreFileError, openFileStore } from './file_store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kova-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('keeps the entries it loaded and writes the latest of many quick writes, never a partial file', async () => {
  const path = join(dir, 'store.json');
  await writeFile(path, JSON.stringify({ other: 'kept' }));
  const store = await openFileStore(path);
  expect(store.getItem('other')).toBe('kept');

  // Read the file over and over while writes pile up: every read must be a whole JSON object.
  let reading = true;
  const seen: unknown[] = [];
  const reader = (async () => {
    while (reading) seen.push(JSON.parse(await readFile(path, 'utf8')));
  })();
  const big = 'x'.repeat(200_000);
  for (let i = 0; i < 30; i += 1) {
    store.setItem('key_config', `${big}${i}`);
    expect(store.getItem('key_config')).toBe(`${big}${i}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  store.setItem('versionInfo', '{"appVersion":"1.1.0"}');
  await store.flush();
  reading = false;
  await reader;

  expect(seen.length).toBeGreaterThan(0);
  expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
    other: 'kept',
    key_config: `${big}29`,
    versionInfo: '{"appVersion":"1.1.0"}',
  });
  expect(await readdir(dir)).toEqual(['store.json']);
});

it('starts empty when the file is absent and creates it on the first write', async () => {
  const path = join(dir, 'new.json');
  const store = await openFileStore(path);
  expect(store.getItem('key_config')).toBeUndefined();
  expect(await readdir(dir)).toEqual([]);
  store.setItem('key_config', 'QUJD');
  await store.flush();
  expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ key_config: 'QUJD' });
});

it.each([
  ['an empty file', '', /not JSON/],
  ['an array', '["key_config"]', /JSON object/],
  ['a null entry', '{"versionInfo": null}', /"versionInfo" must be a text/],
])('rejects %s as a store file', async (_name, content, message) => {
  const path = join(dir, 'store.json');
  await writeFile(path, content);
  await expect(openFileStore(path)).rejects.toThrow(StoreFileError);
  await expect(openFileStore(path)).rejects.toThrow(message);
});

it('reports a write that fails from flush, leaving no temporary file', async () => {
  const path = join(dir, 'store.json');
  const store = await openFileStore(path);
  // The target becomes a directory, so the rename over it fails.
  await mkdir(path);
  store.setItem('key_config', 'QUJD');
  await expect(store.flush()).rejects.toThrow();
  expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
});

describe('what a run leaves on disk', () => {
  // A pid that no process has: above the kernel's limit of 2^22.
  const DEAD_PID = 4_194_999;

  it('removes temporary files of dead or long-gone runs on its first write, and keeps a live one', async () => {
    const path = join(dir, 'store.json');
    const dead = `.store.json.${DEAD_PID}.0a1b2c3d.tmp`;
    const live = `.store.json.${process.ppid}.0a1b2c3e.tmp`;
    const old = `.store.json.${process.ppid}.0a1b2c3f.tmp`;
    const foreign = `.other.json.${DEAD_PID}.0a1b2c40.tmp`;
    for (const name of [dead, live, old, foreign]) await writeFile(join(dir, name), '{');
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    await utimes(join(dir, old), hourAgo, hourAgo);
    const store = await openFileStore(path);
    store.setItem('key_config', 'QUJD');
    await store.flush();
    expect((await readdir(dir)).sort()).toEqual([foreign, live, 'store.json'].sort());
  });

  it.each([
    ['644', 0o644],
    ['640', 0o640],
    ['600', 0o600],
  ])('keeps the mode %s of the file it rewrites', async (_octal, mode) => {
    const path = join(dir, 'store.json');
    await writeFile(path, '{}');
    await chmod(path, mode);
    const store = await openFileStore(path);
    store.setItem('key_config', 'QUJD');
    await store.flush();
    expect((await stat(path)).mode & 0o777).toBe(mode);
  });

  it('creates a new file readable by its owner only', async () => {
    const path = join(dir, 'store.json');
    const store = await openFileStore(path);
    store.setItem('key_config', 'QUJD');
    await store.flush();
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['an existing target', true],
    ['a target not written yet', false],
  ])('writes through a symbolic link to %s, leaving the link in place', async (_name, exists) => {
    const targetDir = join(dir, 'real');
    await mkdir(targetDir);
    const target = join(targetDir, 'store.json');
    if (exists) await writeFile(target, JSON.stringify({ other: 'kept' }));
    const link = join(dir, 'link.json');
    await symlink('real/store.json', link);
    const store = await openFileStore(link);
    store.setItem('key_config', 'QUJD');
    await store.flush();
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(JSON.parse(await readFile(target, 'utf8'))).toEqual({
      ...(exists ? { other: 'kept' } : {}),
      key_config: 'QUJD',
    });
    expect(await readdir(targetDir)).toEqual(['store.json']);
  });

  it('lets the last of two runs on one file win with its whole content', async () => {
    const path = join(dir, 'store.json');
    const first = await openFileStore(path);
    const second = await openFileStore(path);
    first.setItem('key_config', 'first');
    await first.flush();
    second.setItem('versionInfo', 'second');
    await second.flush();
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ versionInfo: 'second' });
  });
});
