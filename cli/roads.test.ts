// The operator's side of the roads to a signed configuration: publish --txt, the sources in
// select's table and JSON, and check-sources, against real servers on loopback.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSigner, type TestSigner } from '../test/fakes/signing';
import { captureIo } from '../test/fakes/cli_io';
import { answer, endlessBody, json, refusingUrl, serverPerTest, stallHead } from '../test/servers';
import { encodeGuideConfig } from '../src/utils/config/guide_config';
import { deploymentTrust } from '../src/utils/config/trust';
import { systemWallClock } from '../src/utils/ports';
import { type ConfigSource } from '../src/utils/config/config_sources';
import { readDemoTemplate, DEMO_SIGNING_KEY_PATH, DEMO_SIGNING_PASSPHRASE } from '../demo/world';
import {
  readLoopbackCert,
  startLoopbackDoh,
  type LoopbackDohServer,
} from '../node_adapters/doh_server';
import { type Deployment } from '../src/utils/config/deployment';
import { checkSources, formatRoadChecks, roadProblems } from './check_sources';
import { runKovaLines } from './commands';

const template = readDemoTemplate();
const MARKER = template.contentMarker;
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kova-roads-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function kova(args: string[], stdin = '') {
  const { out, io } = captureIo(stdin);
  const code = await runKovaLines(args, { ...io, signingPassphrase: DEMO_SIGNING_PASSPHRASE });
  return { code, ...out };
}

// A zone file's character-strings read back as bytes: \" \\ and \DDD as RFC 1035 writes them.
function zoneStrings(line: string): Buffer[] {
  const strings: Buffer[] = [];
  const pattern = /"((?:[^"\\]|\\.)*)"/g;
  for (const match of line.matchAll(pattern)) {
    const bytes: number[] = [];
    const body = match[1]!;
    for (let at = 0; at < body.length; at++) {
      if (body[at] !== '\\') bytes.push(body.charCodeAt(at));
      else if (/[0-9]/.test(body[at + 1]!)) {
        bytes.push(Number(body.slice(at + 1, at + 4)));
        at += 3;
      } else bytes.push(body.charCodeAt(++at));
    }
    strings.push(Buffer.from(bytes));
  }
  return strings;
}

// The demo's built-in configuration with `mobile` and a serial, as publish takes it.
const configFile = async (name: string, extra: Record<string, unknown> = {}) => {
  const path = join(dir, name);
  await writeFile(path, JSON.stringify({ ...template.guideConfig, serial: 5, ...extra }));
  return path;
};

describe('publish --txt', () => {
  it.each([
    ['without --key', [] as string[], '_kova.example.com', /--txt needs --key/],
    ['an empty label', ['--key', DEMO_SIGNING_KEY_PATH], '_kova..example.com', /is not a DNS name/],
    [
      'a label over 63 bytes',
      ['--key', DEMO_SIGNING_KEY_PATH],
      `${'a'.repeat(64)}.example`,
      /is not a DNS name/,
    ],
    ['a top-level domain', ['--key', DEMO_SIGNING_KEY_PATH], 'com', /whole top-level domain/],
  ])('refuses %s: exit 2, nothing on stdout', async (_case, key, name, message) => {
    const run = await kova(['publish', await configFile('plain.json'), ...key, '--txt', name]);
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(run.stderr).toMatch(message);
  });

  it('prints the record beside the answer: its strings of at most 255 bytes join to the answer exactly', async () => {
    // Quotes in the note and a long text: escaping and the split both show.
    const path = await configFile('quoted.json', {
      versionInfo: { ...template.guideConfig.versionInfo, note: 'say "hi" \\ 新版 '.repeat(40) },
    });
    const run = await kova([
      'publish',
      path,
      '--key',
      DEMO_SIGNING_KEY_PATH,
      '--txt',
      '_kova.example.com',
    ]);
    expect(run.code).toBe(0);
    // stdout stays exactly the answer, as a guide or a static copy serves it.
    const published = run.stdout;
    expect(JSON.parse(published)).toHaveProperty('sig');
    const line = run.stderr
      .split('\n')
      .find((l) => l.startsWith('_kova.example.com. 300 IN TXT "'));
    expect(line).toBeDefined();
    const strings = zoneStrings(line!);
    expect(strings.length).toBeGreaterThan(1);
    expect(strings.every((s) => s.length <= 255 && s.length > 0)).toBe(true);
    expect(Buffer.concat(strings).toString('utf8')).toBe(published.replace(/\n$/, ''));
    // Outside the quotes only the owner, TTL, class and type.
    expect(line!.replace(/"(?:[^"\\]|\\.)*"/g, '').trim()).toBe('_kova.example.com. 300 IN TXT');
  });

  it('with --out, writes the answer to the file and prints the record alone on stdout', async () => {
    const out = join(dir, 'answer.json');
    const run = await kova([
      'publish',
      await configFile('out.json'),
      '--key',
      DEMO_SIGNING_KEY_PATH,
      '--out',
      out,
      '--txt',
      '_kova.example.com.',
    ]);
    expect(run.code).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^_kova\.example\.com\. 300 IN TXT "/);
    expect(Buffer.concat(zoneStrings(lines[0]!)).toString('utf8') + '\n').toBe(
      await readFile(out, 'utf8'),
    );
  });

  it('refuses an answer no DNS message can hold, and warns of a name no DNS source of the deployment asks', async () => {
    const big = await configFile('big.json', {
      versionInfo: { ...template.guideConfig.versionInfo, note: 'x'.repeat(60_000) },
    });
    const refused = await kova([
      'publish',
      big,
      '--key',
      DEMO_SIGNING_KEY_PATH,
      '--txt',
      '_kova.example.com',
    ]);
    expect(refused).toMatchObject({ code: 1, stdout: '' });
    expect(refused.stderr).toMatch(
      /over the 65535 a DNS message can hold; serve this answer as a static copy/,
    );

    const deployment = join(dir, 'deployment-dns.json');
    await writeFile(
      deployment,
      JSON.stringify({
        ...template,
        configSources: [{ doh: 'https://dns.example/dns-query', name: '_kova.example.com' }],
      }),
    );
    const args = (name: string) => [
      'publish',
      join(dir, 'plain.json'),
      '--key',
      DEMO_SIGNING_KEY_PATH,
      '--deployment',
      deployment,
      '--txt',
      name,
    ];
    const asked = await kova(args('_KOVA.example.com.'));
    expect(asked.code).toBe(0);
    expect(asked.stderr).not.toMatch(/DNS source/);
    const other = await kova(args('_other.example.com'));
    expect(other.code).toBe(0);
    expect(other.stderr).toContain(
      "warning: _other.example.com is none of the names the deployment's DNS sources ask for (_kova.example.com)",
    );
  });
});

describe('the sources in select and check-sources', () => {
  const serve = serverPerTest();
  const signer: TestSigner = createSigner();
  const now = Math.floor(Date.now() / 1000);
  const signedText = (serial: number, mobile: string[], expires = now + 86_400) =>
    encodeGuideConfig({
      versionInfo: template.guideConfig.versionInfo,
      guide: [],
      web: [],
      mobile,
      serial,
      issued: Math.min(now, expires) - 60,
      expires,
    });
  const signed = (serial: number, mobile: string[], expires?: number) =>
    signer.answer(signedText(serial, mobile, expires));

  async function deploymentWith(name: string, guide: string[], sources: ConfigSource[]) {
    const path = join(dir, name);
    const deployment = {
      ...template,
      fallbackSiteUrl: await refusingUrl(),
      configKeys: [signer.publicKey],
      guideConfig: { ...template.guideConfig, guide, serial: 1 },
      configSources: sources,
    };
    await writeFile(path, JSON.stringify(deployment));
    return { path, deployment: deployment as unknown as Deployment };
  }

  it('select lists each source with its outcome in the reason codes of the probes, asked or not', async () => {
    const line = await serve(answer({ body: `<html>${MARKER}</html>` }));
    const missing = await serve(answer({ status: 404 }));
    const copy = await serve({ '/kova.json': json(signed(4, [line.url])) });
    const never = await serve({ '/kova.json': json(signed(9, [line.url])) });
    const sources = [
      { url: `${missing.url}kova.json` },
      { url: `${copy.url}kova.json` },
      { url: `${never.url}kova.json` },
    ];
    const { path } = await deploymentWith('select-roads.json', [await refusingUrl()], sources);
    const args = (store: string) => [
      'select',
      '--deployment',
      path,
      '--store',
      join(dir, store),
      '--time-limit-ms',
      '5000',
    ];

    const asJson = await kova([...args('roads-json.store'), '--json']);
    expect(asJson.code).toBe(0);
    const record = JSON.parse(asJson.stdout) as {
      url: string;
      sources: {
        name: string;
        status: unknown;
        reason: unknown;
        httpStatus?: number;
        serial: unknown;
        startedMs: unknown;
      }[];
      won: unknown;
    };
    expect(record.url).toBe(line.url);
    expect(record.won).toEqual({ url: sources[1]!.url, serial: 4, road: 'source' });
    expect(
      record.sources.map(({ name, status, reason, httpStatus, serial }) => [
        name,
        status,
        reason,
        httpStatus,
        serial,
      ]),
    ).toEqual([
      [sources[0]!.url, 'error', 'status', 404, null],
      [sources[1]!.url, 200, null, undefined, 4],
      // The answer in hand before its turn: never asked.
      [sources[2]!.url, null, null, undefined, null],
    ]);
    expect(never.requests).toEqual([]);

    const text = await kova(args('roads-text.store'));
    expect(text.code).toBe(0);
    const row = (name: string, rest: string) =>
      new RegExp(`^source +${name.replace(/[.]/g, '\\.')} +${rest}$`, 'm');
    expect(text.stderr).toMatch(row(sources[0]!.url, '\\d+ ms +error \\(status 404\\)'));
    expect(text.stderr).toMatch(row(sources[1]!.url, '\\d+ ms +200 \\(serial 4\\)'));
    expect(text.stderr).toMatch(row(sources[2]!.url, '- +not asked'));
    expect(text.stderr).toContain(`configuration won: ${sources[1]!.url} (serial 4, source)\n`);
  });

  describe('check-sources', () => {
    let resolver: LoopbackDohServer;
    let records: Record<string, string[]>;
    beforeAll(async () => {
      records = {};
      resolver = await startLoopbackDoh(0, { records: (name) => records[name] });
    });
    afterAll(() => resolver.close());

    it('asks each guide and source once and names the stale, older, forged and missing copies', async () => {
      const line = 'https://m.example/';
      const current = signed(6, [line]);
      const guide = await serve({ '/index.jsp': json(current) });
      const older = await serve({ '/kova.json': json(signed(5, [line])) });
      const forged = await serve({
        '/kova.json': json({ ...current, sig: createSigner().sig(current.sign) }),
      });
      const staleAnswer = signed(6, [line], now - 3_600);
      const gone = await serve(answer({ status: 404 }));
      records['_kova.roads.test'] = [JSON.stringify(current)];
      records['_stale.roads.test'] = [JSON.stringify(staleAnswer)];
      const olderCopy = `${older.url}kova.json`;
      const sources: ConfigSource[] = [
        { url: olderCopy },
        { url: `${forged.url}kova.json` },
        { url: `${gone.url}kova.json` },
        { doh: resolver.url, name: '_kova.roads.test' },
        { doh: resolver.url, name: '_stale.roads.test' },
        { doh: resolver.url, name: '_none.roads.test' },
      ];
      const { deployment } = await deploymentWith('check.json', [guide.url], sources);
      const trust = deploymentTrust(deployment, systemWallClock)!;
      const checks = await checkSources(deployment, trust, { ca: readLoopbackCert() });
      expect(checks.map((c) => [c.kind, c.serial, c.verifies, c.freshness, c.reason])).toEqual([
        ['guide', 6, true, 'fresh', null],
        ['source', 5, true, 'fresh', null],
        // What a forged answer claims is shown, never trusted.
        ['source', 6, false, null, 'signature'],
        ['source', null, false, null, 'status'],
        ['source', 6, true, 'fresh', null],
        ['source', 6, true, 'stale', null],
        ['source', null, false, null, 'no-record'],
      ]);
      expect(checks[0]).toMatchObject({ issued: now - 60, expires: now + 86_400 });
      // Once each.
      expect(guide.requests.map((r) => r.path)).toEqual(['/index.jsp']);
      expect([...resolver.questions].sort()).toEqual([
        '_kova.roads.test',
        '_none.roads.test',
        '_stale.roads.test',
      ]);
      const problems = roadProblems(checks);
      expect(problems).toHaveLength(5);
      expect(problems[0]).toBe(
        `source ${olderCopy}: serves serial 5, older than the newest, 6; phones that reach only this road stay on it`,
      );
      expect(problems[3]).toMatch(
        /^source TXT _stale\.roads\.test via .*: its answer is stale \(expires /,
      );
      const table = formatRoadChecks(checks);
      expect(table).toMatch(/^source +TXT _none\.roads\.test via \S+ +- +- +- +no \(no-record\)$/m);
      expect(table).toMatch(
        new RegExp(`^source +${gone.url}kova\\.json +- +- +- +no \\(status 404\\)$`, 'm'),
      );
    });

    it.each([
      ['every road verifies at the newest serial', true, 0],
      ['a static copy lags behind', false, 1],
    ])('exits by its findings: %s', async (_case, current, code) => {
      const mobile = ['https://m.example/'];
      const guide = await serve({ '/index.jsp': json(signed(7, mobile)) });
      const copy = await serve({ '/kova.json': json(signed(current ? 7 : 6, mobile)) });
      const { path } = await deploymentWith(
        `exit-${code}.json`,
        [guide.url],
        [{ url: `${copy.url}kova.json` }],
      );
      const run = await kova(['check-sources', '--deployment', path]);
      expect(run.code).toBe(code);
      expect(run.stdout).toMatch(/^kind +road +serial +issued +expires +verifies$/m);
      expect(run.stdout).toMatch(
        new RegExp(
          `^guide +${guide.url} +7 +\\S+ \\(\\d+\\) +\\S+ \\(\\d+\\) +yes \\(fresh\\)$`,
          'm',
        ),
      );
      const asJson = await kova(['check-sources', '--deployment', path, '--json']);
      expect(asJson.code).toBe(code);
      const parsed = JSON.parse(asJson.stdout) as { roads: unknown[]; problems: string[] };
      expect(parsed.roads).toHaveLength(2);
      expect(parsed.problems).toHaveLength(code);
    });

    it.each([
      ['a copy that never sends a head', () => stallHead(), 'timeout'],
      ['an endless copy', () => endlessBody({ contentType: 'application/json' }), 'size-cap'],
      ['a copy that is no JSON', () => answer({ body: '{"sign": ' }), 'bad-json'],
      [
        'a resolver that answers an HTML page as a DNS message',
        () => answer({ body: '<html>blocked</html>', contentType: 'application/dns-message' }),
        'bad-dns',
      ],
    ])('names %s by its reason and ends within the limits', async (_case, handler, reason) => {
      const hostile = await serve(handler());
      const source: ConfigSource =
        reason === 'bad-dns'
          ? { doh: `${hostile.url}dns-query`, name: '_kova.roads.test' }
          : { url: `${hostile.url}kova.json` };
      const guide = await serve({ '/index.jsp': json(signed(3, ['https://m.example/'])) });
      const { path } = await deploymentWith(`hostile-${reason}.json`, [guide.url], [source]);
      const run = await kova([
        'check-sources',
        '--deployment',
        path,
        '--json',
        '--time-limit-ms',
        '1000',
      ]);
      expect(run.code).toBe(1);
      const parsed = JSON.parse(run.stdout) as {
        roads: { kind: string; verifies: boolean; reason: string | null }[];
      };
      expect(parsed.roads.map((r) => [r.kind, r.verifies, r.reason])).toEqual([
        ['guide', true, null],
        ['source', false, reason],
      ]);
    });

    it('refuses a deployment without configKeys: exit 2', async () => {
      const path = join(dir, 'unsigned.json');
      const { configKeys: _keys, ...unsigned } = template;
      await writeFile(path, JSON.stringify(unsigned));
      const run = await kova(['check-sources', '--deployment', path]);
      expect(run).toMatchObject({ code: 2, stdout: '' });
      expect(run.stderr).toMatch(/has no configKeys/);
    });
  });
});
