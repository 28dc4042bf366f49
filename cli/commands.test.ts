// The commands in process: decoding steps, the encode/decode round trip and the text form of select.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeBase64, encodeUtf8 } from '../src/utils/formats/encoding';
import { encodeGuideConfig, loadStartConfig } from '../src/utils/config/guide_config';
import { startDemoWorld, type DemoDeployment } from '../demo/world';
import { unsignedDemo } from '../test/fakes/unsigned_demo';
import { createMemoryStore } from '../test/fakes/memory_store';
import { createRecordingCrash } from '../test/fakes/recording_crash';
import {
  announcedLength,
  answer,
  json,
  redirectChain,
  refusingUrl,
  serverPerTest,
  type Handler,
} from '../test/servers';
import { createSigner } from '../test/fakes/signing';
import { runKovaLines } from './commands';

// What a terminal would not show: controls but the line break, format characters, fillers, spaces but U+0020.
const hiddenIn = (text: string) =>
  [...text].filter(
    (c) =>
      /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\p{Zs}\u2800]/u.test(c) &&
      c !== ' ' &&
      c !== '\n',
  );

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

describe('decode of hostile texts', () => {
  it('escapes what JSON leaves raw (C1 controls, bidi overrides, separators) and stays the same JSON', async () => {
    const hostile = {
      ...config,
      mobile: ['https://a.example/\u202e/', 'https://b.example/\u0085\u2028/'],
    };
    const { out, io } = capture();
    expect(await runKovaLines(['decode', text(JSON.stringify(hostile))], io)).toBe(0);
    expect(out.stdout).not.toMatch(/[\u0080-\u009f\u2028\u202e]/);
    expect(out.stdout).toContain('\\u202e');
    expect(JSON.parse(out.stdout)).toEqual(hostile);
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

  it('encodes the built-in configuration of a deployment file, as check and publish read it', async () => {
    const deployment = { fallbackSiteUrl: 'https://site.example/', guideConfig: config };
    const { out, io } = capture(JSON.stringify(deployment));
    expect(await runKovaLines(['encode', '-'], io)).toBe(0);
    expect(out.stdout).toBe(encodeGuideConfig(config) + '\n');
    expect(out.stderr).toBe('a deployment file: encoding its guideConfig\n');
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
      // Margins wide enough for a loaded machine, where a first connection alone can take 70 ms; the
      // limit is ten times the slowest answer.
      delays: { slowGuideMs: 250, fastLineMs: 20, slowLineMs: 250 },
    });
    try {
      const deploymentPath = join(dir, 'world.json');
      await writeFile(deploymentPath, JSON.stringify(world.deployment));
      const { out, io } = capture();
      const args = ['select', '--deployment', deploymentPath, '--store', join(dir, 'store.json')];
      expect(await runKovaLines([...args, '--time-limit-ms', '2500'], io)).toBe(0);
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
      // Each failed probe with its reason.
      expect(probeRows.map((row) => row.replace(/^.* ms +/, ''))).toEqual([
        '200',
        '200',
        'error (not-json-object)',
        '200',
        'error (no-marker)',
        '200',
        'error (timeout)',
      ]);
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
        at(
          new RegExp(
            `^\\[ *\\d+ ms\\] mobile +${silent} +\\d+\\.\\d ms  error \\(timeout\\)$`,
            'm',
          ),
        ),
      ).toBeGreaterThan(address);
      // The table comes last and lists the silent line with its final time.
      const table = written.at(-1)?.[1] ?? '';
      expect(table).toMatch(
        new RegExp(`^mobile +${silent} +\\d+\\.\\d ms +error \\(timeout\\)$`, 'm'),
      );
      expect(table).toMatch(/^choice after \d+ ms, settled after \d+ ms$/m);
    } finally {
      await world.close();
    }
    // The silent line alone takes its 3 s.
  }, 30_000);
});

describe('check and the app agree', () => {
  const good = JSON.stringify(config);
  const deep = '['.repeat(5000) + ']'.repeat(5000);
  const withMember = (member: string) => good.replace(/}$/, `,"x":${member}}`);

  // Whether the app can start from the text; check must refuse every text the app cannot use.
  it.each<[string, string, boolean]>([
    ['the sound configuration', text(good), true],
    ['the same behind a byte-order mark', text('\ufeff' + good), true],
    ['an extra member nested 5000 deep', text(withMember(deep)), false],
    [
      'a version record nested 33 deep',
      text(good.replace('"isForce":"no"', `"isForce":"no","d":${'['.repeat(33)}${']'.repeat(33)}`)),
      false,
    ],
    ['Base64 wrapped at 76 columns', text(good).replace(/(.{76})/g, '$1\n'), false],
    ['a text that is not Base64', 'QUJD=', false],
    ['a JSON array', text('[]'), false],
    ['no version record', text(good.replace(/"versionInfo":\{[^}]*\},/, '')), false],
  ])('%s', async (_name, input, usable) => {
    const crash = createRecordingCrash();
    const log = () => undefined;
    await loadStartConfig({
      store: createMemoryStore({ key_config: input }),
      logger: { debug: log, info: log, warn: log, error: log },
      crash,
      builtInGuideConfig: text(good),
    });
    expect(crash.reports.length === 0).toBe(usable);
    const { out, io } = capture(input + '\n');
    expect(await runKovaLines(['check', '-'], io)).toBe(usable ? 0 : 1);
    if (!usable) expect(out.stdout).not.toBe('');
  });

  it('names the line breaks of wrapped Base64', async () => {
    const { out, io } = capture(text(JSON.stringify(config)).replace(/(.{76})/g, '$1\n'));
    expect(await runKovaLines(['check', '-'], io)).toBe(1);
    expect(out.stdout).toMatch(/line breaks/);
  });

  it('refuses a JSON draft nested too deep before it parses it', async () => {
    const { out, io } = capture(withMember(deep));
    expect(await runKovaLines(['check', '-'], io)).toBe(1);
    expect(out.stdout).toMatch(/deeper than 32/);
  });

  it('warns on stderr about a host written in another form than it reads', async () => {
    const draft = { ...config, guide: ['https://G1.example/'] };
    const { out, io } = capture(JSON.stringify(draft));
    expect(await runKovaLines(['check', '-'], io)).toBe(0);
    expect(out.stderr).toMatch(/^warning: guide\[0\]: .*reads as "g1\.example"/m);
  });

  it('warns about host forms beside the problems of a configuration that has some', async () => {
    const draft = { ...config, guide: ['https://G1.example/', 'ftp://g2.example/'] };
    const { out, io } = capture(JSON.stringify(draft));
    expect(await runKovaLines(['check', '-'], io)).toBe(1);
    expect(out.stdout).toMatch(/^guide\[1\]: .*not an http:\/\/ or https:\/\/ address$/m);
    expect(out.stderr).toMatch(/^warning: guide\[0\]: .*reads as "g1\.example"/m);
  });
});

describe('select output from hostile lines', () => {
  const serve = serverPerTest();

  // Each line fails in its own way; the reason shown is the code the core set where it failed, so
  // no rewording of a message can change it.
  const failing: [string, (marker: string) => Handler | string, string, number?][] = [
    ['a page without the marker', () => answer({ body: '<html>another site</html>' }), 'no-marker'],
    ['a 404', () => answer({ status: 404 }), 'status', 404],
    ['an announced 9 MiB page', () => announcedLength(9 * 1024 * 1024), 'size-cap'],
    ['a file: entry', () => 'file:///etc/', 'not-an-address'],
    ['a JSON answer', (marker) => json({ page: marker }), 'json-content'],
    [
      'a JSON body that does not parse',
      () => answer({ contentType: 'application/json', body: '{' }),
      'bad-json',
    ],
    ['six redirects', (marker) => redirectChain(6, answer({ body: marker })), 'redirect'],
    ['a closed port', () => 'closed', 'network'],
  ];

  it('names the reason code of each failed line in the table, in --json and in the progress lines', async () => {
    const template = unsignedDemo() as unknown as DemoDeployment;
    const marker = template.contentMarker;
    const genuine = await serve(answer({ body: `<html>${marker}</html>` }));
    const closed = await refusingUrl();
    const lines = await Promise.all(
      failing.map(async ([, make]) => {
        const made = make(marker);
        if (made === 'closed') return closed;
        return typeof made === 'string' ? made : (await serve(made)).url;
      }),
    );
    const sign = encodeBase64(
      encodeUtf8(
        JSON.stringify({
          versionInfo: config.versionInfo,
          guide: [],
          web: [],
          mobile: [genuine.url, ...lines],
        }),
      ),
    );
    // The guide's own probe asks index.jsp, the configuration request /index.jsp after its address.
    const guide = await serve({ '/index.jsp': json({ sign }), '//index.jsp': json({ sign }) });
    const deploymentPath = join(dir, 'reasons.json');
    await writeFile(
      deploymentPath,
      JSON.stringify({
        ...template,
        guideConfig: { ...template.guideConfig, guide: [guide.url] },
      }),
    );
    const args = (store: string) => [
      'select',
      '--deployment',
      deploymentPath,
      '--store',
      join(dir, store),
    ];
    const shown = failing.map(([, , reason, status]) =>
      status === undefined ? `error (${reason})` : `error (${reason} ${status})`,
    );
    const expected = [[genuine.url, '200'], ...lines.map((url, i) => [url, shown[i]!])];

    const table = capture();
    expect(await runKovaLines(args('reasons-store.json'), table.io)).toBe(0);
    const rows = table.out.stderr.split('\n');
    const tableRows = rows.filter((row) => row.startsWith('mobile '));
    expect(tableRows.map((row) => [row.split(/\s+/)[1], row.replace(/^.* ms +/, '')])).toEqual(
      expected,
    );
    // The progress line of each probe says the same as it ends.
    for (const [url, status] of expected) {
      expect(
        rows.some((row) => row.startsWith('[') && row.includes(url!) && row.endsWith(status!)),
      ).toBe(true);
    }

    const asJson = capture();
    expect(await runKovaLines([...args('reasons-json-store.json'), '--json'], asJson.io)).toBe(0);
    const record = JSON.parse(asJson.out.stdout) as {
      probes: {
        kind: string;
        url: string;
        status: unknown;
        reason: unknown;
        httpStatus?: unknown;
      }[];
    };
    expect(
      record.probes
        .filter((p) => p.kind === 'mobile')
        .map(({ url, status, reason, httpStatus }) => ({ url, status, reason, httpStatus })),
    ).toEqual([
      { url: genuine.url, status: 200, reason: null, httpStatus: undefined },
      ...failing.map(([, , reason, httpStatus], i) => ({
        url: lines[i],
        status: 'error',
        reason,
        httpStatus,
      })),
    ]);
  });

  /** One select run over a guide that lists `hostile(line)` before the genuine line. */
  let runs = 0;
  async function selectAmong(hostile: (lineUrl: string) => string[]) {
    runs += 1;
    const template = unsignedDemo() as unknown as DemoDeployment;
    const marker = template.contentMarker;
    const line = await serve(answer({ body: `<html>${marker}</html>` }));
    const fallback = await serve(answer({ status: 404 }));
    const sign = encodeBase64(
      encodeUtf8(
        JSON.stringify({
          versionInfo: config.versionInfo,
          guide: [],
          web: [],
          mobile: [...hostile(line.url), line.url],
        }),
      ),
    );
    const guide = await serve({ '/index.jsp': json({ sign }), '//index.jsp': json({ sign }) });
    const deploymentPath = join(dir, 'hostile.json');
    await writeFile(
      deploymentPath,
      JSON.stringify({
        ...template,
        fallbackSiteUrl: fallback.url,
        guideConfig: { ...template.guideConfig, guide: [guide.url] },
      }),
    );
    const { out, io } = capture();
    const args = [
      'select',
      '--deployment',
      deploymentPath,
      '--store',
      join(dir, `hostile-store-${runs}.json`),
    ];
    expect(await runKovaLines(args, io)).toBe(0);
    return { out, line };
  }

  it('escapes control characters of fetched addresses, and stdout holds one line', async () => {
    const { out, line } = await selectAmong((url) => [
      `${url}\u001b[2J\u001b]0;owned\u0007/`,
      `${url}\nfake: line/`,
    ]);
    expect(out.stdout).toBe(line.url + '\n');
    expect(out.stderr).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
    expect(out.stderr).toContain('\\x1b[2J\\x1b]0;owned\\x07/');
    expect(out.stderr).toContain('\\nfake: line/');
    expect(out.stderr.split('\n').filter((row) => row.startsWith('fake'))).toEqual([]);
  });

  it('never asks an address with a character that does not show, and escapes it', async () => {
    const hidden = [
      '\u200b',
      '\u061c',
      '\u00ad',
      '\u2060',
      '\ufeff',
      '\u202e',
      '\u{e0041}',
      '\u3164',
    ];
    const { out, line } = await selectAmong((url) => hidden.map((c) => `${url}x${c}/`));
    // The chosen address, byte for byte, and only the genuine page was asked for.
    expect(out.stdout).toBe(line.url + '\n');
    expect(line.requests.map((r) => r.path)).toEqual(['/index.jsp']);
    expect(hiddenIn(out.stderr)).toEqual([]);
    for (const shown of [
      '\\u200b',
      '\\u061c',
      '\\xad',
      '\\u2060',
      '\\ufeff',
      '\\u202e',
      '\\u{e0041}',
      '\\u3164',
    ]) {
      expect(out.stderr).toContain(`${line.url}x${shown}/`);
    }
    const reports = out.stderr.split('\n').filter((row) => row.includes('check_url'));
    expect(reports).toHaveLength(hidden.length);
    expect(reports.every((row) => /not requested: /.test(row))).toBe(true);
  });
});

describe('select with configKeys: the serial each guide answered and the winner', () => {
  const serve = serverPerTest();

  it('shows every verified answer with its serial and freshness, and the newer serial winning over a faster guide', async () => {
    const signer = createSigner();
    const template = unsignedDemo() as unknown as DemoDeployment;
    const marker = template.contentMarker;
    const line = await serve(answer({ body: `<html>${marker}</html>` }));
    const now = Math.floor(Date.now() / 1000);
    const signed = (serial: number, expires: number) => {
      const sign = encodeGuideConfig({
        versionInfo: template.guideConfig.versionInfo,
        guide: [],
        web: [],
        mobile: [line.url],
        serial,
        issued: now - 3600,
        expires,
      });
      return json(signer.answer(sign));
    };
    // The guide that answers first replays an older answer, stale by now; the newer one is slower.
    const old = signed(2, now - 60);
    const replaying = await serve({ '/index.jsp': old, '//index.jsp': old });
    const fresh = signed(3, now + 86_400);
    const genuine = await serve({
      '/index.jsp': (req, res) => void setTimeout(() => fresh(req, res), 150),
      '//index.jsp': fresh,
    });
    const deploymentPath = join(dir, 'newest.json');
    await writeFile(
      deploymentPath,
      JSON.stringify({
        ...template,
        configKeys: [signer.publicKey],
        guideConfig: { ...template.guideConfig, guide: [replaying.url, genuine.url], serial: 1 },
      }),
    );
    const args = (store: string) => [
      'select',
      '--deployment',
      deploymentPath,
      '--store',
      join(dir, store),
      '--time-limit-ms',
      '2000',
    ];

    const asJson = capture();
    expect(await runKovaLines([...args('newest-json.json'), '--json'], asJson.io)).toBe(0);
    const record = JSON.parse(asJson.out.stdout) as {
      url: string;
      answers: { url: string; serial: number; freshness: string; atMs: number }[];
      won: { url: string; serial: number } | null;
    };
    expect(record.url).toBe(line.url);
    expect(record.answers.map((a) => [a.url, a.serial, a.freshness])).toEqual([
      [replaying.url, 2, 'stale'],
      [genuine.url, 3, 'fresh'],
    ]);
    expect(record.won).toEqual({ url: genuine.url, serial: 3, road: 'guide' });

    const text = capture();
    expect(await runKovaLines(args('newest-text.json'), text.io)).toBe(0);
    expect(text.out.stderr).toMatch(
      new RegExp(`^\\[ +\\d+ ms\\] verified  ${replaying.url}  serial 2  stale$`, 'm'),
    );
    expect(text.out.stderr).toMatch(
      new RegExp(`^\\[ +\\d+ ms\\] won  ${genuine.url}  serial 3$`, 'm'),
    );
    expect(text.out.stderr).toContain(
      `answers verified (serial, freshness):\n  ${replaying.url}  serial 2  stale\n  ${genuine.url}  serial 3  fresh\nconfiguration won: ${genuine.url} (serial 3)\n`,
    );
  });
});
