/*
 * Tests Ed25519 signature checking, the screening of public keys and the serial floor, with
 * node:crypto as an independent second opinion. Module-level code first derives one key pair from
 * a fixed seed, signs a message with node:crypto, and builds odd points and signatures with the
 * noble point arithmetic. These shared constants feed a table of rows, each holding a signature, a
 * message, a key and the verdict expected of either verifier. The table is run through both
 * verifiers, and its disagreements are then passed to the key screening. Since the constants are
 * shared, helpers that alter bytes must work on copies.
 */
import * as ed from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import {
  checkSerial,
  ConfigRollbackError,
  configKeyProblem,
  ConfigSignatureError,
  signedMessage,
  verifyConfigSignature,
  verifyEd25519,
} from './signature';

/**
 * Uint8Array.from copies the Buffer's bytes into a plain Uint8Array, so the verifier is tested
 * with that type and not with Node's subclass.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const utf8 = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'));

// node:crypto (OpenSSL) as the reference; a key it cannot even import verifies nothing.
function nodeVerifies(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  // The import belongs inside the try: createPublicKey throws for a key of the wrong length, and
  // the table expects the verdict false there, not an exception.
  try {
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey).toString('base64url') },
      format: 'jwk',
    });
    // The algorithm is null because Ed25519 does its own hashing; naming a digest here would be an
    // error.
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

// RFC 8032 section 7.1, tests 1, 2, 3 and SHA(abc).
const RFC_8032 = [
  {
    name: 'test 1 (empty message)',
    secret: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    name: 'test 2 (one byte)',
    secret: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    name: 'test 3 (two bytes)',
    secret: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    publicKey: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
  {
    name: 'SHA(abc) (64 bytes)',
    secret: '833fe62409237b9d62ec77587520911e9a759cec1d19755b7da901b96dca3d42',
    publicKey: 'ec172b93ad5e563bf4932c70e1245034c35467ef2efd4d64ebf819683467e2bf',
    message:
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    signature:
      'dc2a4459e7369633a52b1bf277839a00201009a3efbf3ecb69bea2186c26b58909351fc9ac90b3ecfdfbc7c66431e0303dca179c138ac17ad9bef1177331a704',
  },
];

describe('RFC 8032 test vectors', () => {
  it.each(RFC_8032)('$name: node:crypto signs the same bytes, and both verifiers accept', (v) => {
    const privateKey = createPrivateKey({
      key: {
        kty: 'OKP',
        crv: 'Ed25519',
        d: Buffer.from(v.secret, 'hex').toString('base64url'),
        x: Buffer.from(v.publicKey, 'hex').toString('base64url'),
      },
      format: 'jwk',
    });
    // Ed25519 signing is deterministic, with no random nonce, so the signature can be compared
    // byte for byte with the published one.
    expect(Buffer.from(sign(null, hex(v.message), privateKey)).toString('hex')).toBe(v.signature);
    expect(nodeVerifies(hex(v.signature), hex(v.message), hex(v.publicKey))).toBe(true);
    expect(verifyEd25519(hex(v.signature), hex(v.message), hex(v.publicKey))).toBe(true);
  });
});

// Hostile signatures are built with the library's own point arithmetic and the signer's scalar.
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
/**
 * The prime of the coordinate field, while L is the order of the base point. Adding P to a
 * coordinate gives a second spelling of the same value, which the rows with p + 1 use.
 */
const P = 2n ** 255n - 19n;
/**
 * The % operator keeps the sign of the dividend, so m is added and the remainder taken again:
 * mod(-1n, 5n) goes from -1 to 4. The result lies in 0 to m - 1 for a positive m.
 */
const mod = (n: bigint, m: bigint) => ((n % m) + m) % m;
/**
 * Writes the lowest byte first into exactly 32 bytes: 258n gives 2, 1 and then zeros. Bits from
 * 2^256 up would be dropped silently; S + L, P + 1 and the reduced scalars used here all fit.
 */
const le32 = (value: bigint) => {
  const out = new Uint8Array(32);
  let n = value;
  for (let i = 0; i < 32; i += 1) {
    out[i] = Number(n & 255n);
    n >>= 8n;
  }
  return out;
};
/**
 * The inverse of le32. reduceRight starts at the last, most significant byte, so the bytes 2, 1
 * give (1 << 8) | 2 = 258.
 */
const fromLe = (bytes: Uint8Array) => bytes.reduceRight((n, byte) => (n << 8n) | BigInt(byte), 0n);
/**
 * The hash input must be R, then the key, then the message, and the digest is read as
 * little-endian before the reduction. Any other order gives a number the verifiers do not compute,
 * and the forged equations would no longer hold.
 */
const challenge = (r: Uint8Array, a: Uint8Array, message: Uint8Array) =>
  mod(fromLe(sha512(ed.etc.concatBytes(r, a, message))), L);

/**
 * A fixed seed keeps the key, the genuine signature and the forged rows the same on every run.
 */
const seed = hex('1f'.repeat(32));
const expanded = sha512(seed);
/**
 * Only the first half of the digest makes the scalar. The second half normally feeds the nonce,
 * which forge replaces with a constant.
 */
const clamped = expanded.slice(0, 32);
// Clears the three lowest bits, which makes the number a multiple of 8; the next two lines clear
// bit 255 and set bit 254. Without this clamping the derived public key would differ from the one
// node:crypto uses for the same seed.
clamped[0]! &= 248;
clamped[31]! &= 127;
clamped[31]! |= 64;
/**
 * The base point has order L, so reducing the scalar leaves the product unchanged and brings it
 * into the range that multiply accepts.
 */
const scalar = mod(fromLe(clamped), L);
const A = ed.Point.BASE.multiply(scalar);
const publicKey = A.toBytes();
const nodePrivate = createPrivateKey({
  key: {
    kty: 'OKP',
    crv: 'Ed25519',
    d: Buffer.from(seed).toString('base64url'),
    x: Buffer.from(publicKey).toString('base64url'),
  },
  format: 'jwk',
});
const message = utf8('kova-config-v1\nZXhhbXBsZQ==');
/**
 * Signed by node:crypto but checked under the key derived above with noble, so the first row of
 * the table also confirms that both derivations agree.
 */
const genuine = Uint8Array.from(sign(null, message, nodePrivate));
// A point of order 8: adding it leaves a cofactored check blind, a cofactorless one not.
const T8 = ed.Point.fromHex('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a');
/**
 * The neutral point has x = 0 and y = 1, so its encoding is a byte 1 followed by 31 zeros.
 */
const identity = ed.Point.ZERO.toBytes();

// Signs `msg` under `key` (whose scalar is `a`) with R = rB + `torsion`, or with `rBytes` as R.
function forge(
  key: Uint8Array,
  a: bigint,
  msg: Uint8Array,
  torsion?: ed.Point,
  rBytes?: Uint8Array,
) {
  // The same number is written out in the search for mixedMessage. The two must stay equal, since
  // the challenge depends on R.
  const r = 987654321987654321n;
  const R =
    rBytes ??
    (torsion === undefined
      ? ed.Point.BASE.multiply(r)
      : ed.Point.BASE.multiply(r).add(torsion)
    ).toBytes();
  // A given rBytes is taken to encode the identity, which is 0 times the base point, so the nonce
  // is 0 and S is just the challenge times a. With any other point the equation would not hold.
  const nonce = rBytes === undefined ? r : 0n;
  // Chosen so that S·B = rB + k·a·B. With a torsion point in R the two sides differ by exactly
  // that point, and the difference vanishes only once both sides are multiplied by 8.
  const s = mod(nonce + challenge(R, key, msg) * a, L);
  return ed.etc.concatBytes(R, le32(s));
}

const flip = (bytes: Uint8Array, index: number, bit: number) => {
  // Works on a copy because genuine, message and publicKey are shared by many rows. Bit 0 is the
  // lowest, so bit 7 toggles 128.
  const copy = Uint8Array.from(bytes);
  copy[index]! ^= 1 << bit;
  return copy;
};

// A mixed-order key: the genuine one plus the order-8 point. For one message in eight the
// challenge is a multiple of 8, and OpenSSL's cofactorless check accepts the forged signature.
const mixedKey = A.add(T8).toBytes();
/**
 * Has no upper bound, but about one candidate in eight fits, so it ends after a few rounds.
 */
const mixedMessage = (() => {
  for (let i = 0; ; i += 1) {
    const candidate = utf8(`mixed ${i}`);
    // R must be what forge makes without torsion, and the challenge must already be reduced. L is
    // odd, so the remainder by 8 is not the same before and after the reduction. When the reduced
    // value is a multiple of 8, the order-8 part of the key contributes nothing.
    const k = challenge(ed.Point.BASE.multiply(987654321987654321n).toBytes(), mixedKey, candidate);
    if (k % 8n === 0n) return candidate;
  }
})();

/**
 * The two verdicts are kept apart so that a disagreement has to be written down in its row and
 * cannot pass unnoticed.
 */
interface Row {
  signature: Uint8Array;
  message: Uint8Array;
  key: Uint8Array;
  node: boolean;
  ours: boolean;
}

/**
 * The second half of a signature is S, the first 32 bytes are R. S + L is the same scalar modulo
 * L, so only a range check on S can refuse that row.
 */
const S = fromLe(genuine.subarray(32));
/**
 * Of the flipped bytes, 0, 17 and 31 fall in R and 32, 50 and 63 in S. The row whose challenge is
 * not a multiple of 8 rests on the fixed seed, nonce and message: after a change to any of them,
 * the chance is one in eight that node:crypto accepts it and the row fails.
 */
const rows: [string, Row][] = [
  [
    'the genuine signature',
    { signature: genuine, message, key: publicKey, node: true, ours: true },
  ],
  ...[0, 17, 31, 32, 50, 63].map((index): [string, Row] => [
    `signature with bit 0 of byte ${index} flipped`,
    { signature: flip(genuine, index, 0), message, key: publicKey, node: false, ours: false },
  ]),
  [
    'signature with the top bit of S set',
    { signature: flip(genuine, 63, 7), message, key: publicKey, node: false, ours: false },
  ],
  [
    'message with one bit flipped',
    { signature: genuine, message: flip(message, 3, 2), key: publicKey, node: false, ours: false },
  ],
  [
    'message with a byte added',
    {
      signature: genuine,
      message: ed.etc.concatBytes(message, utf8('\n')),
      key: publicKey,
      node: false,
      ours: false,
    },
  ],
  [
    'message truncated',
    {
      signature: genuine,
      message: message.subarray(0, message.length - 1),
      key: publicKey,
      node: false,
      ours: false,
    },
  ],
  [
    'key with bit 0 of byte 0 flipped',
    { signature: genuine, message, key: flip(publicKey, 0, 0), node: false, ours: false },
  ],
  [
    'key with its sign bit flipped',
    { signature: genuine, message, key: flip(publicKey, 31, 7), node: false, ours: false },
  ],
  [
    'signature of 63 bytes',
    { signature: genuine.subarray(0, 63), message, key: publicKey, node: false, ours: false },
  ],
  [
    'signature of 65 bytes',
    {
      signature: ed.etc.concatBytes(genuine, Uint8Array.of(0)),
      message,
      key: publicKey,
      node: false,
      ours: false,
    },
  ],
  [
    'empty signature',
    { signature: new Uint8Array(0), message, key: publicKey, node: false, ours: false },
  ],
  [
    'key of 31 bytes',
    { signature: genuine, message, key: publicKey.subarray(0, 31), node: false, ours: false },
  ],
  [
    'key of 33 bytes',
    {
      signature: genuine,
      message,
      key: ed.etc.concatBytes(publicKey, Uint8Array.of(0)),
      node: false,
      ours: false,
    },
  ],
  [
    'S + L in place of S (non-canonical S)',
    {
      signature: ed.etc.concatBytes(genuine.subarray(0, 32), le32(S + L)),
      message,
      key: publicKey,
      node: false,
      ours: false,
    },
  ],
  [
    'S = L',
    {
      signature: ed.etc.concatBytes(genuine.subarray(0, 32), le32(L)),
      message,
      key: publicKey,
      node: false,
      ours: false,
    },
  ],
  [
    'R = the identity (small order), equation holding',
    {
      signature: forge(publicKey, scalar, message, undefined, identity),
      message,
      key: publicKey,
      node: false,
      ours: false,
    },
  ],
  [
    'R = the identity written as p + 1 (non-canonical R)',
    {
      signature: forge(publicKey, scalar, message, undefined, le32(P + 1n)),
      message,
      key: publicKey,
      node: false,
      ours: false,
    },
  ],
  [
    'R with an order-8 part, cofactored equation holding',
    {
      signature: forge(publicKey, scalar, message, T8),
      message,
      key: publicKey,
      node: false,
      ours: false,
    },
  ],
  [
    'R that is no point of the curve',
    {
      signature: ed.etc.concatBytes(new Uint8Array(32).fill(2), genuine.subarray(32)),
      message,
      key: publicKey,
      node: false,
      ours: false,
    },
  ],
  [
    'key = the identity, R = the identity, S = 0',
    {
      signature: ed.etc.concatBytes(identity, new Uint8Array(32)),
      message,
      key: identity,
      node: false,
      ours: false,
    },
  ],
  [
    'key = the identity written as p + 1 (non-canonical A)',
    {
      signature: ed.etc.concatBytes(identity, new Uint8Array(32)),
      message,
      key: le32(P + 1n),
      node: false,
      ours: false,
    },
  ],
  [
    'key = the identity with the sign bit set (x = 0)',
    {
      signature: ed.etc.concatBytes(identity, new Uint8Array(32)),
      message,
      key: flip(identity, 31, 7),
      node: false,
      ours: false,
    },
  ],
  [
    'key = a point of order 8, R = the same point, S = 0',
    {
      signature: ed.etc.concatBytes(T8.toBytes(), new Uint8Array(32)),
      message,
      key: T8.toBytes(),
      node: false,
      ours: false,
    },
  ],
  [
    'key that is no point of the curve',
    { signature: genuine, message, key: new Uint8Array(32).fill(2), node: false, ours: false },
  ],
  [
    'mixed-order key, challenge not a multiple of 8',
    {
      signature: forge(mixedKey, scalar, message),
      message,
      key: mixedKey,
      node: false,
      ours: false,
    },
  ],
  // The one row where the verdicts differ: such a key never passes configKeyProblem (below).
  [
    'mixed-order key, challenge a multiple of 8',
    {
      signature: forge(mixedKey, scalar, mixedMessage),
      message: mixedMessage,
      key: mixedKey,
      node: true,
      ours: false,
    },
  ],
];

describe('the verifier beside node:crypto', () => {
  it.each(rows)('%s', (_name, row) => {
    expect(nodeVerifies(row.signature, row.message, row.key)).toBe(row.node);
    expect(verifyEd25519(row.signature, row.message, row.key)).toBe(row.ours);
  });

  it('disagrees only where the key is one no deployment can hold', () => {
    const differing = rows.filter(([, row]) => row.node !== row.ours);
    // Comparing the whole list pins the number of disagreements as well: a second differing row
    // would add an entry and fail the test.
    expect(differing.map(([, row]) => configKeyProblem(b64(row.key)))).toEqual([
      'is a point outside the prime-order group, which is no public key',
    ]);
  });

  it('a fresh node:crypto key pair signs what the verifier accepts, over the context line', () => {
    const pair = generateKeyPairSync('ed25519');
    // The JWK holds the raw 32 key bytes as unpadded base64url, so they are decoded here and
    // encoded again as standard Base64, the form the key list takes.
    const raw = Buffer.from(pair.publicKey.export({ format: 'jwk' }).x!, 'base64url');
    const text = 'eyJ2ZXJzaW9uSW5mbyI6e319';
    const signature = sign(null, Buffer.from('kova-config-v1\n' + text), pair.privateKey);
    expect(signedMessage(text)).toEqual(utf8('kova-config-v1\n' + text));
    // The result is the zero-based position of the key that verified, here the fresh key behind
    // the fixed one.
    expect(verifyConfigSignature([b64(publicKey), b64(raw)], text, b64(signature))).toBe(1);
  });
});

// An undefined result means the key is usable, otherwise the text says why not. The URL-safe row
// works only because this key's standard Base64 contains a + or a /; without one, both spellings
// would be identical and the key would be accepted.
describe('configKeyProblem', () => {
  it.each([
    ['a genuine key', b64(publicKey), undefined],
    ['Base64 of 31 bytes', b64(publicKey.subarray(0, 31)), /standard Base64/],
    ['Base64 without padding', b64(publicKey).replace(/=$/, ''), /standard Base64/],
    ['URL-safe Base64', Buffer.from(publicKey).toString('base64url') + '=', /standard Base64/],
    ['hex', Buffer.from(publicKey).toString('hex'), /standard Base64/],
    ['a number', 42, /is a number/],
    ['no point of the curve', b64(new Uint8Array(32).fill(2)), /not a canonical point/],
    ['the identity', b64(identity), /small-order/],
    ['a point of order 8', b64(T8.toBytes()), /small-order/],
    ['a mixed-order point', b64(mixedKey), /prime-order group/],
  ])('%s', (_name, key, problem) => {
    const found = configKeyProblem(key);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });
});

describe('verifyConfigSignature', () => {
  const text = 'eyJzZXJpYWwiOjF9';
  const signature = b64(sign(null, Buffer.from('kova-config-v1\n' + text), nodePrivate));
  // Fresh on every run, so the cases using it may rest only on its not having signed the text,
  // never on particular bytes.
  const other = generateKeyPairSync('ed25519');
  const otherKey = Buffer.from(other.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString(
    'base64',
  );

  // A number is the expected key position, a pattern the expected error message. The wording
  // depends on whether one key or several were tried. An unusable key is passed over but still
  // counts, so the last case gives 1. The line-break case replaces one character, which keeps the
  // length of the text and leaves the break itself as the flaw.
  it.each<[string, readonly string[], string, unknown, RegExp | number]>([
    ['the signing key, second of two', [otherKey, b64(publicKey)], text, signature, 1],
    [
      'only another key',
      [otherKey],
      text,
      signature,
      /^the signature does not verify by the configuration key$/,
    ],
    [
      'two other keys',
      [otherKey, otherKey.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))],
      text,
      signature,
      /^the signature verifies by none of the 2 configuration keys$/,
    ],
    ['no "sig"', [b64(publicKey)], text, undefined, /"sig" is absent/],
    ['"sig" a number', [b64(publicKey)], text, 7, /"sig" is a number/],
    ['"sig" of 63 bytes', [b64(publicKey)], text, b64(new Uint8Array(63)), /64 bytes/],
    [
      '"sig" with a line break',
      [b64(publicKey)],
      text,
      signature.slice(0, 40) + '\n' + signature.slice(41),
      /64 bytes/,
    ],
    [
      '"sig" of the text without the context line',
      [b64(publicKey)],
      text,
      b64(sign(null, Buffer.from(text), nodePrivate)),
      /does not verify/,
    ],
    ['a text one character longer', [b64(publicKey)], text + 'A', signature, /does not verify/],
    [
      'a lone surrogate in the text',
      [b64(publicKey)],
      text + '\ud800',
      signature,
      /lone surrogate/,
    ],
    ['a key list with an unusable key first', ['AAAA', b64(publicKey)], text, signature, 1],
  ])('%s', (_name, keys, signed, sig, expected) => {
    if (typeof expected === 'number') {
      expect(verifyConfigSignature(keys, signed, sig)).toBe(expected);
    } else {
      // toThrow checks either a class or a message per call, so the same call is made twice.
      expect(() => verifyConfigSignature(keys, signed, sig)).toThrow(ConfigSignatureError);
      expect(() => verifyConfigSignature(keys, signed, sig)).toThrow(expected);
    }
  });
});

// A serial equal to the floor passes and is returned: with floor 5, serials 5 and 6 come back as
// they are and 4 throws. 2^53 is refused because from there on neighbouring whole numbers share
// one double, so an order between serials could no longer be relied on.
describe('checkSerial', () => {
  it.each<[string, unknown, number, number | RegExp]>([
    ['equal', { serial: 5 }, 5, 5],
    ['higher', { serial: 6 }, 5, 6],
    ['the highest', { serial: Number.MAX_SAFE_INTEGER }, 1, Number.MAX_SAFE_INTEGER],
    ['lower', { serial: 4 }, 5, /serial 4 is below 5/],
    ['missing', {}, 1, /serial is missing/],
    ['zero', { serial: 0 }, 1, /whole number from 1/],
    ['a fraction', { serial: 1.5 }, 1, /whole number from 1/],
    ['2^53', { serial: 2 ** 53 }, 1, /whole number from 1/],
    ['a text', { serial: '7' }, 1, /not a string/],
  ])('%s', (_name, config, floor, expected) => {
    if (typeof expected === 'number') expect(checkSerial(config, floor)).toBe(expected);
    else expect(() => checkSerial(config, floor)).toThrow(ConfigRollbackError);
    // Checks the message separately from the class above, since malformed, missing and too low
    // serials all throw the same class.
    if (typeof expected !== 'number') expect(() => checkSerial(config, floor)).toThrow(expected);
  });
});
