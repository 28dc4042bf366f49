// The file-backed preference store: read-your-writes, atomic replacement, last write wins on disk.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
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
