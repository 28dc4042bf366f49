// kova-lines as an operator runs it: a child process, its exit code and its output streams.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeGuideConfig } from '../src/utils/guide_config';
import { readDemoTemplate, startDemoWorld, type DemoWorld } from '../demo/world';

const root = join(__dirname, '..');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function kovaLines(args: string[], input = ''): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'cli/kova_lines.ts', ...args], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

let dir: string;
const validDeployment = readDemoTemplate();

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
    ['unknown command', () => ['probe'], 2, /unknown command "probe"/],
    [
      'unknown option',
      () => ['select', '--deployment', d('good.json'), '--store', d('s1.json'), '--fast'],
      2,
      /--fast/,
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
    '%s exits %i with one line on stderr and nothing written',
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

  it('--help prints the usage on stdout and exits 0', async () => {
    const run = await kovaLines(['select', '--help']);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Usage: kova-lines/);
  });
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
      probes: { kind: string; url: string; time: number; status: unknown }[];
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
    for (const probe of out.probes) expect(Number.isInteger(probe.time)).toBe(true);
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
      versionInfo: JSON.stringify(world.deployment.guideConfig.versionInfo),
    });
    // Written through a temporary file that was renamed away.
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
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
