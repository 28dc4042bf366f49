// The operator's signing tools: keygen, publish --key, and check and decode with --deployment.
import { spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureIo } from '../test/fakes/cli_io';
import { createSigner } from '../test/fakes/signing';
import { unsignedDemo } from '../test/fakes/unsigned_demo';
import { configKeyProblem, verifyConfigSignature } from '../src/utils/config/signature';
import { encodeGuideConfig } from '../src/utils/config/guide_config';
import { runKovaLines, type CliIo } from '../cli/commands';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kova-signing-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The clock of every in-process run: 2027-01-15T08:00:00Z.
const NOW = 1_800_000_000;
const DAY = 86_400;

async function kova(args: string[], passphrase?: string, stdin = '', now = NOW) {
  const { out, io } = captureIo(stdin);
  const code = await runKovaLines(args, {
    ...io,
    signingPassphrase: passphrase,
    now: () => now * 1000 + 999,
  });
  return { code, ...out };
}

// Runs with the passphrase sources and terminal given; `asked` lists every prompt shown.
async function kovaWith(args: string[], extra: Partial<CliIo>, answers: string[] = []) {
  const { out, io } = captureIo();
  const asked: string[] = [];
  const askPassphrase = (prompt: string) => {
    asked.push(prompt);
    return Promise.resolve(answers.shift() ?? '');
  };
  const code = await runKovaLines(args, {
    ...io,
    askPassphrase,
    now: () => NOW * 1000,
    ...extra,
  });
  return { code, asked, ...out };
}

// keygen takes no passphrase under 12 characters.
const PASSPHRASE = 'a passphrase of some length';

const demo = unsignedDemo();
const config = (serial?: number) => ({
  ...(demo.guideConfig as Record<string, unknown>),
  ...(serial === undefined ? {} : { serial }),
});

describe('keygen', () => {
  it('writes an encrypted key of mode 0600 and prints its public key as the only line', async () => {
    const path = join(dir, 'fresh.pem');
    const run = await kova(['keygen', '--out', path], 'correct horse');
    expect(run.code).toBe(0);
    const lines = run.stdout.split('\n');
    expect(lines).toHaveLength(2);
    expect(configKeyProblem(lines[0])).toBeUndefined();
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const pem = await readFile(path, 'utf8');
    expect(pem).toMatch(/^-----BEGIN ENCRYPTED PRIVATE KEY-----\n/);
    expect(() => createPrivateKey({ key: pem, passphrase: 'wrong' })).toThrow();
    const key = createPrivateKey({ key: pem, passphrase: 'correct horse' });
    const raw = Buffer.from(createPublicKey(key).export({ format: 'jwk' }).x!, 'base64url');
    expect(raw.toString('base64')).toBe(lines[0]);
  });

  it('never overwrites a file, and needs the passphrase', async () => {
    const path = join(dir, 'kept.pem');
    await writeFile(path, 'an older key\n');
    const again = await kova(['keygen', '--out', path], PASSPHRASE);
    expect(again).toMatchObject({ code: 2, stdout: '' });
    expect(again.stderr).toMatch(/exists; keygen never overwrites/);
    expect(await readFile(path, 'utf8')).toBe('an older key\n');
    for (const passphrase of [undefined, '']) {
      const none = await kova(['keygen', '--out', join(dir, 'never.pem')], passphrase);
      expect(none).toMatchObject({ code: 2, stdout: '' });
      expect(none.stderr).toMatch(/KOVA_SIGNING_PASSPHRASE must hold/);
    }
    await expect(stat(join(dir, 'never.pem'))).rejects.toThrow(/ENOENT/);
  });
});

describe('publish --key', () => {
  let keyPath: string;
  let publicKey: string;
  beforeAll(async () => {
    keyPath = join(dir, 'operator.pem');
    publicKey = (await kova(['keygen', '--out', keyPath], PASSPHRASE)).stdout.trim();
    await writeFile(join(dir, 'config.json'), JSON.stringify(config(7)));
    await writeFile(join(dir, 'unnumbered.json'), JSON.stringify(config()));
  });

  it("signs what node:crypto and the app's verifier both accept", async () => {
    const run = await kova(['publish', join(dir, 'config.json'), '--key', keyPath], PASSPHRASE);
    expect(run.code).toBe(0);
    const answer = JSON.parse(run.stdout) as { sign: string; sig: string };
    expect(Object.keys(answer)).toEqual(['sign', 'sig']);
    // issued and expires follow serial; the default validity is 14 days.
    expect(answer.sign).toBe(
      encodeGuideConfig({ ...config(7), issued: NOW, expires: NOW + 14 * DAY }),
    );
    const key = createPublicKey({
      key: {
        kty: 'OKP',
        crv: 'Ed25519',
        x: Buffer.from(publicKey, 'base64').toString('base64url'),
      },
      format: 'jwk',
    });
    const message = Buffer.from('kova-config-v1\n' + answer.sign, 'utf8');
    expect(verify(null, message, key, Buffer.from(answer.sig, 'base64'))).toBe(true);
    expect(verifyConfigSignature([publicKey], answer.sign, answer.sig)).toBe(0);
  });

  it.each<[string, string[], string | undefined, number, RegExp]>([
    ['a wrong passphrase', [], 'wrong', 2, /cannot read the key file with the passphrase/],
    ['no passphrase', [], undefined, 2, /KOVA_SIGNING_PASSPHRASE must hold/],
    ['a configuration without serial', ['unnumbered'], PASSPHRASE, 1, /serial is missing/],
  ])('prints nothing on stdout for %s', async (_name, which, passphrase, code, message) => {
    const file = join(dir, `${which[0] ?? 'config'}.json`);
    const run = await kova(['publish', file, '--key', keyPath], passphrase);
    expect(run).toMatchObject({ code, stdout: '' });
    expect(run.stderr).toMatch(message);
  });

  it('reads the passphrase from KOVA_SIGNING_PASSPHRASE in a real run', () => {
    const bin = join(__dirname, '..', 'bin', 'kova_lines.cjs');
    const run = (passphrase: string) =>
      spawnSync(process.execPath, [bin, 'publish', join(dir, 'config.json'), '--key', keyPath], {
        env: { ...process.env, KOVA_SIGNING_PASSPHRASE: passphrase },
        encoding: 'utf8',
      });
    const good = run(PASSPHRASE);
    expect(good.status).toBe(0);
    expect(verifyConfigSignature([publicKey], ...signAndSig(good.stdout))).toBe(0);
    const bad = run('not it');
    expect(bad.status).toBe(2);
    expect(bad.stdout).toBe('');
  });
});

function signAndSig(stdout: string): [string, string] {
  const answer = JSON.parse(stdout) as { sign: string; sig: string };
  return [answer.sign, answer.sig];
}

describe('check and decode with --deployment', () => {
  const first = createSigner();
  const second = createSigner();
  let deploymentPath: string;
  let unsignedPath: string;
  beforeAll(async () => {
    deploymentPath = join(dir, 'keys.json');
    unsignedPath = join(dir, 'nokeys.json');
    await writeFile(
      deploymentPath,
      JSON.stringify({
        ...demo,
        guideConfig: config(5),
        configKeys: [first.publicKey, second.publicKey],
      }),
    );
    await writeFile(unsignedPath, JSON.stringify(demo));
  });

  const text = (serial: number) =>
    encodeGuideConfig({ ...config(serial), issued: NOW - DAY, expires: NOW + DAY });
  it.each<[string, () => unknown, number, RegExp]>([
    ['signed by the second key', () => second.answer(text(6)), 0, /verified by configKeys\[1\]/],
    ['of the built-in serial', () => first.answer(text(5)), 0, /verified by configKeys\[0\]/],
    ['signed by another key', () => createSigner().answer(text(6)), 1, /verifies by none of the 2/],
    ['without "sig"', () => ({ sign: text(6) }), 1, /"sig" is absent/],
    [
      'with the signature of another text',
      () => ({ sign: text(6), sig: first.sig(text(7)) }),
      1,
      /none of/,
    ],
    ['below the built-in serial', () => first.answer(text(4)), 1, /serial 4 is below 5/],
  ])('say so for an answer %s', async (_name, answer, code, said) => {
    const file = join(dir, 'answer.json');
    await writeFile(file, JSON.stringify(answer()));
    const check = await kova(['check', file, '--deployment', deploymentPath]);
    expect(check.code).toBe(code);
    expect(check.stdout + check.stderr).toMatch(said);
    const decode = await kova(['decode', `@${file}`, '--deployment', deploymentPath]);
    expect(decode.code).toBe(code);
    expect(decode.stderr).toMatch(said);
    expect(JSON.parse(decode.stdout)).toMatchObject({ serial: expect.any(Number) });
  });

  it('says that a deployment without configKeys checks no signature', async () => {
    const file = join(dir, 'plain.json');
    await writeFile(file, JSON.stringify({ sign: encodeGuideConfig(demo.guideConfig as object) }));
    const check = await kova(['check', file, '--deployment', unsignedPath]);
    expect(check.code).toBe(0);
    expect(check.stderr).toMatch(/no configKeys: its apps ignore "sig"/);
  });
});

describe('key files', () => {
  const plainPem = (type: 'ed25519' | 'ec' = 'ed25519') =>
    (type === 'ec'
      ? generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
          format: 'pem',
          type: 'sec1',
        })
      : generateKeyPairSync('ed25519').privateKey.export({
          format: 'pem',
          type: 'pkcs8',
        })) as string;
  let encrypted: string;
  let keyPath: string;
  beforeAll(async () => {
    keyPath = join(dir, 'files.pem');
    await kova(['keygen', '--out', keyPath], PASSPHRASE);
    encrypted = await readFile(keyPath, 'utf8');
    await writeFile(join(dir, 'files.json'), JSON.stringify(config(7)));
  });

  const certificate = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
  it.each<[string, () => string, RegExp]>([
    [
      'a plain key before the encrypted one',
      () => plainPem() + encrypted,
      /not encrypted \(-----BEGIN PRIVATE KEY-----\)/,
    ],
    [
      'a plain key after it',
      () => encrypted + plainPem(),
      /not encrypted \(-----BEGIN PRIVATE KEY-----\)/,
    ],
    ['a plain EC key', () => plainPem('ec'), /not encrypted \(-----BEGIN EC PRIVATE KEY-----\)/],
    ['two encrypted keys', () => encrypted + encrypted, /holds 2 private keys/],
    ['a certificate beside the key', () => certificate + encrypted, /holds 2 PEM blocks/],
    ['no key at all', () => '', /holds no encrypted private key/],
    [
      'more than 64 KiB',
      () => encrypted + '#'.repeat(70_000),
      /larger than 65536 bytes; keygen writes one of a few hundred/,
    ],
  ])('refuses a key file with %s before asking for a passphrase', async (_name, pem, said) => {
    const path = join(dir, 'suspect.pem');
    await writeFile(path, pem(), { mode: 0o600 });
    const run = await kovaWith(['publish', join(dir, 'files.json'), '--key', path], {}, [
      PASSPHRASE,
    ]);
    expect(run).toMatchObject({ code: 2, stdout: '', asked: [] });
    expect(run.stderr).toMatch(said);
  });

  it('refuses a key file it cannot read, naming it', async () => {
    const path = join(dir, 'absent.pem');
    const run = await kova(['publish', join(dir, 'files.json'), '--key', path], PASSPHRASE);
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(run.stderr).toContain(`cannot read the key file ${path}`);
  });

  it.each([
    [0o600, false],
    [0o640, true],
    [0o604, true],
  ])('a key file of mode %o signs, with a warning: %p', async (mode, warned) => {
    await chmod(keyPath, mode);
    const run = await kova(['publish', join(dir, 'files.json'), '--key', keyPath], PASSPHRASE);
    expect(run.code).toBe(0);
    const warning = `warning: the key file ${keyPath} is readable by group or others (mode 0${mode.toString(8)}): chmod 600 ${keyPath}\n`;
    if (warned) expect(run.stderr).toContain(warning);
    else expect(run.stderr).not.toMatch(/readable by/);
  });
});

describe('the passphrase', () => {
  let keyPath: string;
  let publicKey: string;
  const file = (name: string) => join(dir, name);
  beforeAll(async () => {
    keyPath = file('sources.pem');
    publicKey = (await kova(['keygen', '--out', keyPath], PASSPHRASE)).stdout.trim();
    await writeFile(file('sources.json'), JSON.stringify(config(7)));
    await writeFile(file('pass-lf'), `${PASSPHRASE}\n`);
    await writeFile(file('pass-crlf'), `${PASSPHRASE}\r\n`);
    await writeFile(file('pass-bare'), PASSPHRASE);
    await writeFile(file('pass-two-lf'), `${PASSPHRASE}\n\n`);
    await writeFile(file('pass-empty'), '\n');
    await writeFile(file('pass-huge'), 'x'.repeat(5000));
    await mkdir(file('pass-folder'));
  });
  const publish = (extra: Partial<CliIo>, answers?: string[]) =>
    kovaWith(['publish', file('sources.json'), '--key', keyPath], extra, answers);

  it.each<[string, { direct?: string; file: string }, number, RegExp]>([
    ['a file ending in a line feed', { file: 'pass-lf' }, 0, /^$/],
    ['a file ending in CR LF', { file: 'pass-crlf' }, 0, /^$/],
    ['a file without a line break', { file: 'pass-bare' }, 0, /^$/],
    [
      'a file with two line feeds, of which one is the passphrase',
      { file: 'pass-two-lf' },
      2,
      /cannot read the key file with the passphrase in .*pass-two-lf/,
    ],
    ['an empty file', { file: 'pass-empty' }, 2, /pass-empty is empty/],
    ['a file over 4 KiB', { file: 'pass-huge' }, 2, /pass-huge is larger than 4096 bytes/],
    ['a folder', { file: 'pass-folder' }, 2, /KOVA_SIGNING_PASSPHRASE_FILE: cannot read/],
    [
      'no file',
      { file: 'pass-absent' },
      2,
      /KOVA_SIGNING_PASSPHRASE_FILE: cannot read .*pass-absent/,
    ],
    [
      'both variables',
      { direct: PASSPHRASE, file: 'pass-lf' },
      2,
      /both KOVA_SIGNING_PASSPHRASE and KOVA_SIGNING_PASSPHRASE_FILE are set/,
    ],
  ])('from %s', async (_name, given, code, said) => {
    const extra = { signingPassphrase: given.direct, signingPassphraseFile: file(given.file) };
    const run = await publish(extra, [PASSPHRASE]);
    expect(run).toMatchObject({ code, asked: [] });
    if (code === 0) expect(verifyConfigSignature([publicKey], ...signAndSig(run.stdout))).toBe(0);
    else expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(said);
  });

  it.each<[string, string[], number, RegExp]>([
    ['the right passphrase', [PASSPHRASE], 0, /^$/],
    [
      'a wrong one',
      ['not the passphrase'],
      2,
      /cannot read the key file with the passphrase typed/,
    ],
    ['nothing', [''], 2, /no passphrase: the answer was empty/],
  ])(
    'asks the terminal once when no variable is set; typed %s',
    async (_name, answers, code, said) => {
      const run = await publish({}, answers);
      expect(run.code).toBe(code);
      expect(run.asked).toEqual(['passphrase of the signing key: ']);
      expect(run.stderr).toMatch(said);
    },
  );

  it('says how to give it when stdin is no terminal', async () => {
    const run = await publish({ askPassphrase: undefined });
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(run.stderr).toMatch(/KOVA_SIGNING_PASSPHRASE must hold .*KOVA_SIGNING_PASSPHRASE_FILE/);
  });

  it.each<[string, string[], number, RegExp]>([
    ['the same twice', [PASSPHRASE, PASSPHRASE], 0, /written to/],
    ['two different ones', [PASSPHRASE, `${PASSPHRASE}!`], 2, /the two passphrases differ/],
  ])('keygen on a terminal asks twice; %s', async (_name, answers, code, said) => {
    const path = file(`typed-${code}.pem`);
    const run = await kovaWith(['keygen', '--out', path], {}, answers);
    expect(run.code).toBe(code);
    expect(run.asked).toHaveLength(2);
    expect(run.stderr).toMatch(said);
    if (code !== 0) await expect(stat(path)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['11 characters', 'x'.repeat(11), 2],
    ['12 characters', 'x'.repeat(12), 0],
    ['11 characters of two bytes each', 'ä'.repeat(11), 2],
    ['12 characters of two bytes each', 'ä'.repeat(12), 0],
  ])('keygen with a passphrase of %s', async (name, passphrase, code) => {
    const path = file(`length-${name.replace(/\W/g, '')}.pem`);
    const run = await kova(['keygen', '--out', path], passphrase);
    expect(run.code).toBe(code);
    if (code === 0) return;
    expect(run.stderr).toMatch(/the passphrase is 11 characters long; keygen needs at least 12/);
    await expect(stat(path)).rejects.toThrow(/ENOENT/);
  });

  it('reads KOVA_SIGNING_PASSPHRASE_FILE in a real run', () => {
    const bin = join(__dirname, '..', 'bin', 'kova_lines.cjs');
    const env = { ...process.env };
    delete env.KOVA_SIGNING_PASSPHRASE;
    const run = spawnSync(
      process.execPath,
      [bin, 'publish', file('sources.json'), '--key', keyPath],
      { env: { ...env, KOVA_SIGNING_PASSPHRASE_FILE: file('pass-lf') }, encoding: 'utf8' },
    );
    expect(run.status).toBe(0);
    expect(verifyConfigSignature([publicKey], ...signAndSig(run.stdout))).toBe(0);
  });
});

describe('publish --out', () => {
  const MIB = 1024 * 1024;
  const PREVIOUS = '{"sign":"the answer served until now"}\n';
  let keyPath: string;
  let publicKey: string;
  let folder: string;
  beforeAll(async () => {
    keyPath = join(dir, 'out.pem');
    publicKey = (await kova(['keygen', '--out', keyPath], PASSPHRASE)).stdout.trim();
    folder = join(dir, 'web-root');
    await mkdir(folder);
    await writeFile(join(dir, 'out-7.json'), JSON.stringify(config(7)));
    await writeFile(join(dir, 'out-3.json'), JSON.stringify(config(3)));
    await writeFile(join(dir, 'out-broken.json'), JSON.stringify({ ...config(7), guide: null }));
    const big = config(7) as Record<string, unknown>;
    await writeFile(
      join(dir, 'out-big.json'),
      JSON.stringify({
        ...big,
        versionInfo: { ...(big.versionInfo as object), note: 'x'.repeat(0.8 * MIB) },
      }),
    );
    await writeFile(
      join(dir, 'out-deployment.json'),
      JSON.stringify({ ...demo, guideConfig: config(5), configKeys: [publicKey] }),
    );
  });
  const target = () => join(folder, 'index.jsp');

  it('writes the answer to the file and nothing to stdout, keeping the mode of the file it replaces', async () => {
    await writeFile(target(), PREVIOUS, { mode: 0o640 });
    await chmod(target(), 0o640);
    const args = ['publish', join(dir, 'out-7.json'), '--key', keyPath, '--out', target()];
    const run = await kova(args, PASSPHRASE);
    expect(run).toMatchObject({ code: 0, stdout: '' });
    expect(run.stderr).toContain(`written to ${target()}`);
    expect(
      verifyConfigSignature([publicKey], ...signAndSig(await readFile(target(), 'utf8'))),
    ).toBe(0);
    expect((await stat(target())).mode & 0o777).toBe(0o640);
    expect(await readdir(folder)).toEqual(['index.jsp']);
  });

  it('creates a new file readable by the web server', async () => {
    const path = join(folder, 'new.jsp');
    const run = await kova(['publish', join(dir, 'out-7.json'), '--out', path]);
    expect(run.code).toBe(0);
    // The umask may take bits away but never adds any.
    expect((await stat(path)).mode & 0o777 & ~0o644).toBe(0);
    expect(JSON.parse(await readFile(path, 'utf8'))).toHaveProperty('sign');
    await rm(path);
  });

  it.each<[string, string, string[], string | undefined, number]>([
    ['a configuration with problems', 'out-broken', ['--key', 'KEY'], PASSPHRASE, 1],
    ['a wrong passphrase', 'out-7', ['--key', 'KEY'], 'not the passphrase', 2],
    ['no passphrase', 'out-7', ['--key', 'KEY'], undefined, 2],
    ['an unreadable key', 'out-7', ['--key', 'absent.pem'], PASSPHRASE, 2],
    ['an answer over 1 MiB', 'out-big', ['--key', 'KEY'], PASSPHRASE, 1],
    ['an input that is not there', 'absent', [], undefined, 2],
    [
      "a serial below the deployment's",
      'out-3',
      ['--key', 'KEY', '--deployment', 'DEPLOYMENT'],
      PASSPHRASE,
      1,
    ],
    [
      'no signature for a deployment with keys',
      'out-7',
      ['--deployment', 'DEPLOYMENT'],
      undefined,
      1,
    ],
  ])(
    'leaves the previous file byte for byte on %s',
    async (_name, input, options, passphrase, code) => {
      await writeFile(target(), PREVIOUS);
      const before = await stat(target());
      const args = options.map((option) =>
        option === 'KEY'
          ? keyPath
          : option === 'DEPLOYMENT'
            ? join(dir, 'out-deployment.json')
            : option.endsWith('.pem')
              ? join(dir, option)
              : option,
      );
      const run = await kova(
        ['publish', join(dir, `${input}.json`), ...args, '--out', target()],
        passphrase,
      );
      expect(run).toMatchObject({ code, stdout: '' });
      expect(await readFile(target(), 'utf8')).toBe(PREVIOUS);
      expect((await stat(target())).mtimeMs).toBe(before.mtimeMs);
      expect(await readdir(folder)).toEqual(['index.jsp']);
    },
  );

  it('removes its temporary file when the rename fails, and says the target was left', async () => {
    // A folder in the target's place cannot be renamed over.
    const path = join(folder, 'taken');
    await mkdir(path);
    await writeFile(join(path, 'inside'), 'kept');
    const run = await kova(['publish', join(dir, 'out-7.json'), '--out', path]);
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(run.stderr).toMatch(/cannot write .*taken: .*; it is left as it was/);
    expect((await readdir(folder)).sort()).toEqual(['index.jsp', 'taken']);
    expect(await readFile(join(path, 'inside'), 'utf8')).toBe('kept');
    await rm(path, { recursive: true });
  });
});

describe('publish --deployment', () => {
  let keyPath: string;
  let publicKey: string;
  const file = (name: string) => join(dir, `pd-${name}.json`);
  beforeAll(async () => {
    keyPath = join(dir, 'pd.pem');
    publicKey = (await kova(['keygen', '--out', keyPath], PASSPHRASE)).stdout.trim();
    await writeFile(
      file('keys'),
      JSON.stringify({ ...demo, guideConfig: config(5), configKeys: [publicKey] }),
    );
    await writeFile(
      file('other-keys'),
      JSON.stringify({ ...demo, guideConfig: config(5), configKeys: [createSigner().publicKey] }),
    );
    await writeFile(file('no-keys'), JSON.stringify(demo));
    for (const serial of [4, 5, 6])
      await writeFile(file(`serial-${serial}`), JSON.stringify(config(serial)));
    await writeFile(file('unnumbered'), JSON.stringify(config()));
  });

  it.each<[string, string, string, boolean, number, RegExp]>([
    ['a signed answer above the built-in serial', 'serial-6', 'keys', true, 0, /^$/],
    ['a signed answer of the built-in serial', 'serial-5', 'keys', true, 0, /^$/],
    [
      'a serial below the built-in one',
      'serial-4',
      'keys',
      true,
      1,
      /serial 4 is below 5.*the deployment's built-in serial/,
    ],
    [
      'no --key',
      'serial-6',
      'keys',
      false,
      1,
      /has configKeys: its apps refuse an answer without "sig"; sign it with --key/,
    ],
    [
      'no --key and no serial',
      'unnumbered',
      'keys',
      false,
      1,
      /serial is missing; the deployment's apps refuse/,
    ],
    [
      'a key that is none of its configKeys',
      'serial-6',
      'other-keys',
      true,
      1,
      /is none of the deployment's configKeys/,
    ],
    ['a deployment without configKeys, unsigned', 'unnumbered', 'no-keys', false, 0, /^$/],
    [
      'a deployment without configKeys, signed',
      'serial-4',
      'no-keys',
      true,
      0,
      /no configKeys; its apps ignore "sig"/,
    ],
  ])('%s', async (_name, input, deployment, signed, code, said) => {
    const run = await kova(
      [
        'publish',
        file(input),
        '--deployment',
        file(deployment),
        ...(signed ? ['--key', keyPath] : []),
      ],
      PASSPHRASE,
    );
    expect(run.code).toBe(code);
    expect(run.stdout === '').toBe(code !== 0);
    expect(run.stderr).toMatch(said);
  });
});

describe('publish --key: issued and expires', () => {
  let keyPath: string;
  const file = (name: string) => join(dir, `period-${name}.json`);
  beforeAll(async () => {
    keyPath = join(dir, 'period.pem');
    const publicKey = (await kova(['keygen', '--out', keyPath], PASSPHRASE)).stdout.trim();
    await writeFile(file('plain'), JSON.stringify(config(7)));
    const timed = (issued: number, expires: number) => ({ ...config(7), issued, expires });
    await writeFile(file('timed'), JSON.stringify(timed(NOW - DAY, NOW + DAY)));
    await writeFile(file('timed-past'), JSON.stringify(timed(NOW - 3 * DAY, NOW - DAY)));
    await writeFile(file('timed-now'), JSON.stringify(timed(NOW, NOW + 14 * DAY)));
    await writeFile(file('issued-only'), JSON.stringify({ ...config(7), issued: NOW - DAY }));
    await writeFile(
      file('deployment'),
      JSON.stringify({ ...demo, guideConfig: config(5), configKeys: [publicKey] }),
    );
  });
  const decoded = (stdout: string) =>
    JSON.parse(
      Buffer.from((JSON.parse(stdout) as { sign: string }).sign, 'base64').toString('utf8'),
    ) as Record<string, unknown>;

  it.each<[string, string, string[], number, number]>([
    ['the default of 14 days', 'plain', [], NOW, NOW + 14 * DAY],
    ['36 hours', 'plain', ['--valid-for', '36h'], NOW, NOW + 36 * 3600],
    ['one day', 'plain', ['--valid-for=1d'], NOW, NOW + DAY],
    ['365 days', 'plain', ['--valid-for', '365d'], NOW, NOW + 365 * DAY],
    ['its own times, kept', 'timed', ['--keep-times'], NOW - DAY, NOW + DAY],
    ['the very times publish would set', 'timed-now', [], NOW, NOW + 14 * DAY],
  ])('signs with %s, right after serial', async (_name, input, options, issued, expires) => {
    const run = await kova(['publish', file(input), '--key', keyPath, ...options], PASSPHRASE);
    expect(run.code).toBe(0);
    const signed = decoded(run.stdout);
    expect(Object.keys(signed)).toEqual([
      'versionInfo',
      'guide',
      'web',
      'mobile',
      'serial',
      'issued',
      'expires',
    ]);
    expect(signed).toMatchObject({ serial: 7, issued, expires });
  });

  it.each<[string, string, string[], RegExp]>([
    [
      'other times of its own',
      'timed',
      [],
      /already carries issued 2027-01-14T08:00:00Z \(1799913600\) and expires 2027-01-16T08:00:00Z \(1800086400\); publish sets issued to now and expires to now \+ 14d: remove them, or keep them with --keep-times/,
    ],
    [
      'an issued without expires',
      'issued-only',
      ['--valid-for', '2d'],
      /^issued is given without expires$/m,
    ],
    ['--keep-times without times', 'plain', ['--keep-times'], /does not carry both/],
    [
      '--keep-times with only issued',
      'issued-only',
      ['--keep-times'],
      /^issued is given without expires$/m,
    ],
    [
      'kept times already past, for a deployment with keys',
      'timed-past',
      ['--keep-times', '--deployment', 'DEPLOYMENT'],
      /expires 2027-01-14T08:00:00Z \(1799913600\) is already past at 2027-01-15T08:00:00Z: the deployment's apps find it stale/,
    ],
  ])('refuses %s: exit 1, nothing on stdout', async (_name, input, options, said) => {
    const args = options.map((o) => (o === 'DEPLOYMENT' ? file('deployment') : o));
    const run = await kova(['publish', file(input), '--key', keyPath, ...args], PASSPHRASE);
    expect(run).toMatchObject({ code: 1, stdout: '' });
    expect(run.stderr).toMatch(said);
  });

  it('takes kept times already past without a deployment to hold them to', async () => {
    const run = await kova(
      ['publish', file('timed-past'), '--key', keyPath, '--keep-times'],
      PASSPHRASE,
    );
    expect(run.code).toBe(0);
  });

  it.each<[string[], RegExp]>([
    [['--valid-for', '14'], /--valid-for must be whole hours or days from 1h to 365d/],
    [['--valid-for', '1.5d'], /got "1.5d"/],
    [['--valid-for', '0h'], /got "0h"/],
    [['--valid-for', '2w'], /got "2w"/],
    [['--valid-for', '366d'], /got "366d"/],
    [['--valid-for', '8761h'], /got "8761h"/],
    [['--valid-for', '14D'], /got "14D"/],
    [['--valid-for', '+1d'], /got "\+1d"/],
    [['--valid-for', '1d', '--keep-times'], /--valid-for and --keep-times exclude each other/],
  ])('refuses %j as a usage error', async (options, said) => {
    const run = await kova(['publish', file('plain'), '--key', keyPath, ...options], PASSPHRASE);
    expect(run).toMatchObject({ code: 2, stdout: '' });
    expect(run.stderr).toMatch(said);
  });

  it.each([['--valid-for', '1d'], ['--keep-times']])(
    'refuses %s without --key',
    async (...options) => {
      const run = await kova(['publish', file('plain'), ...options]);
      expect(run).toMatchObject({ code: 2, stdout: '' });
      expect(run.stderr).toMatch(/needs --key: only a signed answer carries issued and expires/);
    },
  );
});

describe('check: issued and expires', () => {
  const signer = createSigner();
  const deployment = (name: string) => join(dir, `fresh-${name}.json`);
  beforeAll(async () => {
    const base = { ...demo, guideConfig: config(5), configKeys: [signer.publicKey] };
    await writeFile(deployment('keys'), JSON.stringify(base));
    await writeFile(deployment('grace-0'), JSON.stringify({ ...base, configGraceDays: 0 }));
    await writeFile(deployment('grace-10'), JSON.stringify({ ...base, configGraceDays: 10 }));
    await writeFile(deployment('no-keys'), JSON.stringify(demo));
  });
  const answer = (issued?: number, expires?: number) =>
    signer.answer(
      encodeGuideConfig({
        ...config(6),
        ...(issued === undefined ? {} : { issued }),
        ...(expires === undefined ? {} : { expires }),
      }),
    );

  const fresh =
    /^fresh at 2027-01-15T08:00:00Z with the default grace of 7 days: a phone uses it$/m;
  it.each<[string, ReturnType<typeof answer>, string | undefined, number, RegExp]>([
    ['fresh, without a deployment', answer(NOW - DAY, NOW + DAY), undefined, 0, fresh],
    [
      'fresh for a deployment with keys',
      answer(NOW - DAY, NOW + 1),
      'keys',
      0,
      /^fresh at .* with the deployment's configGraceDays of 7 days/m,
    ],
    [
      'stale from the second it expires',
      answer(NOW - DAY, NOW),
      'keys',
      0,
      /^warning: stale at 2027-01-15T08:00:00Z with the deployment's configGraceDays of 7 days: a phone still uses it until 2027-01-22T08:00:00Z, reports config_stale and asks every guide$/m,
    ],
    [
      'expired after the default grace, without a deployment',
      answer(NOW - 9 * DAY, NOW - 7 * DAY),
      undefined,
      0,
      /^warning: expired at .* with the default grace of 7 days: a phone never uses it and reports config_expired$/m,
    ],
    [
      'expired after the default grace, for a deployment with keys',
      answer(NOW - 9 * DAY, NOW - 7 * DAY),
      'keys',
      1,
      /^expired at .*: a phone never uses it/m,
    ],
    [
      'stale within a grace of 10 days',
      answer(NOW - 9 * DAY, NOW - 8 * DAY),
      'grace-10',
      0,
      /^warning: stale at .* configGraceDays of 10 days/m,
    ],
    [
      'expired at once with a grace of 0',
      answer(NOW - DAY, NOW),
      'grace-0',
      1,
      /^expired at .* configGraceDays of 0 days/m,
    ],
    [
      'without times, for a deployment with keys',
      answer(),
      'keys',
      1,
      /^issued and expires are missing: the deployment's apps \(configKeys\) refuse an answer without them$/m,
    ],
    ['without times, for a deployment without keys', answer(), 'no-keys', 0, /no configKeys/],
  ])('%s', async (_name, given, deploymentName, code, said) => {
    const path = join(dir, 'fresh-answer.json');
    await writeFile(path, JSON.stringify(given));
    const options =
      deploymentName === undefined ? [] : ['--deployment', deployment(deploymentName)];
    const run = await kova(['check', path, ...options]);
    expect(run.code).toBe(code);
    expect(code === 0 ? run.stderr : run.stdout).toMatch(said);
  });

  it('prints both times as UTC dates and as the numbers written, before the verdict', async () => {
    const path = join(dir, 'fresh-dates.json');
    await writeFile(path, JSON.stringify(answer(NOW - DAY, NOW + 14 * DAY)));
    const run = await kova(['check', path]);
    expect(run.stderr).toContain(
      'issued 2027-01-14T08:00:00Z (1799913600)\nexpires 2027-01-29T08:00:00Z (1801209600)\nfresh at 2027-01-15T08:00:00Z',
    );
  });
});
