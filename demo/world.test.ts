// The demo world: its layout matches the committed demo deployment, and each server plays its part.
import { request } from 'node:http';
import { validateDeployment } from '../src/utils/config/deployment';
import { checkGuideConfig } from '../src/utils/config/config_check';
import { createMemoryStore } from '../test/fakes/memory_store';
import { ConfigSignatureError } from '../src/utils/config/signature';
import { adoptFetchedConfig, parseString } from '../src/utils/config/guide_config';
import { deploymentTrust } from '../src/utils/config/trust';
import { systemWallClock } from '../src/utils/ports';
import { planUpdate } from '../src/utils/browsing/update_check';
import { Agent, fetch as undiciFetch } from 'undici';
import { createHttpClient } from '../src/utils/net/http_client';
import { fetchSourceAnswers } from '../src/utils/config/source_fetch';
import { h2Fetch } from '../node_adapters/h2_fetch';
import { configPeriod, freshnessAt, SECONDS_PER_DAY } from '../src/utils/config/freshness';
import {
  DEMO_BASE_PORT,
  DEMO_HOST,
  DEMO_PORT_OFFSETS,
  demoDeployment,
  readDemoTemplate,
  startDemoWorld,
  type DemoWorld,
} from './world';

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

// Raw node:http, so "//index.jsp" reaches the server exactly as the app sends it.
function get(url: string, path: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(url, { path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

it('lays out, on the default ports, exactly the committed deployment/demo.json', () => {
  const template = readDemoTemplate();
  const url = (role: keyof typeof DEMO_PORT_OFFSETS) =>
    `http://${DEMO_HOST}:${DEMO_BASE_PORT + DEMO_PORT_OFFSETS[role]}/`;
  expect(demoDeployment(url, template)).toEqual(template);
});

it('shows the forced dialog on a first start and the optional one on the next', async () => {
  // The built-in record reaches the first start's check; the handed-out one the next start's.
  const world = await startDemoWorld({ basePort: 0 });
  try {
    const installed = '1.0.0'; // the app config's version, which the web build reports
    expect(planUpdate(installed, world.deployment.guideConfig.versionInfo)).toMatchObject({
      kind: 'dialog',
      forced: true,
      appVersion: '1.1.0',
    });
    expect(planUpdate(installed, world.guideConfig.versionInfo)).toMatchObject({
      kind: 'dialog',
      forced: false,
      appVersion: '1.2.0',
    });
  } finally {
    await world.close();
  }
});

describe('on free ports', () => {
  let world: DemoWorld;
  let startedS: number;
  beforeAll(async () => {
    startedS = Math.floor(Date.now() / 1000);
    world = await startDemoWorld({
      basePort: 0,
      versionInfo: { appVersion: '9.0.0' },
      extraHeaders: { 'Access-Control-Allow-Origin': '*' },
    });
  });
  afterAll(async () => {
    await world.close();
  });

  it('has a valid deployment pointing at its own servers', () => {
    expect(() => validateDeployment(world.deployment)).not.toThrow();
    expect(world.deployment.fallbackSiteUrl).toBe(world.servers.main.url);
    expect(world.deployment.guideConfig.versionInfo.appVersion).toBe('1.1.0');
  });

  it.each(['/index.jsp', '//index.jsp'])(
    'guides hand out the four-line configuration at %s',
    async (path) => {
      for (const guide of [world.servers.fastGuide, world.servers.slowGuide]) {
        const got = await get(guide.url, path);
        expect(got.status).toBe(200);
        expect(got.headers['content-type']).toMatch(/^application\/json/);
        expect(got.headers['access-control-allow-origin']).toBe('*');
        const config = parseString((JSON.parse(got.body) as { sign: string }).sign);
        expect(config).toEqual(world.guideConfig);
        expect(checkGuideConfig(config)).toEqual([]);
      }
      expect(world.guideConfig.versionInfo.appVersion).toBe('9.0.0');
      const lines = ['fastLine', 'impostorLine', 'slowLine', 'silentLine'] as const;
      expect(world.guideConfig.mobile).toEqual(lines.map((role) => world.servers[role].url));
    },
  );

  it("signs the genuine guides' answers with the demo's key; the hijacked guide's is adopted nowhere", async () => {
    const answerAt = async (url: string) =>
      JSON.parse((await get(url, '//index.jsp')).body) as { sign: string; sig: unknown };
    const genuine = await answerAt(world.servers.fastGuide.url);
    const trust = deploymentTrust(world.deployment, systemWallClock)!;
    expect(adoptFetchedConfig(createMemoryStore(), genuine, trust)).toEqual(
      world.guideConfig.mobile,
    );
    const forged = await answerAt(world.servers.hijackedGuide.url);
    const store = createMemoryStore();
    expect(() => adoptFetchedConfig(store, forged, trust)).toThrow(ConfigSignatureError);
    expect(store.writes).toEqual([]);
    // What it would have brought: a higher serial and a forced update.
    expect(parseString(forged.sign)).toMatchObject({
      serial: 1000,
      versionInfo: { appVersion: '9.9.9', isForce: 'yes' },
    });
  });

  it.each([
    ['fastGuide', 0],
    ['slowGuide', 0],
    ['hijackedGuide', 0],
    ['replayGuide', 1],
  ] as const)(
    "%s's answer carries the world's start less %i days as issued, and is fresh for days",
    async (role, daysEarlier) => {
      const { sign } = JSON.parse((await get(world.servers[role].url, '/index.jsp')).body) as {
        sign: string;
      };
      // Read as a phone reads them: plain whole numbers, issued before expires.
      const { issued, expires } = configPeriod(Buffer.from(sign, 'base64').toString('utf8'));
      const signedAt = issued + daysEarlier * SECONDS_PER_DAY;
      // Whole seconds, taken between beforeAll's start and now.
      expect(signedAt).toBeGreaterThanOrEqual(startedS);
      const now = Math.floor(Date.now() / 1000);
      expect(signedAt).toBeLessThanOrEqual(now);
      // Fresh for days to come, whatever the grace.
      expect(freshnessAt(expires, now + 10 * SECONDS_PER_DAY, 0)).toBe('fresh');
    },
  );

  it("the replaying guide's older answer verifies under the demo's key, below the genuine serial", async () => {
    const answer = JSON.parse((await get(world.servers.replayGuide.url, '/index.jsp')).body) as {
      sign: string;
      sig: unknown;
    };
    const builtInSerial = world.deployment.guideConfig.serial ?? 0;
    // A first start's trust: the built-in serial is the floor.
    const trust = deploymentTrust(world.deployment, systemWallClock)!;
    const s = world.servers;
    // Alone, it would be adopted: only a newer answer beside it can win over it.
    expect(adoptFetchedConfig(createMemoryStore(), answer, trust)).toEqual([
      s.slowLine.url,
      s.silentLine.url,
    ]);
    const replayed = parseString(answer.sign);
    expect(replayed).toEqual(world.replayedConfig);
    expect(replayed.serial).toBe(builtInSerial);
    expect(world.guideConfig.serial).toBe(builtInSerial + 1);
    expect(world.guideConfig.guide).toContain(s.replayGuide.url);
  });

  it("serves the guides' answer as a static copy and as a TXT record over HTTP/2 only, both verifying as a phone's sources", async () => {
    const http = createHttpClient({ fetch: h2Fetch({ ca: world.resolverCert }) });
    const trust = deploymentTrust(world.deployment, systemWallClock)!;
    const [dns, copy] = world.configSources;
    for (const source of [dns!, copy!]) {
      const [body, ...more] = await fetchSourceAnswers(http, source, { maxBytes: 1 << 20 });
      expect(more).toEqual([]);
      expect(adoptFetchedConfig(createMemoryStore(), body, trust)).toEqual(
        world.guideConfig.mobile,
      );
    }
    expect(world.servers.resolver.requests).toEqual(['_kova.demo.test']);
    // Another name is NXDOMAIN; a client of HTTP/1.1 alone gets no answer.
    await expect(
      fetchSourceAnswers(
        http,
        { doh: world.servers.resolver.url, name: '_other.demo.test' },
        {
          maxBytes: 1 << 20,
        },
      ),
    ).rejects.toMatchObject({ reason: 'no-record' });
    const http1 = createHttpClient({
      fetch: ((input: string, init?: RequestInit) =>
        undiciFetch(input, {
          ...(init as object),
          dispatcher: new Agent({ connect: { ca: world.resolverCert } }),
        })) as unknown as typeof fetch,
    });
    await expect(fetchSourceAnswers(http1, dns!, { maxBytes: 1 << 20 })).rejects.toThrow();
  });

  it('serves genuine pages with the marker, the impostor without, the broken guide as HTML', async () => {
    const marker = world.deployment.contentMarker;
    const s = world.servers;
    for (const line of [s.fastLine, s.slowLine, s.main, s.web1]) {
      const got = await get(line.url, '/index.jsp');
      expect([line.role, got.body.includes(marker)]).toEqual([line.role, true]);
      expect(got.headers['content-type']).toMatch(/^text\/html/);
    }
    expect((await get(s.impostorLine.url, '/index.jsp')).body).not.toContain(marker);
    expect((await get(s.htmlGuide.url, '/index.jsp')).headers['content-type']).toMatch(
      /^text\/html/,
    );
    expect((await get(s.fastGuide.url, '/other')).status).toBe(404);
  });
});

it('holds the silent line open until close() drops it', async () => {
  const world = await startDemoWorld({ basePort: 0 });
  const pending = get(world.servers.silentLine.url, '/index.jsp');
  let settled = false;
  void pending.catch(() => undefined).finally(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(settled).toBe(false);
  expect(world.servers.silentLine.requests).toEqual(['/index.jsp']);
  await world.close();
  await expect(pending).rejects.toThrow();
});

it('names the port in use when a fixed port is taken', async () => {
  const first = await startDemoWorld({ basePort: 0 });
  try {
    const taken = Number(new URL(first.servers.main.url).port);
    await expect(startDemoWorld({ basePort: taken })).rejects.toThrow(
      `port ${taken} on ${DEMO_HOST} is in use`,
    );
  } finally {
    await first.close();
  }
});
