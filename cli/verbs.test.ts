// check-deployment and publish in process: what they print, where, and their exit codes.
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { encodeGuideConfig, parseString } from '../src/utils/config/guide_config';
import {
  brokenDeployments,
  makeTableDir,
  ownImages,
  pngHead,
} from '../test/integration/broken_deployments';
import { captureIo } from '../test/fakes/cli_io';
import { unsignedDemo } from '../test/fakes/unsigned_demo';
import { readDemoTemplate } from '../demo/world';
import { runKovaLines } from './commands';

const demo = unsignedDemo();
const guideConfig = demo.guideConfig as Record<string, unknown>;
const DEMO_RULE =
  'cleartext permitted: the deployment names 9 http addresses (http://127.0.0.1:17101/, ...)';

// A deployment that points beyond this machine names its own package, and a release its own look.
const lookDir = makeTableDir();
afterAll(async () => {
  await rm(lookDir, { recursive: true, force: true });
});
const own = { app: { androidPackage: 'org.example.own', ...ownImages(lookDir) } };

let dir: string;
// Icon paths are taken from the project root, as the build takes them.
const fromRoot = (path: string) => relative(join(__dirname, '..'), path);
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kova-verbs-'));
  await writeFile(join(dir, 'wide.png'), pngHead(1024, 512));
  await writeFile(join(dir, 'small.png'), pngHead(256, 256));
  await writeFile(join(dir, 'fake.png'), 'GIF89a, not a PNG at all....');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function checkDeployment(content: unknown, options: string[] = []) {
  const path = join(dir, `d-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content));
  const { out, io } = captureIo();
  const code = await runKovaLines(['check-deployment', ...options, path], io);
  return { code, ...out };
}

describe('check-deployment', () => {
  it('passes the demo deployment with nothing on stdout', async () => {
    expect(await checkDeployment(demo)).toEqual({
      code: 0,
      stdout: '',
      stderr: `cleartext rule: ${DEMO_RULE}\nno problems found\n`,
    });
  });

  it('says an https-only file gets no cleartext', async () => {
    const https = (list: unknown) => (list as string[]).map((_, i) => `https://l${i}.example/`);
    const result = await checkDeployment({
      ...demo,
      ...own,
      fallbackSiteUrl: 'https://site.example/',
      guideConfig: {
        versionInfo: { ...(guideConfig.versionInfo as object), download: 'https://site.example' },
        guide: https(guideConfig.guide),
        web: https(guideConfig.web),
        mobile: https(guideConfig.mobile).map((url) => url.replace('//l', '//m')),
      },
    });
    expect(result.stderr).toMatch(/^cleartext rule: https only/);
  });

  it('refuses unknown members, naming the nearest known one', async () => {
    const result = await checkDeployment({ ...demo, contentMaker: 'x', app: { verison: '2' } });
    expect(result).toEqual({
      code: 1,
      stdout:
        'error contentMaker: unknown member (did you mean contentMarker?)\n' +
        'error app.verison: unknown member (did you mean app.version?)\n',
      stderr: '2 errors, 0 warnings\n',
    });
  });

  const tableDir = makeTableDir();
  afterAll(async () => {
    await rm(tableDir, { recursive: true, force: true });
  });
  it.each(brokenDeployments(tableDir).map((row) => [row.name, row] as const))(
    'refuses %s, listing every error',
    async (_name, { content, errors }) => {
      const result = await checkDeployment(content);
      expect(result.code).toBe(1);
      expect(result.stdout.split('\n').filter(Boolean)).toEqual(
        errors.map((error) => expect.stringMatching(new RegExp(`^error ${error.source.slice(1)}`))),
      );
      expect(result.stderr).toBe(
        `${errors.length} error${errors.length === 1 ? '' : 's'}, 0 warnings\n`,
      );
    },
  );

  it('warns about a host written in another form than it reads, and still passes', async () => {
    const result = await checkDeployment({
      ...demo,
      ...own,
      fallbackSiteUrl: 'https://Site.example/',
    });
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^warning fallbackSiteUrl: .*reads as "site\.example"/);
    expect(result.stderr).toMatch(/^cleartext rule: cleartext permitted.*\n0 errors, 1 warning\n$/);
  });

  it("warns about the demo's key in a build of its own package, and still passes", async () => {
    const signed = readDemoTemplate();
    const result = await checkDeployment({ ...signed, ...own });
    expect(result.code).toBe(0);
    expect(result.stdout).toBe(
      "warning configKeys[0]: is the demo's public key in a build of its own package (org.example.own): anyone can sign its configurations with demo/demo_signing_key.pem; make your own with kova-lines keygen and put its public key here\n",
    );
    // Off loopback it is an error, said once.
    const beyond = await checkDeployment({
      ...signed,
      ...own,
      fallbackSiteUrl: 'https://site.example/',
    });
    expect(beyond.code).toBe(1);
    expect(beyond.stdout).toBe(
      "error configKeys[0]: is the demo's public key; make your own with kova-lines keygen\n",
    );
  });

  describe('what a release would ship of the demo: a warning, with --release an error', () => {
    const copy = join(lookDir, 'copy-of-the-demo-splash.png');
    beforeAll(async () => {
      await copyFile(join(__dirname, '..', 'assets', 'slash.png'), copy);
    });
    const signed = () => readDemoTemplate() as unknown as Record<string, unknown>;
    const ownApp = own.app;
    // FIELD: what the line says, in the check's order.
    it.each<[string, () => unknown, string[]]>([
      [
        'the demo itself, under its package',
        () => demo,
        [
          "app.androidPackage: com\\.kova\\.client is the demo's package; a release needs its own: name it in app\\.androidPackage",
        ],
      ],
      ['its own package and look', () => ({ ...demo, ...own }), []],
      [
        "the demo's icon under its own package",
        () => ({ ...demo, app: { ...ownApp, icon: 'assets/icon.png' } }),
        [
          "app.icon: assets/icon\\.png is the demo's icon in a build of its own package \\(org\\.example\\.own\\); replace it with your own, a square PNG of 512 px or more, and name that file in app\\.icon",
        ],
      ],
      [
        "a copy of the demo's splash under another name",
        () => ({ ...demo, app: { ...ownApp, splash: fromRoot(copy) } }),
        [
          "app.splash: \\S+copy-of-the-demo-splash\\.png is a copy of the demo's splash assets/slash\\.png in a build of its own package \\(org\\.example\\.own\\); replace it with your own, .* and name that file in app\\.splash",
        ],
      ],
      [
        "the demo's key in a rehearsal on loopback",
        () => ({ ...signed(), ...own }),
        [
          "configKeys\\[0\\]: is the demo's public key .*demo/demo_signing_key\\.pem; make your own with kova-lines keygen and put its public key here",
        ],
      ],
    ])('%s', async (_name, content, findings) => {
      const warned = await checkDeployment(content());
      const release = await checkDeployment(content(), ['--release']);
      const lines = (severity: string) =>
        findings.map((finding) => expect.stringMatching(new RegExp(`^${severity} ${finding}$`)));
      // Without --release the demo itself is clean; a rehearsal of one's own package is warned.
      const rehearsal = content() === demo ? [] : lines('warning');
      expect(warned.stdout.split('\n').filter(Boolean)).toEqual(rehearsal);
      expect(warned.code).toBe(0);
      if (rehearsal.length > 0) {
        expect(warned.stderr).toMatch(
          /\na release build stops on the warnings about the demo's \(check-deployment --release\)\n$/,
        );
      }
      expect(release.stdout.split('\n').filter(Boolean)).toEqual(lines('error'));
      expect(release.code).toBe(findings.length === 0 ? 0 : 1);
    });
  });

  it('warns about host forms in a file that also has errors', async () => {
    const result = await checkDeployment({
      ...demo,
      ...own,
      fallbackSiteUrl: 'https://Site.example/',
      contentMarker: 'short',
    });
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(/^error contentMarker: /m);
    expect(result.stdout).toMatch(/^warning fallbackSiteUrl: .*reads as "site\.example"/m);
    expect(result.stderr).toBe('1 error, 1 warning\n');
  });

  it('lists every error and warning of a broken file and exits 1', async () => {
    const { versionInfo, ...lists } = guideConfig;
    const result = await checkDeployment({
      ...demo,
      fallbackSiteUrl: 'https://site.example/m/',
      guideConfig: { ...lists, versionInfo },
      fastStrat: true,
      app: { androidPackage: 'kova', versionCode: '3' },
    });
    expect(result.code).toBe(1);
    expect(result.stdout.split('\n').filter(Boolean)).toEqual([
      'error fastStrat: unknown member (did you mean fastStart?)',
      expect.stringMatching(
        /^error fallbackSiteUrl: "https:\/\/site\.example\/m\/" is not of the form/,
      ),
      expect.stringMatching(
        /^error guideConfig: members must be exactly versionInfo, guide, web, mobile in this order, found guide, web, mobile, versionInfo$/,
      ),
      expect.stringMatching(/^error app\.androidPackage: must be two or more/),
      'error app.versionCode: must be a whole number from 1 to 2100000000',
    ]);
    expect(result.stderr).toBe('5 errors, 0 warnings\n');
  });

  it.each([
    ['missing', 'nowhere/icon.png', /^error app\.icon: cannot read nowhere\/icon\.png: ENOENT$/],
    ['not a PNG', 'fake.png', /^error app\.icon: .*fake\.png is not a PNG file$/],
    [
      'not square',
      'wide.png',
      /^error app\.icon: .*wide\.png is 1024x512 px; the icon must be square$/,
    ],
    [
      'too small',
      'small.png',
      /^error app\.icon: .*small\.png is 256x256 px; the icon needs at least 512x512$/,
    ],
  ])('checks the icon file: %s', async (_name, icon, line) => {
    const path = icon.startsWith('nowhere') ? icon : fromRoot(join(dir, icon));
    const result = await checkDeployment({ ...demo, app: { icon: path } });
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(new RegExp(line.source, 'm'));
  });

  it.each([
    ['not JSON', '{"fallbackSiteUrl": ', /^error .*: not JSON: /],
    ['not an object', '[1]', /^error deployment: must be a JSON object$/m],
  ])('reports a file that is %s with exit 1', async (_name, content, line) => {
    const result = await checkDeployment(content);
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(line);
  });

  it('reports a file that cannot be read with exit 1', async () => {
    const { out, io } = captureIo();
    expect(await runKovaLines(['check-deployment', join(dir, 'absent.json')], io)).toBe(1);
    expect(out.stdout).toMatch(/^error .*absent\.json: cannot read: ENOENT/);
  });

  it('writes control characters of member names as escapes, one problem a line', async () => {
    const result = await checkDeployment({ ...demo, 'evil\n\u001b[2Jname': 1 });
    expect(result.stdout).toMatch(/^error evil\\n\\x1b\[2Jname: unknown member; known here: /);
    expect(result.stdout.split('\n')).toHaveLength(2);
  });

  it.each([
    [['check-deployment'], /exactly one argument/],
    [['check-deployment', 'a.json', 'b.json'], /exactly one argument/],
    [['check-deployment', '--json', 'a.json'], /unknown option --json for check-deployment/],
    [['check-deployment', '--releas', 'a.json'], /did you mean --release\?/],
  ])('refuses %j with exit 2', async (argv, message) => {
    const { out, io } = captureIo();
    expect(await runKovaLines(argv, io)).toBe(2);
    expect(out.stderr).toMatch(message);
  });
});

describe('publish', () => {
  it('prints the compact guide answer, whose sign decodes to the configuration in member order', async () => {
    const { out, io } = captureIo(JSON.stringify(guideConfig, null, 2) + '\n');
    expect(await runKovaLines(['publish', '-'], io)).toBe(0);
    expect(out.stdout).toMatch(/^\{"sign":"[A-Za-z0-9+/]+={0,2}"\}\n$/);
    const { sign } = JSON.parse(out.stdout) as { sign: string };
    expect(JSON.stringify(parseString(sign))).toBe(JSON.stringify(guideConfig));
    expect(out.stderr).toBe('');
  });

  it('reads a file as well as stdin', async () => {
    const path = join(dir, 'config.json');
    await writeFile(path, JSON.stringify(guideConfig));
    const fromFile = captureIo();
    const fromStdin = captureIo(JSON.stringify(guideConfig));
    expect(await runKovaLines(['publish', path], fromFile.io)).toBe(0);
    expect(await runKovaLines(['publish', '-'], fromStdin.io)).toBe(0);
    expect(fromFile.out.stdout).toBe(fromStdin.out.stdout);
  });

  const { versionInfo, guide, web, mobile } = guideConfig;
  it.each([
    ['members out of order', { guide, versionInfo, web, mobile }, /members must be exactly/],
    [
      'an extra member',
      { versionInfo, guide, web, mobile, notes: 'x' },
      /found versionInfo, guide, web, mobile, notes/,
    ],
    [
      'a line without its slash',
      { versionInfo, guide, web, mobile: ['https://m.example'] },
      /^mobile\[0\]: /m,
    ],
    [
      'no version record',
      { versionInfo: null, guide, web, mobile },
      /^guide configuration: versionInfo is null$/m,
    ],
    [
      'a guide list that is a text',
      { versionInfo, guide: 'https://g.example/', web, mobile },
      /^guide configuration: guide is a string, not an array of texts$/m,
    ],
    ['an array', [guideConfig], /^the input is an array, not a JSON object$/m],
    ['broken JSON', '{"versionInfo": ', /is not JSON/],
  ])(
    'refuses a configuration with %s: exit 1, nothing on stdout',
    async (_name, input, problem) => {
      const { out, io } = captureIo(typeof input === 'string' ? input : JSON.stringify(input));
      expect(await runKovaLines(['publish', '-'], io)).toBe(1);
      expect(out.stdout).toBe('');
      expect(out.stderr).toMatch(problem);
      expect(out.stderr).toMatch(/^refused: \d+ problems? found, nothing published$/m);
    },
  );
});

describe('check, with the verdict of the build and of publish', () => {
  const { versionInfo, guide, web, mobile } = guideConfig;
  const check = async (input: string) => {
    const { out, io } = captureIo(input);
    const code = await runKovaLines(['check', '-'], io);
    return { code, ...out };
  };
  const sign = (config: unknown) => encodeGuideConfig(config as object);

  it.each([
    ['a configuration', JSON.stringify(guideConfig), undefined],
    ['its encoded text', sign(guideConfig), undefined],
    ['a configuration after a byte-order mark', '\ufeff' + JSON.stringify(guideConfig), undefined],
    [
      'a guide answer',
      JSON.stringify({ sign: sign(guideConfig) }),
      /^a guide answer: checking its "sign"$/m,
    ],
    [
      'the demo deployment file',
      JSON.stringify(demo, null, 2),
      /^a deployment file: checking its guideConfig \(kova-lines check-deployment FILE checks all of it\)$/m,
    ],
  ])('passes %s', async (_name, input, note) => {
    const result = await check(input);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe('');
    if (note !== undefined) expect(result.stderr).toMatch(note);
    expect(result.stderr).toMatch(/no problems found\n$/);
  });

  const outOfOrder = { guide, versionInfo, web, mobile };
  const extra = { versionInfo, guide, web, mobile, notes: [] };
  it.each([
    [
      'members out of order',
      JSON.stringify(outOfOrder),
      /^members must be exactly versionInfo, guide, web, mobile in this order, found guide, versionInfo, web, mobile$/m,
    ],
    ['an extra member', JSON.stringify(extra), /found versionInfo, guide, web, mobile, notes$/m],
    ['an encoded text out of order', sign(outOfOrder), /^members must be exactly/m],
    [
      'an answer whose sign is out of order',
      JSON.stringify({ sign: sign(extra) }),
      /^members must be exactly/m,
    ],
    ['an answer whose sign does not decode', JSON.stringify({ sign: 'QUJD=' }), /step base64/],
    [
      'an answer whose sign is not a text',
      JSON.stringify({ sign: 5 }),
      /^guide answer member "sign" is a number, not a text$/m,
    ],
    [
      'a deployment whose guideConfig is out of order',
      JSON.stringify({ ...demo, guideConfig: outOfOrder }),
      /^members must be exactly/m,
    ],
    [
      'a deployment with a bad line',
      JSON.stringify({ ...demo, guideConfig: { ...guideConfig, mobile: ['ftp://m.example/'] } }),
      /^mobile\[0\]: /m,
    ],
    [
      'a configuration without a usable guide',
      JSON.stringify({ ...guideConfig, guide: [] }),
      /^guide names no usable address/m,
    ],
    [
      'a deployment without guideConfig',
      JSON.stringify({ fallbackSiteUrl: 'https://a.example/' }),
      /^guideConfig is absent, not a JSON object$/m,
    ],
  ])('refuses %s with exit 1', async (_name, input, problem) => {
    const result = await check(input);
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(problem);
  });

  it('what publish refuses, check refuses, and what check passes, publish takes', async () => {
    const noGuide = { ...guideConfig, guide: [] };
    for (const config of [
      guideConfig,
      outOfOrder,
      extra,
      { ...guideConfig, guide: null },
      noGuide,
    ]) {
      const checked = await check(JSON.stringify(config));
      const published = captureIo(JSON.stringify(config));
      const code = await runKovaLines(['publish', '-'], published.io);
      expect(code).toBe(checked.code);
    }
  });
});

describe("the app's own caps, in check and publish", () => {
  const MIB = 1024 * 1024;
  const run = async (verb: string, config: unknown) => {
    const { out, io } = captureIo(JSON.stringify(config));
    const code = await runKovaLines([verb, '-'], io);
    return { code, ...out };
  };
  // Base64 makes four characters of three bytes: a member of this length gives an answer of about `bytes`.
  const answerOf = (bytes: number) => ({
    ...guideConfig,
    versionInfo: {
      ...(guideConfig.versionInfo as object),
      note: 'x'.repeat(Math.round((bytes * 3) / 4)),
    },
  });

  it.each([
    ['check', 0.9, 0],
    ['check', 1.1, 1],
    ['publish', 0.9, 0],
    ['publish', 1.1, 1],
    ['encode', 1.1, 0],
  ])('%s of a configuration whose answer is %f MiB exits %i', async (verb, mib, code) => {
    const result = await run(verb, answerOf(mib * MIB));
    expect(result.code).toBe(code);
    if (verb === 'encode') {
      // A draft is encoded all the same, with the refusal to come as a warning.
      expect(result.stderr).toMatch(/^warning: the guide answer is \d+ bytes, over the app's cap/m);
      return;
    }
    const refusal =
      /^the guide answer is \d+ bytes, over the app's cap of 1 MiB \(1048576 bytes\)/m;
    const told = verb === 'check' ? result.stdout : result.stderr;
    if (code === 0) expect(told).not.toMatch(refusal);
    else expect(told).toMatch(refusal);
    if (verb === 'publish') expect(result.stdout === '').toBe(code === 1);
  });

  const lines = (count: number) =>
    Array.from({ length: count }, (_, i) => `https://m${i}.example/`);
  it.each([
    ['check', 'mobile', 65, true],
    ['publish', 'guide', 65, true],
    ['check', 'guide', 64, false],
    ['publish', 'mobile', 64, false],
  ])('%s warns about a %s list of %i addresses: %p', async (verb, list, count, warned) => {
    const result = await run(verb, { ...guideConfig, [list]: lines(count) });
    expect(result.code).toBe(0);
    const warning = `warning: ${list}: ${count} addresses; the app probes the first 64 and never asks the other ${count - 64}\n`;
    if (warned) expect(result.stderr).toContain(warning);
    else expect(result.stderr).not.toMatch(/probes the first/);
  });

  it('check-deployment warns about a built-in list past 64 as well, and passes', async () => {
    const result = await checkDeployment({
      ...demo,
      ...own,
      guideConfig: { ...guideConfig, guide: lines(70) },
    });
    expect(result.code).toBe(0);
    expect(result.stdout).toBe(
      'warning guideConfig.guide: 70 addresses; the app probes the first 64 and never asks the other 6\n',
    );
  });
});
