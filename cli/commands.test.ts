// The commands in process: decoding steps, the encode/decode round trip and the text form of select.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeBase64, encodeUtf8 } from '../src/utils/encoding';
import { startDemoWorld } from '../demo/world';
import { runKovaLines } from './commands';

function capture(stdin = '') {
  const out = { stdout: '', stderr: '' };
  const io = {
    stdout: (text: string) => void (out.stdout += text),
    stderr: (text: string) => void (out.stderr += text),
    readStdin: () => Promise.resolve(stdin),
  };
  return { out, io };
}

const bytes = (values: number[]) => encodeBase64(Uint8Array.from(values));
const text = (value: string) => encodeBase64(encodeUtf8(value));

// Member order differs from the app's and a Chinese text is inside, so both must survive.
const config = {
  versionInfo: {
    version: '2',
    appVersion: '2.0.1',
    winVersion: '2.0',
    download: 'https://kova.example',
    isForce: 'no',
    note: '新版',
  },
  guide: ['https://g1.example/'],
  web: [],
  mobile: ['https://m1.example/', 'https://m2.example/'],
};

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kova-commands-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('decode', () => {
  it.each([
    ['base64', 'QUJD='],
    ['utf8', bytes([0x7b, 0xff, 0x7d])],
    ['json', text('{"guide": [')],
    ['object', text('["https://g1.example/"]')],
  ])('names the failing step %s and exits 2', async (step, input) => {
    const { out, io } = capture();
    expect(await runKovaLines(['decode', input], io)).toBe(2);
    expect(out.stdout).toBe('');
    expect(out.stderr).toContain(`(step ${step})`);
  });

  it('reads a file with @ and ignores its final line break', async () => {
    const path = join(dir, 'text.txt');
    await writeFile(path, text(JSON.stringify(config)) + '\n');
    const { out, io } = capture();
    expect(await runKovaLines(['decode', `@${path}`], io)).toBe(0);
    expect(JSON.parse(out.stdout)).toEqual(config);
  });
});

describe('encode', () => {
  it('round-trips with decode, member order and texts kept', async () => {
    const path = join(dir, 'config.json');
    await writeFile(path, JSON.stringify(config, null, 2));
    const encoded = capture();
    expect(await runKovaLines(['encode', path], encoded.io)).toBe(0);
    const sign = encoded.out.stdout.trimEnd();
    expect(sign).toBe(text(JSON.stringify(config)));

    const decoded = capture(sign + '\n');
    expect(await runKovaLines(['decode', '-'], decoded.io)).toBe(0);
    expect(decoded.out.stdout).toBe(JSON.stringify(config, null, 2) + '\n');

    // Encoding the decoded JSON again gives back the very same text.
    const again = capture(decoded.out.stdout);
    expect(await runKovaLines(['encode', '-'], again.io)).toBe(0);
    expect(again.out.stdout.trimEnd()).toBe(sign);
  });

  it('still encodes a draft with problems, warning about each on stderr', async () => {
    const { out, io } = capture(JSON.stringify({ ...config, guide: null }));
    expect(await runKovaLines(['encode', '-'], io)).toBe(0);
    expect(out.stderr).toMatch(/^warning: guide is null/m);
    expect(out.stdout).not.toBe('');
  });

  it.each([
    ['not JSON', '{"guide": '],
    ['an array', '[]'],
  ])('refuses input that is %s with exit 2', async (_name, input) => {
    const { out, io } = capture(input);
    expect(await runKovaLines(['encode', '-'], io)).toBe(2);
    expect(out.stdout).toBe('');
  });
});

describe('check', () => {
  it.each([
    ['an undecodable text', 'QUJD=', /step base64/],
    ['broken JSON', '{"guide": [', /not JSON/],
  ])('reports %s as a problem with exit 1', async (_name, input, problem) => {
    const { out, io } = capture(input);
    expect(await runKovaLines(['check', '-'], io)).toBe(1);
    expect(out.stdout).toMatch(problem);
  });
});

describe('select without --json', () => {
  it('prints the probe table and reports on stderr and only the chosen address on stdout', async () => {
    const world = await startDemoWorld({
      basePort: 0,
      // Margins wide enough for a loaded machine, where a first connection alone can take 70 ms.
      delays: { slowGuideMs: 250, fastLineMs: 20, slowLineMs: 250 },
    });
    try {
      const deploymentPath = join(dir, 'world.json');
      await writeFile(deploymentPath, JSON.stringify(world.deployment));
      const { out, io } = capture();
      const args = ['select', '--deployment', deploymentPath, '--store', join(dir, 'store.json')];
      expect(await runKovaLines([...args, '--time-limit-ms', '600'], io)).toBe(0);
      expect(out.stdout).toBe(world.servers.fastLine.url + '\n');

      const rows = out.stderr.split('\n');
      const probeRows = rows.filter((row) => /^(guide|mobile) /.test(row));
      const s = world.servers;
      expect(probeRows.map((row) => row.split(/\s+/)[1])).toEqual([
        s.fastGuide.url,
        s.slowGuide.url,
        s.htmlGuide.url,
        s.fastLine.url,
        s.impostorLine.url,
        s.slowLine.url,
        s.silentLine.url,
      ]);
      expect(probeRows[6]).toMatch(/ ms +error$/);
      expect(out.stderr).toContain(`configuration from: ${s.fastGuide.url}`);
      expect(rows.filter((row) => row.includes('check_url'))).toHaveLength(2);
    } finally {
      await world.close();
    }
  });
});

describe('select with --fast-start, without --json', () => {
  it('prints the address the moment it is chosen, shows the silent line as pending, then the table', async () => {
    const world = await startDemoWorld({
      basePort: 0,
      delays: { slowGuideMs: 250, fastLineMs: 20, slowLineMs: 250 },
    });
    try {
      const deploymentPath = join(dir, 'fast.json');
      await writeFile(deploymentPath, JSON.stringify(world.deployment));
      // One record of both streams in the order they were written.
      const written: [string, string][] = [];
      const io = {
        stdout: (text: string) => void written.push(['stdout', text]),
        stderr: (text: string) => void written.push(['stderr', text]),
        readStdin: () => Promise.resolve(''),
      };
      const args = [
        'select',
        '--deployment',
        deploymentPath,
        '--store',
        join(dir, 'fast-store.json'),
      ];
      // Longer than the pending notice, so the silent line is shown as pending before it ends.
      expect(await runKovaLines([...args, '--fast-start', '--time-limit-ms', '3000'], io)).toBe(0);

      const s = world.servers;
      const stdout = written.filter(([stream]) => stream === 'stdout').map(([, text]) => text);
      expect(stdout).toEqual([s.fastLine.url + '\n']);
      const order = written.map(([stream, text]) => (stream === 'stdout' ? 'address' : text));
      const at = (pattern: RegExp) => order.findIndex((text) => pattern.test(text));
      const silent = s.silentLine.url.replace(/[.]/g, '[.]');
      const address = order.indexOf('address');
      expect(at(new RegExp(`^\\[ *\\d+ ms\\] mobile +${silent} +pending$`, 'm'))).toBeGreaterThan(
        address,
      );
      expect(
        at(new RegExp(`^\\[ *\\d+ ms\\] mobile +${silent} +\\d+ ms  error$`, 'm')),
      ).toBeGreaterThan(address);
      // The table comes last and lists the silent line with its final time.
      const table = written.at(-1)?.[1] ?? '';
      expect(table).toMatch(new RegExp(`^mobile +${silent} +\\d+ ms +error$`, 'm'));
      expect(table).toMatch(/^choice after \d+ ms, settled after \d+ ms$/m);
    } finally {
      await world.close();
    }
    // The silent line alone takes its 3 s.
  }, 30_000);
});
