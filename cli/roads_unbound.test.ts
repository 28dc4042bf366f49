// What publish --txt prints, loaded as it is into a real resolver's zone (unbound, DoH over HTTP/2
// and TLS), is what select adopts when every guide refuses: the operator's whole DNS road.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { skipNotice } from '../test/skip_notice';
import { captureIo } from '../test/fakes/cli_io';
import { findUnbound, startUnbound, type RunningUnbound } from '../test/integration/unbound';
import { makeTlsFixture, type TlsFixture } from '../test/integration/tls_fixture';
import { answer, refusingUrl, startServer, type TestServer } from '../test/servers';
import { KEY_CONFIG_ROAD, roadEntry, sourceName } from '../src/utils/config/config_sources';
import { encodeGuideConfig, KEY_CONFIG } from '../src/utils/config/guide_config';
import { DEMO_SIGNING_KEY_PATH, DEMO_SIGNING_PASSPHRASE, readDemoTemplate } from '../demo/world';
import { runKovaLines } from './commands';

jest.setTimeout(60_000);

const root = join(__dirname, '..');
const bin = join(root, 'bin', 'kova_lines.cjs');
const unboundSearch = findUnbound();
const tls = makeTlsFixture();
const missing = [unboundSearch, tls].flatMap((found) =>
  'missing' in found ? [found.missing] : [],
);
if (missing.length > 0 && process.env.KOVA_REQUIRE_UNBOUND === '1') {
  it('finds unbound and openssl, which KOVA_REQUIRE_UNBOUND asks for', () => {
    throw new Error(missing.join('; '));
  });
} else if (missing.length > 0) {
  skipNotice(
    'publish --txt into unbound',
    `${missing.join('; ')}; apt-get install unbound openssl`,
  );
}
const describeWithUnbound = missing.length === 0 ? describe : describe.skip;

// The bin in a child process: NODE_EXTRA_CA_CERTS makes it trust the test's certificate.
function kovaLines(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(process.execPath, [bin, ...args], {
      cwd: root,
      env: {
        ...process.env,
        ...env,
        PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describeWithUnbound('publish --txt into unbound, adopted by select', () => {
  const template = readDemoTemplate();
  let dir: string;
  let unbound: RunningUnbound | undefined;
  let line: TestServer;
  const refusing: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kova-roads-unbound-'));
    line = await startServer(answer({ body: `<html>${template.contentMarker}</html>` }));
    for (let i = 0; i < 3; i++) refusing.push(await refusingUrl());
  });
  afterAll(async () => {
    await unbound?.close();
    await line.close();
    await rm(dir, { recursive: true, force: true });
    (tls as TlsFixture).remove();
  });

  it('a start whose guides and fallback all refuse takes the TXT record publish printed', async () => {
    const name = '_kova.roads.test';
    // Long enough for several character-strings, with quotes to escape in the zone file.
    const config = {
      ...template.guideConfig,
      versionInfo: { ...template.guideConfig.versionInfo, note: 'a "quoted" note '.repeat(30) },
      guide: refusing.slice(0, 2),
      mobile: [line.url],
      serial: 7,
    };
    await writeFile(join(dir, 'config.json'), JSON.stringify(config));
    const published = captureIo();
    const code = await runKovaLines(
      [
        'publish',
        join(dir, 'config.json'),
        '--key',
        DEMO_SIGNING_KEY_PATH,
        '--out',
        join(dir, 'answer.json'),
        '--txt',
        name,
      ],
      { ...published.io, signingPassphrase: DEMO_SIGNING_PASSPHRASE },
    );
    expect(code).toBe(0);
    const zoneLine = published.out.stdout.trimEnd();
    expect(zoneLine.split('" "').length).toBeGreaterThan(2);

    unbound = await startUnbound((unboundSearch as { binary: string }).binary, tls as TlsFixture, {
      origin: 'roads.test',
      records: [zoneLine],
    });
    const source = { doh: unbound.url, name };
    const deploymentPath = join(dir, 'deployment.json');
    await writeFile(
      deploymentPath,
      JSON.stringify({
        ...template,
        fallbackSiteUrl: refusing[2],
        guideConfig: { ...template.guideConfig, guide: refusing.slice(0, 2) },
        configSources: [source],
      }),
    );
    const storePath = join(dir, 'store.json');
    const run = await kovaLines(
      ['select', '--deployment', deploymentPath, '--store', storePath, '--json'],
      { NODE_EXTRA_CA_CERTS: (tls as TlsFixture).certPath },
    );
    const log = await unbound.log();
    expect({ code: run.code, stderr: run.stderr, log }).toMatchObject({ code: 0, stderr: '' });
    const record = JSON.parse(run.stdout) as {
      url: string;
      won: unknown;
      sources: { status: unknown; serial: unknown }[];
    };
    expect(record.won).toEqual({ url: sourceName(source), serial: 7, road: 'source' });
    expect(record.sources).toMatchObject([{ status: 200, serial: 7 }]);
    expect(record.url).toBe(line.url);
    const store = JSON.parse(await readFile(storePath, 'utf8')) as Record<string, string>;
    const answer = JSON.parse(await readFile(join(dir, 'answer.json'), 'utf8')) as {
      sign: string;
    };
    expect(store[KEY_CONFIG]).toBe(answer.sign);
    expect(answer.sign).not.toBe(encodeGuideConfig(template.guideConfig));
    expect(store[KEY_CONFIG_ROAD]).toBe(roadEntry('source', sourceName(source)));

    // check-sources sees the same record: the guides refuse, the TXT road verifies.
    const checked = await kovaLines(['check-sources', '--deployment', deploymentPath, '--json'], {
      NODE_EXTRA_CA_CERTS: (tls as TlsFixture).certPath,
    });
    expect(checked.code).toBe(1);
    const roads = (JSON.parse(checked.stdout) as { roads: Record<string, unknown>[] }).roads;
    expect(roads.map((road) => [road.kind, road.serial, road.verifies, road.reason])).toEqual([
      ['guide', null, false, 'network'],
      ['guide', null, false, 'network'],
      ['source', 7, true, null],
    ]);
  });
});
