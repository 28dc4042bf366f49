// The web build's static server: files from its folder only, the page for app addresses, 404 for lost files.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileFor, serveStatic, type StaticServer } from './serve';

// Raw node:http, so the path reaches the server exactly as written.
function get(url: string, path: string, method = 'GET') {
  return new Promise<{ status: number; type: string; allow: string; body: string }>(
    (resolve, reject) => {
      const req = request(url, { path, method, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'] ?? '',
            allow: String(res.headers.allow ?? ''),
            body,
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

let root: string;
let server: StaticServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kova-serve-'));
  await mkdir(join(root, '_expo'));
  await writeFile(join(root, 'index.html'), '<!doctype html><div id="root"></div>');
  await writeFile(join(root, '_expo', 'app-1a2b.js'), 'run()');
  server = await serveStatic(root);
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

it.each([
  ['/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
  ['/_expo/app-1a2b.js?v=1', 200, 'text/javascript; charset=utf-8', 'run()'],
  ['/some/app/page', 200, 'text/html; charset=utf-8', '<!doctype html>'],
  ['/_expo/gone-9z.js', 404, 'text/plain; charset=utf-8', 'not found'],
  ['/../../etc/passwd', 400, 'text/plain; charset=utf-8', 'bad path'],
  ['/%2e%2e/%2e%2e/etc/passwd', 400, 'text/plain; charset=utf-8', 'bad path'],
  ['/%E0%A4%A', 400, 'text/plain; charset=utf-8', 'bad path'],
])('GET %s: %i', async (path, status, type, start) => {
  const got = await get(server.url, path);
  expect([got.status, got.type]).toEqual([status, type]);
  expect(got.body.startsWith(start)).toBe(true);
});

it('keeps every request inside its folder', () => {
  expect(fileFor('/srv/app', '/../secret')).toBeUndefined();
  expect(fileFor('/srv/app', '/a/../b.js')).toBe('/srv/app/b.js');
  expect(fileFor('/srv/app', '/%2e%2e/secret')).toBeUndefined();
  expect(fileFor('/srv/app', '/%2e%2e%2fapp2/x')).toBeUndefined();
  expect(fileFor('/srv/app', '/a%00b')).toBeUndefined();
});

it('answers HEAD without a body and refuses other methods', async () => {
  const head = await get(server.url, '/_expo/app-1a2b.js', 'HEAD');
  expect([head.status, head.type, head.body]).toEqual([200, 'text/javascript; charset=utf-8', '']);
  const post = await get(server.url, '/', 'POST');
  expect([post.status, post.allow]).toEqual([405, 'GET, HEAD']);
});
