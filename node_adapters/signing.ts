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
import { InputTooLargeError, readInputFileWithMode } from './input_file';

/** The environment variable that holds the signing key's passphrase; it is never an argument. */
export const PASSPHRASE_VARIABLE = 'KOVA_SIGNING_PASSPHRASE';
/** The environment variable that names a file holding the passphrase. */
export const PASSPHRASE_FILE_VARIABLE = 'KOVA_SIGNING_PASSPHRASE_FILE';
/** keygen refuses a shorter passphrase: the key file's encryption is only as strong as it. */
export const MIN_PASSPHRASE_LENGTH = 12;
// A key file of keygen is under 300 bytes, a passphrase a line.
const MAX_KEY_FILE_BYTES = 64 * 1024;
const MAX_PASSPHRASE_FILE_BYTES = 4 * 1024;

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

const ENCRYPTED_LABEL = 'ENCRYPTED PRIVATE KEY';

/**
 * Why a key file's text is not one encrypted private key and nothing else, or undefined. A file
 * with a plain key beside the encrypted one would otherwise be signed with whichever comes first.
 */
export function keyFileProblem(pem: string): string | undefined {
  // OpenSSL takes any "-----BEGIN <label>-----" line as the start of a block.
  const labels = [...pem.matchAll(/-----BEGIN ([^\r\n]*?)-----/g)].map((m) => m[1]!.trim());
  const plain = labels.find((label) => /PRIVATE KEY/i.test(label) && label !== ENCRYPTED_LABEL);
  if (plain !== undefined) {
    return `the key file holds a private key that is not encrypted (-----BEGIN ${plain}-----); keep only keys that kova-lines keygen writes`;
  }
  const keys = labels.filter((label) => label === ENCRYPTED_LABEL).length;
  if (keys === 0)
    return 'the key file holds no encrypted private key (kova-lines keygen writes one)';
  if (keys > 1) return `the key file holds ${keys} private keys; it must hold exactly one`;
  if (labels.length > 1) {
    return `the key file holds ${labels.length} PEM blocks (${labels.join(', ')}); it must hold only its encrypted private key`;
  }
  return undefined;
}

/** A key file's text and mode, read to at most 64 KiB; throws SigningKeyError when it cannot be read. */
export function readKeyFile(path: string): { pem: string; mode: number } {
  try {
    const { text, mode } = readInputFileWithMode(path, MAX_KEY_FILE_BYTES);
    return { pem: text, mode };
  } catch (error) {
    if (error instanceof InputTooLargeError) {
      throw new SigningKeyError(
        `the key file ${path} is larger than ${MAX_KEY_FILE_BYTES} bytes; keygen writes one of a few hundred`,
      );
    }
    throw new SigningKeyError(`cannot read the key file ${path}: ${errorText(error)}`);
  }
}

/** A warning when the key file is open to its group or to others, else undefined. */
export function keyFileModeWarning(path: string, mode: number): string | undefined {
  if ((mode & 0o077) === 0) return undefined;
  const shown = (mode & 0o777).toString(8).padStart(4, '0');
  return `the key file ${path} is readable by group or others (mode ${shown}): chmod 600 ${path}`;
}

/** A passphrase file's content without one final line break; throws SigningKeyError when it holds none. */
export function readPassphraseFile(path: string): string {
  let text: string;
  try {
    text = readInputFileWithMode(path, MAX_PASSPHRASE_FILE_BYTES).text;
  } catch (error) {
    throw new SigningKeyError(
      error instanceof InputTooLargeError
        ? `${PASSPHRASE_FILE_VARIABLE}: ${path} is larger than ${MAX_PASSPHRASE_FILE_BYTES} bytes; it must hold only the passphrase`
        : `${PASSPHRASE_FILE_VARIABLE}: cannot read ${path}: ${errorText(error)}`,
    );
  }
  const passphrase = text.replace(/\r?\n$/, '');
  if (passphrase === '') {
    throw new SigningKeyError(
      `${PASSPHRASE_FILE_VARIABLE}: ${path} is empty; it must hold the passphrase`,
    );
  }
  return passphrase;
}

/**
 * Reads an encrypted PKCS#8 PEM text that holds nothing else; throws SigningKeyError for any other
 * content, a wrong passphrase or another kind of key. `source` names where the passphrase came from.
 */
export function readSigningKey(
  pem: string,
  passphrase: string,
  source = `the passphrase in ${PASSPHRASE_VARIABLE}`,
): KeyObject {
  const problem = keyFileProblem(pem);
  if (problem !== undefined) throw new SigningKeyError(problem);
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: pem, format: 'pem', passphrase });
  } catch (error) {
    throw new SigningKeyError(`cannot read the key file with ${source} (${errorText(error)})`);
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
