// The operator's signing tools: keygen, publish --key, and check and decode with --deployment.
import { spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, verify } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureIo } from '../test/fakes/cli_io';
import { createSigner } from '../test/fakes/signing';
import { unsignedDemo } from '../test/fakes/unsigned_demo';
import { configKeyProblem, verifyConfigSignature } from '../src/utils/config/signature';
import { encodeGuideConfig } from '../src/utils/config/guide_config';
import { runKovaLines } from '../cli/commands';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kova-signing-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function kova(args: string[], passphrase?: string, stdin = '') {
  const { out, io } = captureIo(stdin);
  const code = await runKovaLines(args, { ...io, signingPassphrase: passphrase });
  return { code, ...out };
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
    expect(answer.sign).toBe(encodeGuideConfig(config(7)));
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

  const text = (serial: number) => encodeGuideConfig(config(serial));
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
