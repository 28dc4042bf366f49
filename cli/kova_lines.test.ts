// kova-lines as an operator runs it: the package's bin in a child process, its exit code and its
// output streams, from the project folder, from other folders and into a reader that goes away.
import { spawn } from 'node:child_process';
import {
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
import { dirname, join } from 'node:path';
import { encodeGuideConfig } from '../src/utils/config/guide_config';
import { startDemoWorld, type DemoDeployment, type DemoWorld } from '../demo/world';
import { unsignedDemo } from '../test/fakes/unsigned_demo';
import { makeTlsFixture } from '../test/integration/tls_fixture';
import { skipNotice } from '../test/skip_notice';
import { answer, json, redirect, startServer, type TestServer } from '../test/servers';

const root = join(__dirname, '..');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

const bin = join(root, 'bin', 'kova_lines.cjs');

interface RunOptions {
  cwd?: string;
  /** The program and its first arguments; the bin under node by default. */
  command?: string[];
  /** Closes the reading end of stdout at once, as `| true` does. */
  closeStdout?: boolean;
  /** Added to this process's environment. */
  env?: Record<string, string>;
}

function kovaLines(
  args: string[],
  input = '',
  options: Omit<RunOptions, 'input'> = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const [program, ...first] = options.command ?? [process.execPath, bin];
    const child = spawn(program!, [...first, ...args], {
      cwd: options.cwd ?? root,
      // npx and the bin's "#!/usr/bin/env node" find this test's node first.
      env: {
        ...process.env,
        ...options.env,
        PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}`,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    if (options.closeStdout === true) child.stdout.destroy();
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // A child that ends before it reads its input closes the pipe under this write (EPIPE); its
    // exit code and output tell what happened, so that is no failure of the test's own.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

let dir: string;
const validDeployment = unsignedDemo() as unknown as DemoDeployment;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kova-lines-'));
  await writeFile(join(dir, 'good.json'), JSON.stringify(validDeployment));
  await writeFile(
    join(dir, 'bad-fallback.json'),
    JSON.stringify({ ...validDeployment, fallbackSiteUrl: 'http://example.com/path' }),
  );
  await writeFile(join(dir, 'not-json.json'), '{"fallbackSiteUrl": ');
  await writeFile(join(dir, 'store-broken.json'), '{"key_config": "abc",');
  await writeFile(join(dir, 'store-number.json'), '{"key_config": 5}');
  // JSON.parse quotes the text it stopped in, line breaks and all.
  await writeFile(join(dir, 'store-lines.json'), '{\n  "key_config":\n  abc\n}\n');
  await writeFile(join(dir, 'deployment-lines.json'), '{\n  "fallbackSiteUrl":\n  x\n}\n');
  await writeFile(
    join(dir, 'bad-config.json'),
    JSON.stringify({
      versionInfo: { appVersion: '1.x', download: 'https://a.example', isForce: 'yes' },
      guide: null,
      web: [],
      mobile: ['https://b.example/x'],
    }),
  );
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('exit codes', () => {
  const d = (name: string) => join(dir, name);
  it.concurrent.each<[string, () => string[], number, RegExp]>([
    ['no command', () => [], 2, /no command/],
    [
      'unknown command',
      () => ['probe'],
      2,
      /^kova-lines: unknown command "probe" \(try --help\)$/m,
    ],
    ['mistyped command', () => ['selcet'], 2, /unknown command "selcet": did you mean "select"\?/],
    [
      'mistyped check-deployment',
      () => ['check-deploymnet', d('good.json')],
      2,
      /did you mean "check-deployment"\?/,
    ],
    [
      'unknown option',
      () => ['select', '--deployment', d('good.json'), '--store', d('s1.json'), '--fast'],
      2,
      /^kova-lines: unknown option --fast for select: did you mean --fast-start\?$/m,
    ],
    [
      'mistyped option',
      () => ['select', '--deploymnet', d('good.json'), '--store', d('s1.json')],
      2,
      /unknown option --deploymnet for select: did you mean --deployment\?/,
    ],
    [
      'option far from any',
      () => ['select', '--deployment', d('good.json'), '--store', d('s1.json'), '--colour'],
      2,
      /unknown option --colour for select \(kova-lines select --help lists its options\)/,
    ],
    [
      'option without its value',
      () => ['select', '--store', d('s1.json'), '--deployment'],
      2,
      /--deployment needs a value \(FILE\)/,
    ],
    [
      'flag with a value',
      () => ['select', '--deployment', d('good.json'), '--store', d('s1.json'), '--json=yes'],
      2,
      /--json takes no value/,
    ],
    ['option before the command', () => ['--json', 'select'], 2, /the command comes first/],
    [
      'a validity in weeks',
      () => ['publish', d('bad-config.json'), '--key', d('k.pem'), '--valid-for', '2w'],
      2,
      /^kova-lines: --valid-for must be whole hours or days from 1h to 365d, as 36h or 14d, got "2w"$/m,
    ],
    [
      'a mistyped publish option',
      () => ['publish', d('bad-config.json'), '--keep-time'],
      2,
      /did you mean --keep-times\?/,
    ],
    ['missing --store', () => ['select', '--deployment', d('good.json')], 2, /--store FILE/],
    [
      'a fractional keep allowance',
      () => [
        'select',
        '--deployment',
        d('good.json'),
        '--store',
        d('s2.json'),
        '--keep-line-ms',
        '2.5',
      ],
      2,
      /--keep-line-ms must be a whole number/,
    ],
    [
      'a keep allowance past the deadline',
      () => [
        'select',
        '--deployment',
        d('good.json'),
        '--store',
        d('s2.json'),
        '--keep-line-ms',
        '60001',
      ],
      2,
      /--keep-line-ms must be a whole number of milliseconds from 0 to 60000, got "60001"/,
    ],
    [
      'bad time limit',
      () => [
        'select',
        '--deployment',
        d('good.json'),
        '--store',
        d('s2.json'),
        '--time-limit-ms',
        '0',
      ],
      2,
      /--time-limit-ms/,
    ],
    [
      'missing deployment file',
      () => ['select', '--deployment', d('absent.json'), '--store', d('s3.json')],
      2,
      /cannot read deployment file .*absent\.json/,
    ],
    [
      'deployment not JSON',
      () => ['select', '--deployment', d('not-json.json'), '--store', d('s4.json')],
      2,
      /not-json\.json is not JSON/,
    ],
    [
      'invalid deployment',
      () => ['select', '--deployment', d('bad-fallback.json'), '--store', d('s5.json')],
      2,
      /fallbackSiteUrl/,
    ],
    [
      'store not JSON',
      () => ['select', '--deployment', d('good.json'), '--store', d('store-broken.json')],
      2,
      /store-broken\.json is not JSON/,
    ],
    [
      'store entry not a text',
      () => ['select', '--deployment', d('good.json'), '--store', d('store-number.json')],
      2,
      /entry "key_config" must be a text/,
    ],
    [
      'store over several lines not JSON',
      () => ['select', '--deployment', d('good.json'), '--store', d('store-lines.json')],
      2,
      /store-lines\.json is not JSON/,
    ],
    [
      'deployment over several lines not JSON',
      () => ['select', '--deployment', d('deployment-lines.json'), '--store', d('s6.json')],
      2,
      /deployment-lines\.json is not JSON/,
    ],
    [
      'store directory missing',
      () => ['select', '--deployment', d('good.json'), '--store', d('nowhere/s.json')],
      2,
      /does not exist/,
    ],
    ['decode of bad Base64', () => ['decode', 'QUJD!'], 2, /step base64/],
    ['decode of a missing @FILE', () => ['decode', `@${d('absent.txt')}`], 2, /cannot read/],
  ])(
    '%s: exit code, one line on stderr and nothing written',
    async (_name, args, code, message) => {
      const before = (await readdir(dir)).sort();
      const run = await kovaLines(args());
      expect(run.code).toBe(code);
      expect(run.stdout).toBe('');
      expect(run.stderr).toMatch(message);
      expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
      // Nothing was created, and the bad store files still hold their text.
      expect((await readdir(dir)).sort()).toEqual(before);
      expect(await readFile(d('store-broken.json'), 'utf8')).toBe('{"key_config": "abc",');
    },
  );

  it('check lists every problem on stdout and exits 1', async () => {
    const run = await kovaLines(['check', join(dir, 'bad-config.json')]);
    expect(run.code).toBe(1);
    expect(run.stdout).toMatch(/appVersion/);
    expect(run.stdout).toMatch(/guide is null/);
    expect(run.stdout).toMatch(/mobile\[0\]/);
    expect(run.stderr).toMatch(/3 problems found/);
  });

  it('check reads an encoded text from stdin and exits 0 when it is clean', async () => {
    const text = encodeGuideConfig(validDeployment.guideConfig);
    const run = await kovaLines(['check', '-'], text + '\n');
    expect(run).toMatchObject({ code: 0, stdout: '' });
  });

  it.each([
    [['--help'], /^Usage: kova-lines <command> \[options\]\n/],
    [
      ['select', '--help'],
      /^Usage: kova-lines select --deployment FILE --store FILE .*\n[^]*--fast-start/,
    ],
    // Help wins over the other mistakes on the line.
    [['select', '--bogus', '-h'], /^Usage: kova-lines select /],
    [
      ['decode', '--help'],
      /^Usage: kova-lines decode TEXT\|@FILE\|- \[--deployment FILE\]\n[^]*\{"sign": \.\.\.\}/,
    ],
    [['help', 'check-deployment'], /^Usage: kova-lines check-deployment FILE\|- \[--release\]\n/],
  ])('%j prints its own page on stdout and exits 0', async (args, page) => {
    const run = await kovaLines(args);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(page);
  });

  it('decode takes a guide answer as publish prints it, from stdin', async () => {
    const published = await kovaLines(['publish', d('good.json')]);
    expect(published.code).toBe(0);
    const run = await kovaLines(['decode', '-'], published.stdout);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual(validDeployment.guideConfig);
  });

  it('check-deployment - reads the file from stdin', async () => {
    const good = await kovaLines(['check-deployment', '-'], JSON.stringify(validDeployment));
    expect(good).toMatchObject({
      code: 0,
      stdout: '',
      stderr: expect.stringMatching(/^cleartext rule: .*\nno problems found\n$/),
    });
    const bad = await kovaLines(['check-deployment', '-'], '{"fallbackSiteUrl": ');
    expect(bad.code).toBe(1);
    expect(bad.stdout).toMatch(/^error \(stdin\): not JSON/);
  });
});

describe('the bin from other folders', () => {
  it("takes paths from the caller's folder, linked onto PATH as npm link does", async () => {
    const elsewhere = await mkdtemp(join(tmpdir(), 'kova-lines-elsewhere-'));
    try {
      // npm link and npm install -g . put a symbolic link to the bin on PATH.
      await mkdir(join(elsewhere, 'bin'));
      await symlink(bin, join(elsewhere, 'bin', 'kova-lines'));
      await writeFile(join(elsewhere, 'mine.json'), JSON.stringify(validDeployment));
      const run = await kovaLines(['check-deployment', 'mine.json'], '', {
        cwd: elsewhere,
        command: [join(elsewhere, 'bin', 'kova-lines')],
      });
      expect(run).toMatchObject({
        code: 0,
        stdout: '',
        stderr: expect.stringMatching(/^cleartext rule: .*\nno problems found\n$/),
      });
      const absent = await kovaLines(['check-deployment', 'absent.json'], '', {
        cwd: elsewhere,
        command: [join(elsewhere, 'bin', 'kova-lines')],
      });
      expect(absent.stdout).toMatch(/^error absent\.json: cannot read: ENOENT/);
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it('rebuilds a bundle older than its sources before it runs', async () => {
    const bundle = join(root, 'dist', 'kova_lines.cjs');
    await utimes(bundle, new Date(0), new Date(0));
    const run = await kovaLines(['--help']);
    expect(run.code).toBe(0);
    expect((await stat(bundle)).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
  });

  it('runs as npx kova-lines from a subfolder of the project, paths from there', async () => {
    const run = await kovaLines(['check-deployment', '../deployment/demo.json'], '', {
      cwd: join(root, 'web'),
      command: ['npx', '--no-install', 'kova-lines'],
    });
    expect(run).toMatchObject({
      code: 0,
      stdout: '',
      stderr: expect.stringMatching(/^cleartext rule: .*\nno problems found\n$/),
    });
    // npx starts npm before the bin: about 4 s here, beyond 30 s with every core busy.
  }, 120_000);
});

describe('select --json against the demo world', () => {
  let world: DemoWorld;
  beforeAll(async () => {
    // The limit is ten times the slowest answer, so a loaded machine still sees every live server answer.
    world = await startDemoWorld({
      basePort: 0,
      delays: { slowGuideMs: 200, fastLineMs: 20, slowLineMs: 200 },
    });
  });
  afterAll(async () => {
    await world.close();
  });

  it('chooses the fast genuine line, shows every probe and report, and stores the fetched configuration', async () => {
    const deploymentPath = join(dir, 'world.json');
    const storePath = join(dir, 'world-store.json');
    await writeFile(deploymentPath, JSON.stringify(world.deployment));
    const limit = 2000;
    const run = await kovaLines([
      'select',
      '--deployment',
      deploymentPath,
      '--store',
      storePath,
      '--json',
      '--time-limit-ms',
      String(limit),
    ]);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const out = JSON.parse(run.stdout) as {
      url: string;
      guide: string | null;
      probes: { kind: string; url: string; time: number; timeMs: number; status: unknown }[];
      reports: { tag: string; value: string; error: string }[];
      logs: string[];
    };
    const s = world.servers;
    expect(out.url).toBe(s.fastLine.url);
    expect(out.guide).toBe(s.fastGuide.url);
    expect(out.probes.map((p) => [p.kind, p.url, p.status])).toEqual([
      ['guide', s.fastGuide.url, 200],
      ['guide', s.slowGuide.url, 200],
      ['guide', s.htmlGuide.url, 'error'],
      ['mobile', s.fastLine.url, 200],
      ['mobile', s.impostorLine.url, 'error'],
      ['mobile', s.slowLine.url, 200],
      ['mobile', s.silentLine.url, 'error'],
    ]);
    for (const probe of out.probes) {
      expect(Number.isInteger(probe.time)).toBe(true);
      // The exact time beside it, to the microsecond.
      expect(Math.abs(probe.timeMs - probe.time)).toBeLessThanOrEqual(0.5);
      expect(Math.round(probe.timeMs * 1000) / 1000).toBe(probe.timeMs);
    }
    // The silent line ended by the short limit, not the client's 20 s.
    const silent = out.probes.find((p) => p.url === s.silentLine.url);
    expect(silent?.time).toBeGreaterThanOrEqual(limit - 50);
    expect(silent?.time).toBeLessThan(10_000);

    expect(out.reports.map((r) => [r.tag, r.value])).toEqual([
      ['check_url', s.htmlGuide.url],
      ['check_url', s.silentLine.url],
    ]);
    expect(out.reports[1]?.error).toContain(`${limit} ms`);
    expect(out.logs).toContain(s.impostorLine.url + '不可用');
    expect(out.logs[out.logs.length - 1]).toBe('最快域名: ' + s.fastLine.url);

    const stored = JSON.parse(await readFile(storePath, 'utf8')) as Record<string, string>;
    expect(stored).toEqual({
      key_config: encodeGuideConfig(world.guideConfig),
      // The demo signs what it hands out; the signature is kept beside the text.
      key_config_sig: expect.stringMatching(/^[A-Za-z0-9+/]{86}==$/),
      // The serial adopted is the floor of later starts; its issued the earliest time they count.
      key_config_floor: String(world.guideConfig.serial),
      key_config_issued: String(world.guideConfig.issued),
      versionInfo: JSON.stringify(world.deployment.guideConfig.versionInfo),
    });
    // Written through a temporary file that was renamed away.
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('shows a refused answer as one crash report, the refusal beside its guide', async () => {
    const s = world.servers;
    const deploymentPath = join(dir, 'hijacked.json');
    const { guideConfig } = world.deployment;
    await writeFile(
      deploymentPath,
      JSON.stringify({
        ...world.deployment,
        guideConfig: { ...guideConfig, guide: [s.hijackedGuide.url, s.slowGuide.url] },
      }),
    );
    const args = ['select', '--deployment', deploymentPath, '--time-limit-ms', '2000'];
    const json = await kovaLines([...args, '--store', join(dir, 'hijacked-1.json'), '--json']);
    expect(json.code).toBe(0);
    const { reports } = JSON.parse(json.stdout) as {
      reports: { tag: string; value: string; tags: Record<string, string> }[];
    };
    expect(reports.filter((r) => r.value === s.hijackedGuide.url)).toEqual([
      {
        tag: 'check_url',
        value: s.hijackedGuide.url,
        error: expect.stringMatching(/signature/),
        tags: { check_url: s.hijackedGuide.url, config_signature: expect.any(String) },
      },
    ]);
    const text = await kovaLines([...args, '--store', join(dir, 'hijacked-2.json')]);
    const table = text.stderr.slice(text.stderr.indexOf('crash reports ('));
    const rows = table.split('\n').filter((line) => line.includes(s.hijackedGuide.url));
    expect(rows).toEqual([
      expect.stringMatching(/^ {2}check_url \+ config_signature +http:\/\/127\.0\.0\.1:\d+\/ +\S/),
    ]);
  });

  it.each<[string, string[], 'fastLine' | 'slowLine', boolean, 'fastLine' | 'slowLine']>([
    // The slow line answers 180 ms after the fast one.
    [
      'keeps the slower line within the allowance',
      ['--keep-line-ms', '10000'],
      'slowLine',
      true,
      'slowLine',
    ],
    ['leaves it beyond the allowance', ['--keep-line-ms', '1'], 'fastLine', false, 'fastLine'],
    ['with keeping off names it and leaves the entry as it was', [], 'fastLine', false, 'slowLine'],
  ])('with a remembered line %s', async (_name, flags, chosen, kept, stored) => {
    const deploymentPath = join(dir, 'keep.json');
    const storePath = join(dir, `keep-${flags.join('')}.json`);
    await writeFile(deploymentPath, JSON.stringify(world.deployment));
    const s = world.servers;
    await writeFile(storePath, JSON.stringify({ lastLine: s.slowLine.url }));
    const run = await kovaLines([
      'select',
      '--deployment',
      deploymentPath,
      '--store',
      storePath,
      '--json',
      '--time-limit-ms',
      '2000',
      ...flags,
    ]);
    expect(run.code).toBe(0);
    const out = JSON.parse(run.stdout) as { url: string; keepLine: unknown };
    expect(out.url).toBe(s[chosen].url);
    expect(out.keepLine).toEqual({
      keepLineMs: flags.length === 0 ? 0 : Number(flags[1]),
      remembered: s.slowLine.url,
      kept,
    });
    const entries = JSON.parse(await readFile(storePath, 'utf8')) as Record<string, string>;
    expect(entries.lastLine).toBe(s[stored].url);
  });

  describe('into a reader that goes away', () => {
    const storeIn = async (name: string) => {
      const deploymentPath = join(dir, `${name}.json`);
      await writeFile(deploymentPath, JSON.stringify(world.deployment));
      return {
        deploymentPath,
        storePath: join(dir, `${name}-store.json`),
        args: ['--time-limit-ms', '2000'],
      };
    };
    const expectStoreWritten = async (storePath: string) => {
      const stored = JSON.parse(await readFile(storePath, 'utf8')) as Record<string, string>;
      expect(stored.key_config).toBe(encodeGuideConfig(world.guideConfig));
      expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    };

    it('select | true: no stack, the store written, no temporary file, exit 0', async () => {
      const { deploymentPath, storePath, args } = await storeIn('closed');
      const run = await kovaLines(
        ['select', '--deployment', deploymentPath, '--store', storePath, ...args],
        '',
        { closeStdout: true },
      );
      expect(run.code).toBe(0);
      expect(run.stderr).not.toMatch(/EPIPE|unexpected|Error/);
      // The printing to stderr goes on: the table comes at the end.
      expect(run.stderr).toMatch(/^kind +address +time +status$/m);
      await expectStoreWritten(storePath);
    });

    it('select 2>&1 | head -2: two lines shown, the store written, exit 0', async () => {
      const { deploymentPath, storePath, args } = await storeIn('head');
      const script = '"$@" 2>&1 | head -2; echo "exit ${PIPESTATUS[0]}"';
      const run = await kovaLines(
        ['select', '--deployment', deploymentPath, '--store', storePath, ...args],
        '',
        { command: ['bash', '-c', script, 'bash', process.execPath, bin] },
      );
      const lines = run.stdout.trimEnd().split('\n');
      expect(lines).toHaveLength(3);
      expect(lines[0]).toMatch(/^\[ *\d+ ms\] guide /);
      expect(lines[2]).toBe('exit 0');
      expect(run.stderr).toBe('');
      await expectStoreWritten(storePath);
    });
  });

  it.each([
    ['waiting for every probe', []],
    ['fast start', ['--fast-start']],
  ])(
    'with %s lists every probe and report and times the choice and the end',
    async (name, flags) => {
      const deploymentPath = join(dir, 'timing.json');
      await writeFile(deploymentPath, JSON.stringify(world.deployment));
      const limit = 3000;
      const args = ['select', '--deployment', deploymentPath, '--json'];
      const storePath = join(dir, `timing-${flags.length}.json`);
      const run = await kovaLines([
        ...args,
        '--store',
        storePath,
        '--time-limit-ms',
        String(limit),
        ...flags,
      ]);
      expect(run.code).toBe(0);
      const out = JSON.parse(run.stdout) as {
        url: string;
        probes: { url: string; time: number | null; status: unknown }[];
        reports: { tag: string; value: string }[];
        timing: { choiceMs: number; settledMs: number };
      };
      const s = world.servers;
      expect(out.url).toBe(s.fastLine.url);
      expect(out.probes).toHaveLength(7);
      for (const probe of out.probes) expect(probe.status).not.toBeNull();
      expect(out.reports.map((r) => r.value)).toEqual([s.htmlGuide.url, s.silentLine.url]);
      const { choiceMs, settledMs } = out.timing;
      expect(settledMs).toBeGreaterThanOrEqual(limit - 50);
      if (name === 'fast start') {
        // The fast line answers in tens of milliseconds; only a silent line would take the limit.
        expect(choiceMs).toBeLessThan(1500);
      } else {
        expect(choiceMs).toBeGreaterThanOrEqual(limit - 50);
        expect(settledMs - choiceMs).toBeLessThan(1500);
      }
    },
    // A child process's start-up on a busy machine, plus the silent line's 3 s.
    30_000,
  );
});

const tls = makeTlsFixture();
if ('missing' in tls && process.env.KOVA_REQUIRE_OPENSSL === '1') {
  it('finds openssl, which KOVA_REQUIRE_OPENSSL=1 asks for', () => {
    throw new Error(tls.missing);
  });
} else if ('missing' in tls) {
  skipNotice('the https select test', tls.missing);
}
const describeWithTls = 'missing' in tls ? describe.skip : describe;

describeWithTls('select with an https deployment', () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    if (!('missing' in tls)) tls.remove();
  });

  // An https guide whose configuration names a genuine https line and one that redirects to an
  // http copy of the site, which an https-only build never asks.
  async function world() {
    const { key, cert } = tls as { key: string; cert: string };
    const marker = validDeployment.contentMarker;
    const start = async (handler: Parameters<typeof startServer>[0], secure = true) => {
      const server = await startServer(handler, secure ? { tls: { key, cert } } : {});
      servers.push(server);
      return server;
    };
    const plain = await start(answer({ body: `<html>${marker}</html>` }), false);
    const genuine = await start(answer({ body: `<html>${marker}</html>` }));
    const downgrading = await start(redirect(`${plain.url}index.jsp`));
    const sign = encodeGuideConfig({
      ...validDeployment.guideConfig,
      mobile: [genuine.url, downgrading.url],
    });
    const guide = await start({ '/index.jsp': json({ sign }), '//index.jsp': json({ sign }) });
    return { plain, genuine, downgrading, guide };
  }

  it.each([
    ['https only: the redirect to http is refused, as on the phone', false],
    ['an http address in the deployment permits cleartext: the redirect is followed', true],
  ])('%s', async (_name, cleartext) => {
    const { plain, genuine, downgrading, guide } = await world();
    const name = cleartext ? 'mixed.json' : 'https-only.json';
    await writeFile(
      join(dir, name),
      JSON.stringify({
        ...validDeployment,
        fallbackSiteUrl: 'https://fallback.invalid/',
        app: { androidPackage: 'org.example.tls' },
        guideConfig: {
          ...validDeployment.guideConfig,
          versionInfo: {
            ...validDeployment.guideConfig.versionInfo,
            download: 'https://fallback.invalid',
          },
          guide: [guide.url],
          web: cleartext ? ['http://127.0.0.1:9/'] : [],
          mobile: [],
        },
      }),
    );
    const run = await kovaLines(
      ['select', '--deployment', join(dir, name), '--store', join(dir, `${name}.store`), '--json'],
      '',
      { env: { NODE_EXTRA_CA_CERTS: (tls as { certPath: string }).certPath } },
    );
    expect(run.stderr).toBe('');
    const out = JSON.parse(run.stdout) as {
      url: string;
      probes: { url: string; status: unknown; reason: unknown }[];
    };
    // With cleartext both lines pass, and which is faster is a race between two loopback servers.
    expect(cleartext ? [genuine.url, downgrading.url] : [genuine.url]).toContain(out.url);
    expect(out.probes.find((p) => p.url === downgrading.url)).toMatchObject(
      cleartext ? { status: 200, reason: null } : { status: 'error', reason: 'cleartext' },
    );
    expect(plain.requests.length > 0).toBe(cleartext);
  });
});
