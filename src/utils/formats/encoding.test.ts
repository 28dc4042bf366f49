import {
  EncodingError,
  decodeBase64Strict,
  decodeUtf8Strict,
  encodeBase64,
  encodeUtf8,
} from './encoding';

type Encoding = typeof import('./encoding');

// This module loaded again with `decoder` as the global TextDecoder (or none), as a host may have it.
function encodingOn(decoder: typeof TextDecoder | undefined): Encoding {
  const saved = globalThis.TextDecoder;
  let loaded: Encoding | undefined;
  globalThis.TextDecoder = decoder as typeof TextDecoder;
  try {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded again under the swapped global
      loaded = require('./encoding') as Encoding;
    });
  } finally {
    globalThis.TextDecoder = saved;
  }
  return loaded!;
}

// The decoder is the module's own code on every host; Node's TextDecoder is only the reference here.
// Loaded where no global TextDecoder exists, it must decode just the same, so no host's decoder is in use.
const hosts: [string, Encoding][] = [
  ['this module', encodingOn(TextDecoder)],
  ['this module on a host without TextDecoder', encodingOn(undefined)],
];

// Small seeded PRNG (mulberry32) so a failing random case reproduces from its seed.
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Bytes biased toward UTF-8 edge values, so lead bytes, continuations and boundaries meet often.
function randomBytes(next: () => number, maxLength: number): Uint8Array {
  const interesting = [
    0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef,
  ];
  const more = [0xf0, 0xf4, 0xf5, 0xff, 0x41];
  const pool = [...interesting, ...more];
  const bytes = new Uint8Array(Math.floor(next() * (maxLength + 1)));
  for (let i = 0; i < bytes.length; i += 1) {
    const r = next();
    bytes[i] =
      r < 0.4
        ? pool[Math.floor(next() * pool.length)]!
        : r < 0.7
          ? 0x80 + Math.floor(next() * 64)
          : Math.floor(next() * 256);
  }
  return bytes;
}

// Well-formed UTF-8 from random code points across every range (surrogates excluded).
function randomText(next: () => number, maxLength: number): string {
  const ranges: [number, number][] = [
    [0x00, 0x7f],
    [0x80, 0x7ff],
    [0x800, 0xd7ff],
    [0xe000, 0xffff],
    [0x10000, 0x10ffff],
  ];
  let text = '';
  const n = Math.floor(next() * (maxLength + 1));
  for (let i = 0; i < n; i += 1) {
    const [lo, hi] = ranges[Math.floor(next() * ranges.length)]!;
    text += String.fromCodePoint(lo + Math.floor(next() * (hi - lo + 1)));
  }
  return text;
}

const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenient = new TextDecoder('utf-8', { ignoreBOM: true });

function nodeStrict(bytes: Uint8Array): string | 'error' {
  try {
    return fatal.decode(bytes);
  } catch {
    return 'error';
  }
}

function ourStrict(encoding: Encoding, bytes: Uint8Array): string {
  try {
    return encoding.decodeUtf8Strict(bytes);
  } catch (error) {
    return error instanceof encoding.EncodingError
      ? 'error'
      : `not an EncodingError: ${String(error)}`;
  }
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe.each(hosts)('UTF-8 decoded by %s against Node', (_host, encoding) => {
  // Mismatches are collected and compared once, so thousands of rounds stay cheap and a failure lists them all.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'random bytes agree with TextDecoder, fatal and not (seed %i)',
    (seed) => {
      const next = prng(seed);
      const mismatches: string[] = [];
      for (let round = 0; round < 2000; round += 1) {
        const bytes = randomBytes(next, 24);
        const strict = [ourStrict(encoding, bytes), nodeStrict(bytes)];
        const lax = [encoding.decodeUtf8Lenient(bytes), lenient.decode(bytes)];
        if (strict[0] !== strict[1] || lax[0] !== lax[1]) {
          mismatches.push(`round ${round} bytes ${hex(bytes)}: ${JSON.stringify({ strict, lax })}`);
        }
      }
      expect(mismatches).toEqual([]);
    },
  );

  // The reported offset is where the first fault starts: all before it is well-formed, and a lenient
  // decode from there begins with the replacement character.
  it.each([41, 42, 43])('a rejection names where the first fault starts (seed %i)', (seed) => {
    const next = prng(seed);
    const mismatches: string[] = [];
    let rejected = 0;
    for (let round = 0; round < 1000; round += 1) {
      const bytes = randomBytes(next, 24);
      if (nodeStrict(bytes) !== 'error') continue;
      rejected += 1;
      let offset = -1;
      let message = '';
      try {
        encoding.decodeUtf8Strict(bytes);
      } catch (error) {
        offset = (error as EncodingError).offset;
        message = (error as Error).message;
      }
      const wellFormedBefore = offset >= 0 && nodeStrict(bytes.subarray(0, offset)) !== 'error';
      const faultAt = lenient.decode(bytes.subarray(offset)).charAt(0) === '\ufffd';
      if (!wellFormedBefore || !faultAt || !message.includes(`offset ${offset}`)) {
        mismatches.push(`round ${round} bytes ${hex(bytes)}: offset ${offset}, ${message}`);
      }
    }
    expect(rejected).toBeGreaterThan(100);
    expect(mismatches).toEqual([]);
  });

  it.each([
    ['bad lead byte after ASCII', [0x41, 0x42, 0xc0, 0x80], 2],
    ['truncated sequence at the end', [0x41, 0xe2, 0x82], 1],
    ['truncated sequence before ASCII', [0xe2, 0x41], 0],
    ['surrogate after a four-byte character', [0xf0, 0x9f, 0x98, 0x80, 0xed, 0xa0, 0x80], 4],
    ['fault after a U+FFFD written in the bytes', [0xef, 0xbf, 0xbd, 0x41, 0xff], 4],
    ['fault after two-byte and three-byte characters', [0xc3, 0xa9, 0xe5, 0xbc, 0x95, 0x80], 5],
  ])('names the offset: %s', (_name, bytes, offset) => {
    expect(() => encoding.decodeUtf8Strict(Uint8Array.from(bytes))).toThrow(
      expect.objectContaining({ name: 'EncodingError', offset }),
    );
  });

  // Each case: the bytes, the lenient text, and the strict result (the text, or the fault's offset).
  // Node's decoder must agree with every row, so the table itself is checked against the reference.
  const R = '\ufffd';
  it.each([
    ['a BOM alone', 'efbbbf', '\ufeff', '\ufeff'],
    ['a BOM before text', 'efbbbf41', '\ufeffA', '\ufeffA'],
    ['two BOMs', 'efbbbfefbbbf', '\ufeff\ufeff', '\ufeff\ufeff'],
    ['a BOM inside the text', '41efbbbf42', 'A\ufeffB', 'A\ufeffB'],
    ['a truncated BOM', 'efbb', R, 0],
    ['a BOM, then a bad byte', 'efbbbf80', '\ufeff' + R, 3],
    ['a UTF-16 LE BOM', 'fffe4100', R + R + 'A\u0000', 0],
    ['a UTF-16 BE BOM', 'feff', R + R, 0],
    ['an overlong NUL', 'c080', R + R, 0],
    ['an overlong slash', 'c0af', R + R, 0],
    ['an overlong two-byte form via C1', 'c1bf', R + R, 0],
    ['an overlong three-byte form', 'e08080', R + R + R, 0],
    ['an overlong three-byte form at its top', 'e09fbf', R + R + R, 0],
    ['an overlong four-byte form', 'f08fbfbf', R + R + R + R, 0],
    ['a high surrogate', 'eda080', R + R + R, 0],
    ['a low surrogate', 'edbfbf', R + R + R, 0],
    ['a surrogate pair written as two sequences', '41eda0bdedb880', 'A' + R.repeat(6), 1],
    ['the last code point before the surrogates', 'ed9fbf', '\ud7ff', '\ud7ff'],
    ['the first code point after the surrogates', 'ee8080', '\ue000', '\ue000'],
    ['a code point above U+10FFFF', 'f4908080', R + R + R + R, 0],
    ['the lead byte F5', 'f5808080', R + R + R + R, 0],
    ['the highest code point', 'f48fbfbf', '\u{10ffff}', '\u{10ffff}'],
    ['a noncharacter', 'efbfbf', '\uffff', '\uffff'],
    ['a U+FFFD written in the bytes', 'efbfbd', R, R],
    ['a lone continuation byte', '4180', 'A' + R, 1],
    ['the bytes FE and FF', 'feff41', R + R + 'A', 0],
    ['a two-byte form cut at the end', '41c3', 'A' + R, 1],
    ['a three-byte form cut at the end', 'e282', R, 0],
    ['a four-byte form cut at the end', 'f09f98', R, 0],
    ['a three-byte form cut before ASCII', 'e28241', R + 'A', 0],
    ['a four-byte form cut before a three-byte one', 'f09fe282ac', R + '\u20ac', 0],
    ['a cut form, then a whole one', 'c3c3a9', R + '\u00e9', 0],
  ])('%s', (_name, bytesHex, lenientText, strictResult) => {
    const bytes = Uint8Array.from(Buffer.from(bytesHex, 'hex'));
    expect(lenient.decode(bytes)).toBe(lenientText);
    expect(nodeStrict(bytes)).toBe(typeof strictResult === 'number' ? 'error' : strictResult);
    expect(encoding.decodeUtf8Lenient(bytes)).toBe(lenientText);
    if (typeof strictResult === 'string') {
      expect(encoding.decodeUtf8Strict(bytes)).toBe(strictResult);
    } else {
      expect(() => encoding.decodeUtf8Strict(bytes)).toThrow(
        expect.objectContaining({
          name: 'EncodingError',
          offset: strictResult,
          message: expect.stringContaining(
            `offset ${strictResult} (byte 0x${bytesHex.slice(strictResult * 2, strictResult * 2 + 2)})`,
          ),
        }),
      );
    }
  });

  // Long inputs cross the decoder's output chunks (1024 code units): ASCII runs of every length up
  // to past a chunk, with faults and multi-byte characters between them.
  it.each([51, 52])('long ASCII runs between faults agree with TextDecoder (seed %i)', (seed) => {
    const next = prng(seed);
    const mismatches: string[] = [];
    for (let round = 0; round < 40; round += 1) {
      const pieces: number[] = [];
      while (pieces.length < 6000) {
        const run = Math.floor(next() * 2100);
        for (let i = 0; i < run; i += 1) pieces.push(0x20 + Math.floor(next() * 95));
        pieces.push(...randomBytes(next, 4));
      }
      const bytes = Uint8Array.from(pieces);
      const strict = [ourStrict(encoding, bytes), nodeStrict(bytes)];
      const lax = [encoding.decodeUtf8Lenient(bytes), lenient.decode(bytes)];
      if (strict[0] !== strict[1] || lax[0] !== lax[1]) mismatches.push(`round ${round}`);
      if (strict[1] === 'error') {
        let offset = -1;
        try {
          encoding.decodeUtf8Strict(bytes);
        } catch (error) {
          offset = (error as EncodingError).offset;
        }
        const before = nodeStrict(bytes.subarray(0, offset)) !== 'error';
        const at = lenient.decode(bytes.subarray(offset)).charAt(0) === '\ufffd';
        if (!before || !at) mismatches.push(`round ${round}: offset ${offset}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it.each([
    [3000, 2000],
    [1023, 1],
    [1024, 1024],
    [16, 15],
  ])('names the offset after an ASCII run of %i (then %i more)', (before, after) => {
    const bytes = Uint8Array.from([
      ...Array<number>(before).fill(0x41),
      0xc0,
      ...Array<number>(after).fill(0x42),
    ]);
    expect(() => encoding.decodeUtf8Strict(bytes)).toThrow(
      expect.objectContaining({ offset: before }),
    );
    expect(encoding.decodeUtf8Lenient(bytes)).toBe(lenient.decode(bytes));
  });

  it('decodes a long text', () => {
    const text = '引导配置-😀-'.repeat(5000);
    expect(encoding.decodeUtf8Strict(Buffer.from(text, 'utf8'))).toBe(text);
  });

  it('keeps a leading U+FEFF as text', () => {
    expect(encoding.decodeUtf8Strict(Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
    expect(encoding.decodeUtf8Lenient(Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
  });
});

describe('UTF-8 encoding against Node', () => {
  it.each([11, 12, 13, 14])('random well-formed texts round-trip like Buffer (seed %i)', (seed) => {
    const next = prng(seed);
    for (let round = 0; round < 500; round += 1) {
      const text = randomText(next, 40);
      const encoded = encodeUtf8(text);
      expect(hex(encoded)).toBe(Buffer.from(text, 'utf8').toString('hex'));
      expect(decodeUtf8Strict(encoded)).toBe(text);
    }
  });

  it('encodes lone surrogates as U+FFFD like TextEncoder', () => {
    const text = 'a\ud800b\udc00\ud83d';
    expect(hex(encodeUtf8(text))).toBe(hex(new TextEncoder().encode(text)));
  });
});

describe('strict UTF-8 rejects', () => {
  it.each([
    ['lone continuation', [0x80]],
    ['overlong 2-byte NUL', [0xc0, 0x80]],
    ['overlong 2-byte via C1', [0xc1, 0xbf]],
    ['overlong 3-byte', [0xe0, 0x9f, 0xbf]],
    ['overlong 4-byte', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['high surrogate U+D800', [0xed, 0xa0, 0x80]],
    ['low surrogate U+DFFF', [0xed, 0xbf, 0xbf]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['byte FF', [0xff]],
    ['truncated 2-byte at end', [0x41, 0xc3]],
    ['truncated 3-byte at end', [0xe2, 0x82]],
    ['truncated 4-byte at end', [0xf0, 0x9f, 0x98]],
    ['truncated sequence before ASCII', [0xe2, 0x41, 0x42]],
  ])('%s', (_name, bytes) => {
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow(EncodingError);
  });

  it('names the offset of the fault', () => {
    expect(() => decodeUtf8Strict(Uint8Array.from([0x41, 0x42, 0xc0, 0x80]))).toThrow(/offset 2/);
  });

  it.each([
    ['U+007F', [0x7f], '\u007f'],
    ['U+0080', [0xc2, 0x80], '\u0080'],
    ['U+D7FF', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['U+E000', [0xee, 0x80, 0x80], '\ue000'],
    ['U+FEFF kept', [0xef, 0xbb, 0xbf], '\ufeff'],
    ['U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
  ])('accepts the boundary %s', (_name, bytes, text) => {
    expect(decodeUtf8Strict(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('Base64 against Buffer', () => {
  it.each([21, 22, 23, 24])('random bytes round-trip and match Buffer (seed %i)', (seed) => {
    const next = prng(seed);
    for (let round = 0; round < 1000; round += 1) {
      const bytes = Uint8Array.from({ length: Math.floor(next() * 40) }, () =>
        Math.floor(next() * 256),
      );
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(hex(decodeBase64Strict(text))).toBe(hex(bytes));
    }
  });

  it('handles inputs longer than one internal chunk', () => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) & 0xff);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(hex(decodeBase64Strict(text))).toBe(hex(bytes));
  });

  it('decodes the empty text to no bytes', () => {
    expect(decodeBase64Strict('')).toHaveLength(0);
  });

  // Random texts over the alphabet plus noise: we accept exactly the canonical encodings.
  it('accepts a random text only when Buffer gives it back unchanged', () => {
    const next = prng(31);
    const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/===-_ \n';
    for (let round = 0; round < 5000; round += 1) {
      let text = '';
      const n = Math.floor(next() * 13);
      for (let i = 0; i < n; i += 1) text += chars[Math.floor(next() * chars.length)];
      const canonical = Buffer.from(text, 'base64').toString('base64') === text;
      let ours: string | 'error';
      try {
        ours = hex(decodeBase64Strict(text));
      } catch (error) {
        expect(error).toBeInstanceOf(EncodingError);
        ours = 'error';
      }
      expect([text, ours]).toEqual([
        text,
        canonical ? Buffer.from(text, 'base64').toString('hex') : 'error',
      ]);
    }
  });
});

describe('strict Base64 rejects', () => {
  it.each([
    ['length 1', 'Q'],
    ['length 3 without padding', 'QUI'],
    ['length 5', 'QUJDR'],
    ['missing padding', 'QQ'],
    ['URL-safe minus', 'ab-d'],
    ['URL-safe underscore', 'ab_d'],
    ['inner space', 'QU JD'],
    ['trailing newline', 'QUJD\n'],
    ['line break inside', 'QUJD\nQUJD'],
    ['non-ASCII letter', 'QUJé'],
    ['padding in the middle', 'QQ==QUJD'],
    ['padding in the third place only', 'QQ=A'],
    ['three padding characters', 'Q==='],
    ['all padding', '===='],
    ['non-zero unused bits, one pad', 'QUJ='],
    ['non-zero unused bits, two pads', 'QR=='],
  ])('%s', (_name, text) => {
    expect(() => decodeBase64Strict(text)).toThrow(EncodingError);
  });

  it.each([
    ['QQ==', 'A'],
    ['QUI=', 'AB'],
    ['QUJD', 'ABC'],
  ])('accepts %s', (text, decoded) => {
    expect(decodeUtf8Strict(decodeBase64Strict(text))).toBe(decoded);
  });
});
