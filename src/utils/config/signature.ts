// Signed guide answers: the operator's Ed25519 keys, the signed message, and the serial that refuses
// a rollback. The curve is @noble/ed25519's (pure JS, runs on Hermes); SHA-512 is handed to it
// synchronously from @noble/hashes, as its README asks on React Native (no crypto.subtle there):
// node_modules/@noble/ed25519/README.md:72-82, and index.ts:198-203 throws while it is unset.
import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';
import { decodeBase64Strict, encodeUtf8 } from '../formats/encoding';
import { isJsonObject, kindOf } from '../formats/json_value';
import { wholeMember } from './freshness';

ed.hashes.sha512 = sha512;

/** What precedes the "sign" text in the signed message, so no signature made for another use fits. */
export const CONFIG_SIGNATURE_CONTEXT = 'kova-config-v1\n';
/** The store entry beside "key_config" that holds the signature of the text stored there. */
export const KEY_CONFIG_SIG = 'key_config_sig';
export const MAX_CONFIG_KEYS = 4;
export const MAX_SERIAL = Number.MAX_SAFE_INTEGER;

const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

/** A guide answer whose signature is missing, malformed or made by none of the keys. */
export class ConfigSignatureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigSignatureError';
  }
}

/** A verified configuration whose serial is below the one this start trusts. */
export class ConfigRollbackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigRollbackError';
  }
}

/** The bytes a signature covers: the context line, then the "sign" text exactly as it travels. */
export function signedMessage(sign: string): Uint8Array {
  return encodeUtf8(CONFIG_SIGNATURE_CONTEXT + sign);
}

// UTF-8 would turn every lone surrogate into U+FFFD, so two texts would share one message.
function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return true;
    i += 1;
  }
  return false;
}

function decodeExactly(text: string, bytes: number): Uint8Array | undefined {
  // Checked first, so a huge stored or fetched text is not decoded at all.
  if (text.length !== Math.ceil(bytes / 3) * 4) return undefined;
  try {
    const decoded = decodeBase64Strict(text);
    return decoded.length === bytes ? decoded : undefined;
  } catch {
    return undefined;
  }
}

// A point encoded canonically, or undefined for 32 bytes that are none (y >= p, x = 0 with the sign bit).
function strictPoint(bytes: Uint8Array): ed.Point | undefined {
  try {
    return ed.Point.fromBytes(bytes, false);
  } catch {
    return undefined;
  }
}

// Why a point cannot stand for a key or a signature's R: small order, or a torsion part beside the
// prime-order one. No key pair and no honest signer yields either.
function pointProblem(point: ed.Point): string | undefined {
  if (point.isSmallOrder()) return 'a small-order point';
  if (!point.isTorsionFree()) return 'a point outside the prime-order group';
  return undefined;
}

/**
 * Why a text cannot be a configuration key, or undefined when it can: standard Base64 of 32 bytes
 * that encode a point of the curve canonically, outside the small-order and mixed-order points that
 * no key pair yields and under which a signature could verify for more than one message.
 */
export function configKeyProblem(value: unknown): string | undefined {
  if (typeof value !== 'string') return `is ${kindOf(value)}, not a Base64 text`;
  const raw = decodeExactly(value, KEY_BYTES);
  if (raw === undefined) {
    return 'must be the standard Base64 (with "=" padding) of a 32-byte Ed25519 public key';
  }
  const point = strictPoint(raw);
  if (point === undefined) {
    return 'is 32 bytes but no Ed25519 public key (not a canonical point of the curve)';
  }
  const problem = pointProblem(point);
  return problem === undefined ? undefined : `is ${problem}, which is no public key`;
}

// Keys are checked once per process: the check costs about as much as a verification.
const usableKeys = new Map<string, boolean>();

function usableKey(key: string): boolean {
  let usable = usableKeys.get(key);
  if (usable === undefined) {
    usable = configKeyProblem(key) === undefined;
    if (usableKeys.size < 16) usableKeys.set(key, usable);
  }
  return usable;
}

/**
 * Strict Ed25519 (RFC 8032): @noble/ed25519 without ZIP-215 (canonical R and A, S < L, no
 * small-order A), and R neither small-order nor with a torsion part. Its verdict equals OpenSSL's
 * (node:crypto) for every key that configKeyProblem admits; wrong lengths are false, never a throw.
 */
export function verifyEd25519(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  return verifyStrict(signature, message, publicKey, false);
}

function verifyStrict(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
  keyChecked: boolean,
): boolean {
  if (signature.length !== SIGNATURE_BYTES || publicKey.length !== KEY_BYTES) return false;
  const r = strictPoint(signature.subarray(0, KEY_BYTES));
  if (r === undefined || pointProblem(r) !== undefined) return false;
  if (!keyChecked) {
    const a = strictPoint(publicKey);
    if (a === undefined || pointProblem(a) !== undefined) return false;
  }
  try {
    return ed.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/**
 * Verifies `sig` over the message of `sign` by each key in turn; the index of the first key that
 * verifies. Throws ConfigSignatureError when "sig" is no 64-byte Base64 text or no key verifies it.
 */
export function verifyConfigSignature(keys: readonly string[], sign: string, sig: unknown): number {
  if (typeof sig !== 'string') {
    throw new ConfigSignatureError(`the signature "sig" is ${kindOf(sig)}, not a text`);
  }
  const signature = decodeExactly(sig, SIGNATURE_BYTES);
  if (signature === undefined) {
    throw new ConfigSignatureError('the signature "sig" is not the standard Base64 of 64 bytes');
  }
  if (hasLoneSurrogate(sign)) {
    throw new ConfigSignatureError('the signed text holds a lone surrogate');
  }
  const message = signedMessage(sign);
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index] ?? '';
    if (!usableKey(key)) continue;
    const raw = decodeExactly(key, KEY_BYTES);
    if (raw !== undefined && verifyStrict(signature, message, raw, true)) return index;
  }
  throw new ConfigSignatureError(
    keys.length === 1
      ? 'the signature does not verify by the configuration key'
      : `the signature verifies by none of the ${keys.length} configuration keys`,
  );
}

/** The `serial` of a configuration when it is a whole number from 1 to 2^53 - 1, else undefined. */
export function configSerial(config: unknown): number | undefined {
  if (!isJsonObject(config)) return undefined;
  const serial = config.serial;
  return typeof serial === 'number' && Number.isSafeInteger(serial) && serial >= 1
    ? serial
    : undefined;
}

/** The problem with a configuration's `serial` member, or undefined when it is absent or usable. */
export function serialProblem(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 1) return undefined;
  return `serial must be a whole number from 1 to ${MAX_SERIAL}, not ${typeof value === 'number' ? String(value) : kindOf(value)}`;
}

/** Throws ConfigRollbackError unless `config` carries a serial of at least `floor`. */
export function checkSerial(config: unknown, floor: number): number {
  const serial = configSerial(config);
  if (serial === undefined) {
    const value = isJsonObject(config) ? config.serial : undefined;
    throw new ConfigRollbackError(
      `guide configuration: ${value === undefined ? 'serial is missing' : serialProblem(value)}`,
    );
  }
  if (serial < floor) {
    throw new ConfigRollbackError(
      `guide configuration: serial ${serial} is below ${floor}, the serial this start trusts`,
    );
  }
  return serial;
}

/**
 * The serial as written in a configuration's JSON text: throws ConfigRollbackError unless it is a
 * plain whole-number literal ("1e3" and "1.0" are not) of at least `floor`.
 */
export function checkSerialText(json: string, floor: number): number {
  const serial = wholeMember(json, 'serial', 1);
  if (serial === undefined) throw new ConfigRollbackError('guide configuration: serial is missing');
  if ('problem' in serial) throw new ConfigRollbackError(`guide configuration: ${serial.problem}`);
  if (serial.value < floor) {
    throw new ConfigRollbackError(
      `guide configuration: serial ${serial.value} is below ${floor}, the serial this start trusts`,
    );
  }
  return serial.value;
}
