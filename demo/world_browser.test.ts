// What a browser needs of the demo world: answers readable from another origin, frameable pages,
// and a dead line that gives up soon enough for a page to wait for it.
import { request } from 'node:http';
import { startDemoWorld, type DemoRole, type DemoWorld } from './world';

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

function get(url: string, path: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(url, { path, agent: false, headers: { Origin: 'http://127.0.0.1:1' } });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('answers for a page on another origin', () => {
  let world: DemoWorld;
  beforeAll(async () => {
    world = await startDemoWorld({ basePort: 0, delays: { slowGuideMs: 0, slowLineMs: 0 } });
  });
  afterAll(() => world.close());

  it.each<[DemoRole, string, number]>([
    ['fastGuide', '/index.jsp', 200],
    ['slowGuide', '//index.jsp', 200],
    ['htmlGuide', '/index.jsp', 200],
    ['main', '//index.jsp', 200],
    ['main', '/', 200],
    ['fastLine', '/index.jsp', 200],
    ['impostorLine', '/index.jsp', 200],
    ['slowLine', '/about', 200],
    ['web1', '/index.jsp', 200],
    ['fastGuide', '/missing', 404],
  ])('%s %s: readable cross-origin, never cached, frameable', async (role, path, status) => {
    const got = await get(world.servers[role].url, path);
    expect(got.status).toBe(status);
    expect(got.headers['access-control-allow-origin']).toBe('*');
    expect(got.headers['cache-control']).toBe('no-store');
    expect(got.headers['x-frame-options']).toBeUndefined();
    expect(got.headers['content-security-policy']).toBeUndefined();
  });
});

it('lets the silent line hang up, unanswered, after its limit', async () => {
  const world = await startDemoWorld({ basePort: 0, silentHangUpMs: 150 });
  try {
    const started = Date.now();
    await expect(get(world.servers.silentLine.url, '/index.jsp')).rejects.toThrow(/hang up/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(world.servers.silentLine.description).toMatch(/hangs up after 150 ms/);
  } finally {
    await world.close();
  }
});
