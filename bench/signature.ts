// The time of one signature check of a guide answer: on V8 (this process) and under Hermes' CLI VM
// from the registry's hermes-engine-cli (installed into a cache folder on first use), which is older
// than the phone's Hermes and has no JIT, so its figure is a pessimistic one. The bundle it runs is
// lowered as Metro's Babel lowers the app.
import { transformSync } from '@babel/core';
import { execFile } from 'node:child_process';
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildSync } from 'esbuild';
import { CONFIG_SIGNATURE_CONTEXT, verifyConfigSignature } from '../src/utils/config/signature';
import { encodeGuideConfig } from '../src/utils/config/guide_config';
import { hermesCli } from './hermes_cli';
import { summarize, type Summary } from './stats';

export interface SignatureMeasure {
  /** The signed text's length in characters. */
  signChars: number;
  v8: Summary;
  hermes: { summary: Summary; firstMs: number[] } | { skipped: string };
}

const V8_BATCH = 200;
const HERMES_ROUNDS = 20;

/** A guide answer as an operator publishes it: 64 lines, signed by a fresh key. */
function signedAnswer(): { key: string; sign: string; sig: string } {
  const line = (i: number) => `https://line-${i}.example.com/`;
  const text = encodeGuideConfig({
    versionInfo: {
      version: '1.2',
      appVersion: '1.2.0',
      winVersion: '1.2.0',
      download: 'https://example.com',
      isForce: 'no',
    },
    guide: [0, 1, 2].map((i) => `https://guide-${i}.example.com/`),
    web: [line(900), line(901)],
    mobile: Array.from({ length: 64 }, (_, i) => line(i)),
    serial: 42,
  });
  const pair = generateKeyPairSync('ed25519');
  const raw = Buffer.from(pair.publicKey.export({ format: 'jwk' }).x ?? '', 'base64url');
  const sig = sign(null, Buffer.from(CONFIG_SIGNATURE_CONTEXT + text), pair.privateKey);
  return { key: raw.toString('base64'), sign: text, sig: sig.toString('base64') };
}

function measureV8(answer: { key: string; sign: string; sig: string }, reps: number): Summary {
  const once = () => {
    if (verifyConfigSignature([answer.key], answer.sign, answer.sig) !== 0) {
      throw new Error('the benchmark signature does not verify');
    }
  };
  for (let i = 0; i < 20; i += 1) once();
  const samples: number[] = [];
  for (let rep = 0; rep < reps; rep += 1) {
    const start = performance.now();
    for (let i = 0; i < V8_BATCH; i += 1) once();
    samples.push((performance.now() - start) / V8_BATCH);
  }
  return summarize(samples);
}

/** The Hermes entry bundled with the core, classes and async functions lowered as Metro's Babel does. */
function hermesBundle(): string {
  const built = buildSync({
    absWorkingDir: join(__dirname, '..'),
    entryPoints: ['bench/signature_hermes.ts'],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
  });
  const lowered = transformSync(built.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-async-to-generator'],
  });
  if (lowered?.code == null) throw new Error('babel gave no code');
  return lowered.code;
}

async function measureHermes(
  answer: { key: string; sign: string; sig: string },
  reps: number,
): Promise<SignatureMeasure['hermes']> {
  const hermes = await hermesCli();
  if ('skipped' in hermes) return hermes;
  const dir = mkdtempSync(join(tmpdir(), 'kova-bench-hermes-'));
  try {
    const file = join(dir, 'verify.js');
    const inputs = `var KEY=${JSON.stringify(answer.key)},SIGN=${JSON.stringify(answer.sign)},SIG=${JSON.stringify(answer.sig)},ROUNDS=${HERMES_ROUNDS};\n`;
    writeFileSync(file, inputs + hermesBundle());
    const samples: number[] = [];
    const firstMs: number[] = [];
    for (let rep = 0; rep < reps; rep += 1) {
      const { stdout } = await promisify(execFile)(hermes.path, [file], { timeout: 120_000 });
      const result = JSON.parse(stdout) as { verified: number; firstMs: number; eachMs: number };
      if (result.verified !== HERMES_ROUNDS + 1) {
        throw new Error(`Hermes verified ${result.verified} of ${HERMES_ROUNDS + 1}`);
      }
      samples.push(result.eachMs);
      firstMs.push(result.firstMs);
    }
    return { summary: summarize(samples), firstMs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One verification's time on V8 and under Hermes, `reps` samples each. */
export async function measureSignature(reps: number): Promise<SignatureMeasure> {
  const answer = signedAnswer();
  return {
    signChars: answer.sign.length,
    v8: measureV8(answer, reps),
    hermes: await measureHermes(answer, reps),
  };
}
