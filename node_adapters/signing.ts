// The operator's signing key: made, stored encrypted and used through node:crypto only.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { CONFIG_SIGNATURE_CONTEXT } from '../src/utils/config/signature';
import { errorText } from '../src/utils/errors';

/** The environment variable that holds the signing key's passphrase; it is never an argument. */
export const PASSPHRASE_VARIABLE = 'KOVA_SIGNING_PASSPHRASE';

/** A key file that cannot be read as an Ed25519 private key with the passphrase given. */
export class SigningKeyError extends Error {}

/** The public key of a private one as configKeys holds it: standard Base64 of its 32 raw bytes. */
export function publicKeyText(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
}

/** A new key pair: the private key as an encrypted PKCS#8 PEM text, and the public key text. */
export function generateSigningKey(passphrase: string): { pem: string; publicKey: string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({
    format: 'pem',
    type: 'pkcs8',
    cipher: 'aes-256-cbc',
    passphrase,
  }) as string;
  return { pem, publicKey: publicKeyText(privateKey) };
}

/** Reads an encrypted PKCS#8 PEM text; throws SigningKeyError for a wrong passphrase or another kind of key. */
export function readSigningKey(pem: string, passphrase: string): KeyObject {
  if (!pem.includes('-----BEGIN ENCRYPTED PRIVATE KEY-----')) {
    throw new SigningKeyError(
      'the key file holds no encrypted private key (kova-lines keygen writes one)',
    );
  }
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem', passphrase });
  } catch (error) {
    throw new SigningKeyError(
      `cannot read the key file with the passphrase in ${PASSPHRASE_VARIABLE} (${errorText(error)})`,
    );
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new SigningKeyError(`the key file holds an ${key.asymmetricKeyType} key, not Ed25519`);
  }
  return key;
}

/** The signature of a "sign" text in Base64, over the context line and the text as it travels. */
export function signConfigText(text: string, key: KeyObject): string {
  return sign(null, Buffer.from(CONFIG_SIGNATURE_CONTEXT + text, 'utf8'), key).toString('base64');
}
