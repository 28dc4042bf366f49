// The README's nginx server block for guides, run by the system's nginx on loopback, and a
// selection through it: guides and lines are all served by nginx.
import { readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { skipNotice } from '../skip_notice';
import { captureIo } from '../fakes/cli_io';
import { runKovaLines } from '../../cli/commands';
import { type SelectionRecord } from '../../cli/select';
import { findNginx, startNginx, type RunningNginx } from './nginx';
import { createSigner } from '../fakes/signing';
import { encodeGuideConfig } from '../../src/utils/config/guide_config';

const root = resolve(__dirname, '../..');
const search = findNginx();
const required = process.env.KOVA_REQUIRE_NGINX === '1';
const MARKER = 'Ng1nxServedLineMarker0123456789a';

jest.setTimeout(60_000);

/** The nginx blocks of the README's "Running guide servers" section, as written there: plain, signed. */
function readmeGuideBlock(which: 'plain' | 'signed' = 'plain'): string {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const section = readme.indexOf('## Running guide servers');
  if (section < 0) throw new Error('README has no "Running guide servers" section');
  const blocks = [...readme.slice(section).matchAll(/```nginx\n([\s\S]*?)```/g)];
  const block = blocks[which === 'plain' ? 0 : 1];
  if (block === undefined) throw new Error(`the section has no ${which} nginx block`);
  return block[1]!;
}

// Only the lines that name the host, its address and its files change for loopback.
function onLoopback(block: string, port: number, rootDir: string): string {
  const replacements: [RegExp, string][] = [
    [/^( *)listen [^;\n]*;$/m, `$1listen 127.0.0.1:${port};`],
    [/^( *)server_name [^;\n]*;$/m, '$1server_name 127.0.0.1;'],
    [/^ *ssl_certificate [^;\n]*;\n/m, ''],
    [/^ *ssl_certificate_key [^;\n]*;\n/m, ''],
    [/^( *)root [^;\n]*;$/m, `$1root ${rootDir};`],
  ];
  let result = block;
  for (const [pattern, replacement] of replacements) {
    if (!pattern.test(result)) throw new Error(`the README block has no line matching ${pattern}`);
    result = result.replace(pattern, replacement);
  }
  return result;
}

if ('missing' in search && !required) {
  skipNotice('guide-server test (nginx)', `${search.missing}; set KOVA_NGINX to an nginx binary`);
}

if ('missing' in search && required) {
  it('finds nginx, which KOVA_REQUIRE_NGINX=1 asks for', () => {
    throw new Error(`${search.missing}; install nginx or set KOVA_NGINX`);
  });
}

const describeWithNginx = 'binary' in search ? describe : describe.skip;

describeWithNginx('guides served by nginx with the README block', () => {
  let nginx: RunningNginx;
  let answer: string;
  let urls: { readme: string[]; plain: string; lines: string[] };
  const config = (lines: string[]) => ({
    versionInfo: {
      version: '1.1',
      appVersion: '1.1.0',
      winVersion: '1.1.0',
      download: 'http://127.0.0.1:9',
      isForce: 'no',
    },
    guide: urls.readme,
    web: lines,
    mobile: lines,
  });

  beforeAll(async () => {
    const binary = (search as { binary: string }).binary;
    const block = readmeGuideBlock();
    nginx = await startNginx(
      binary,
      5,
      ([a, b, plain, lineD, lineE], prefix) => {
        const dir = (name: string) => join(prefix!, name);
        return [
          onLoopback(block, a!, dir('guide-a')),
          onLoopback(block, b!, dir('guide-b')),
          // A guide left at Debian's types: index.jsp goes out as application/octet-stream.
          `server { listen 127.0.0.1:${plain}; root ${dir('guide-plain')}; }`,
          ...[lineD, lineE].map(
            (port, i) =>
              `server { listen 127.0.0.1:${port}; root ${dir(`line-${i}`)};` +
              ' location = /index.jsp { types { } default_type text/html; } }',
          ),
        ].join('\n');
      },
      async (prefix) => {
        for (const name of ['guide-a', 'guide-b', 'guide-plain', 'line-0', 'line-1']) {
          await mkdir(join(prefix, name));
        }
        for (const name of ['line-0', 'line-1']) {
          await writeFile(
            join(prefix, name, 'index.jsp'),
            `<!doctype html><title>site</title><p>${MARKER}</p>`,
          );
        }
      },
    );
    const [a, b, plain, lineD, lineE] = nginx.ports.map((port) => `http://127.0.0.1:${port}/`);
    urls = { readme: [a!, b!], plain: plain!, lines: [lineD!, lineE!] };

    // The answer is what publish prints, uploaded as is.
    const configPath = join(nginx.prefix, 'guide-config.json');
    await writeFile(configPath, JSON.stringify(config(urls.lines)));
    const published = captureIo();
    expect(await runKovaLines(['publish', configPath], published.io)).toBe(0);
    answer = published.out.stdout;
    for (const name of ['guide-a', 'guide-b', 'guide-plain']) {
      await writeFile(join(nginx.prefix, name, 'index.jsp'), answer);
    }
  });

  afterAll(async () => {
    await nginx?.close();
  });

  it.each([
    ['the probe', 'index.jsp'],
    ['the configuration request', '/index.jsp'],
  ])('answers %s (address + %s) with the answer as application/json', async (_name, page) => {
    for (const guide of urls.readme) {
      const response = await fetch(guide + page);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json');
      expect(await response.text()).toBe(answer);
    }
  });

  it('answers nothing else of the guide root', async () => {
    await writeFile(join(nginx.prefix, 'guide-a', 'other.json'), '{}');
    expect((await fetch(urls.readme[0] + 'other.json')).status).toBe(404);
  });

  it('a guide without the block sends index.jsp as application/octet-stream', async () => {
    const response = await fetch(urls.plain + 'index.jsp');
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
  });

  it('select chooses a line through the nginx guides and stores the published sign', async () => {
    const deploymentPath = join(nginx.prefix, 'deployment.json');
    const storePath = join(nginx.prefix, 'store.json');
    const builtIn = { ...config(['http://127.0.0.1:9/', 'http://127.0.0.1:10/']) };
    builtIn.guide = [...urls.readme, urls.plain];
    await writeFile(
      deploymentPath,
      JSON.stringify({
        fallbackSiteUrl: 'http://127.0.0.1:11/',
        contentMarker: MARKER,
        guideConfig: builtIn,
        crashReportingDsn: '',
      }),
    );
    const run = captureIo();
    const args = ['select', '--deployment', deploymentPath, '--store', storePath, '--json'];
    const code = await runKovaLines([...args, '--time-limit-ms', '10000'], run.io);
    // On failure, stderr says why.
    expect(code === 0 ? '' : run.out.stderr || `exit ${code}`).toBe('');
    const record = JSON.parse(run.out.stdout) as SelectionRecord;

    expect(urls.lines).toContain(record.url);
    expect(urls.readme).toContain(record.guide);
    const guideProbes = record.probes.filter((p) => p.kind === 'guide');
    expect(guideProbes.map((p) => [p.url, p.status])).toEqual([
      [urls.readme[0], 200],
      [urls.readme[1], 200],
      [urls.plain, 'error'],
    ]);
    expect(record.probes.filter((p) => p.kind === 'mobile').map((p) => p.status)).toEqual([
      200, 200,
    ]);
    expect(record.reports.map((r) => [r.tag, r.value])).toEqual([['check_url', urls.plain]]);
    const store = JSON.parse(await readFile(storePath, 'utf8')) as Record<string, string>;
    expect(store.key_config).toBe((JSON.parse(answer) as { sign: string }).sign);
    // nginx saw the configuration request with its two slashes.
    const log = await readFile(join(nginx.prefix, 'access.log'), 'utf8');
    expect(log).toMatch(/"GET \/\/index\.jsp HTTP\/1\.1" 200 /);
  });
});

describeWithNginx('a signed answer served by nginx with the README signed block', () => {
  let nginx: RunningNginx;
  const signer = createSigner();

  beforeAll(async () => {
    const binary = (search as { binary: string }).binary;
    const block = readmeGuideBlock('signed');
    nginx = await startNginx(
      binary,
      2,
      ([guide, line], prefix) =>
        [
          onLoopback(block, guide!, join(prefix!, 'guide')),
          `server { listen 127.0.0.1:${line}; root ${join(prefix!, 'line')};` +
            ' location = /index.jsp { types { } default_type text/html; } }',
        ].join('\n'),
      async (prefix) => {
        await mkdir(join(prefix, 'guide'));
        await mkdir(join(prefix, 'line'));
        await writeFile(join(prefix, 'line', 'index.jsp'), `<p>${MARKER}</p>`);
      },
    );
  });

  afterAll(async () => {
    await nginx?.close();
  });

  it('serves it cacheable as application/json, and select adopts it with its signature', async () => {
    const [guide, line] = nginx.ports.map((port) => `http://127.0.0.1:${port}/`);
    const config = {
      versionInfo: { appVersion: '1.1.0', download: 'http://127.0.0.1:9', isForce: 'no' },
      guide: [guide!],
      web: [],
      mobile: [line!],
      serial: 2,
    };
    // Signed now, fresh for two weeks, as publish signs it.
    const issued = Math.floor(Date.now() / 1000);
    const sign = encodeGuideConfig({ ...config, issued, expires: issued + 14 * 86_400 });
    const answer = JSON.stringify(signer.answer(sign));
    await writeFile(join(nginx.prefix, 'guide', 'index.jsp'), answer);
    const response = await fetch(`${guide}/index.jsp`);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(response.headers.get('cache-control')).toBe('public, max-age=300, stale-if-error=86400');
    expect(await response.text()).toBe(answer);

    const deploymentPath = join(nginx.prefix, 'deployment.json');
    const storePath = join(nginx.prefix, 'store.json');
    await writeFile(
      deploymentPath,
      JSON.stringify({
        fallbackSiteUrl: 'http://127.0.0.1:11/',
        contentMarker: MARKER,
        guideConfig: { ...config, serial: 1 },
        crashReportingDsn: '',
        configKeys: [signer.publicKey],
      }),
    );
    const run = captureIo();
    const args = ['select', '--deployment', deploymentPath, '--store', storePath, '--json'];
    expect(await runKovaLines([...args, '--time-limit-ms', '10000'], run.io)).toBe(0);
    expect((JSON.parse(run.out.stdout) as SelectionRecord).url).toBe(line);
    const store = JSON.parse(await readFile(storePath, 'utf8')) as Record<string, string>;
    expect([store.key_config, store.key_config_sig]).toEqual([sign, signer.sig(sign)]);
  });
});
