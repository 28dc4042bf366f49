// Ed25519 key pairs made by node:crypto, and guide answers signed as an operator's publish signs them.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { SECONDS_PER_DAY } from '../../src/utils/config/freshness';
import { CONFIG_SIGNATURE_CONTEXT } from '../../src/utils/config/signature';

export interface TestSigner {
  /** The public key as configKeys holds it: standard Base64 of its 32 raw bytes. */
  publicKey: string;
  privateKey: KeyObject;
  /** The signature of `text` in Base64, over the context line and the text. */
  sig(text: string): string;
  /** The guide answer {"sign", "sig"} for an encoded configuration text. */
  answer(text: string): { sign: string; sig: string };
}

/** A fresh key pair. */
export function createSigner(): TestSigner {
  const pair = generateKeyPairSync('ed25519');
  const raw = Buffer.from(pair.publicKey.export({ format: 'jwk' }).x ?? '', 'base64url');
  const sig = (text: string) =>
    sign(null, Buffer.from(CONFIG_SIGNATURE_CONTEXT + text, 'utf8'), pair.privateKey).toString(
      'base64',
    );
  return {
    publicKey: raw.toString('base64'),
    privateKey: pair.privateKey,
    sig,
    answer: (text) => ({ sign: text, sig: sig(text) }),
  };
}

/** The signed tests' phone clock in whole seconds: 2025-01-01T00:00:00Z. */
export const SIGNED_NOW = 1_735_689_600;
/** A period as publish signs it: issued a day before SIGNED_NOW, fresh for two weeks. */
export const SIGNED_PERIOD = {
  issued: SIGNED_NOW - SECONDS_PER_DAY,
  expires: SIGNED_NOW + 13 * SECONDS_PER_DAY,
};
