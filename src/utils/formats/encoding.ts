// Base64 of our own and strict: Hermes has no Buffer, and atob lets line breaks and spaces through.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Char code -> 6-bit value, or -1 for anything outside the standard alphabet.
const DECODE_TABLE: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i += 1) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** A text or byte sequence that a strict decoder rejects; `offset` is where the fault starts. */
export class EncodingError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
    this.name = 'EncodingError';
  }
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? (DECODE_TABLE[code] ?? -1) : -1;
  if (value < 0) {
    const shown = code === 61 ? '"="' : JSON.stringify(text.charAt(index));
    throw new EncodingError(`invalid Base64 character ${shown} at offset ${index}`, index);
  }
  return value;
}

/**
 * Standard-alphabet Base64 with "=" padding to a multiple of four, nothing else allowed.
 * Unused bits before the padding must be zero, so every accepted text is the canonical encoding of its bytes.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) {
    throw new EncodingError(`invalid Base64 length ${length}: not a multiple of 4`, length);
  }
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === 61)
    padding = text.charCodeAt(length - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const fullEnd = padding > 0 ? length - 4 : length;
  let o = 0;
  for (let i = 0; i < fullEnd; i += 4) {
    const n =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding > 0) {
    const i = length - 4;
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    if (padding === 2) {
      if ((b & 0x0f) !== 0) {
        throw new EncodingError(
          `invalid Base64: non-zero unused bits before padding at offset ${i + 1}`,
          i + 1,
        );
      }
      out[o] = (a << 2) | (b >> 4);
    } else {
      const c = sextet(text, i + 2);
      if ((c & 0x03) !== 0) {
        throw new EncodingError(
          `invalid Base64: non-zero unused bits before padding at offset ${i + 2}`,
          i + 2,
        );
      }
      out[o++] = (a << 2) | (b >> 4);
      out[o] = ((b & 0x0f) << 4) | (c >> 2);
    }
  }
  return out;
}

/** Standard-alphabet Base64 with "=" padding, on one line. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    chunk +=
      ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = (bytes[full] ?? 0) << 16;
    chunk += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = ((bytes[full] ?? 0) << 16) | ((bytes[full + 1] ?? 0) << 8);
    chunk += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

// UTF-8 decoding is our own too, so Node, Hermes and the web run the same code. Expo 58 installs no
// TextDecoder on Android (node_modules/expo/src/winter/runtime.native.ts:11-20), so the platform's
// would be Hermes' built-in, whose fatal mode cannot be checked on Node.

// Code units are gathered in a plain array and turned into text a chunk at a time: far below any
// engine's argument limit for apply, and without building the text one character at a time.
const CHUNK = 1024;
const REPLACEMENT = 0xfffd;

/**
 * The WHATWG UTF-8 decoder (one U+FFFD per maximal ill-formed subpart; a byte that ends a sequence
 * early is read again as the start of the next). With `fatal`, the offset of the first fault's first
 * byte instead of text. A leading U+FEFF is kept as text.
 */
function decodeUtf8(bytes: Uint8Array, fatal: boolean): string | number {
  const end = bytes.length;
  const parts: string[] = [];
  const units: number[] = [];
  let i = 0;
  while (i < end) {
    if (units.length >= CHUNK) {
      parts.push(String.fromCharCode.apply(null, units));
      units.length = 0;
    }
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units.push(lead);
      i += 1;
      continue;
    }
    // Bytes still needed, and the range the first of them must fall in (it rules out overlong
    // forms, surrogates and code points above U+10FFFF).
    let needed: number;
    let lower = 0x80;
    let upper = 0xbf;
    let point: number;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      point = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      point = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0;
      else if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      point = lead & 0x07;
      if (lead === 0xf0) lower = 0x90;
      else if (lead === 0xf4) upper = 0x8f;
    } else {
      if (fatal) return i;
      units.push(REPLACEMENT);
      i += 1;
      continue;
    }
    let next = i + 1;
    for (; needed > 0; needed -= 1) {
      const byte = next < end ? bytes[next]! : -1;
      if (byte < lower || byte > upper) break;
      point = (point << 6) | (byte & 0x3f);
      lower = 0x80;
      upper = 0xbf;
      next += 1;
    }
    if (needed > 0) {
      // Truncated, at the end or before a byte that cannot continue it; that byte is not consumed.
      if (fatal) return i;
      units.push(REPLACEMENT);
    } else if (point < 0x10000) {
      units.push(point);
    } else {
      units.push(0xd800 + ((point - 0x10000) >> 10), 0xdc00 + ((point - 0x10000) & 0x3ff));
    }
    i = next;
  }
  parts.push(String.fromCharCode.apply(null, units));
  return parts.length === 1 ? parts[0]! : parts.join('');
}

/** UTF-8 to text; any ill-formed sequence (overlong, surrogate, above U+10FFFF, truncated) throws EncodingError. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const result = decodeUtf8(bytes, true);
  if (typeof result === 'string') return result;
  const byte = (bytes[result] ?? 0).toString(16).padStart(2, '0');
  throw new EncodingError(`invalid UTF-8 at offset ${result} (byte 0x${byte})`, result);
}

/** UTF-8 to text with U+FFFD for each maximal ill-formed subpart, as a non-fatal WHATWG TextDecoder does. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return decodeUtf8(bytes, false) as string;
}

/** Text to UTF-8; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i += 1) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x80) {
      out[o++] = c;
    } else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 0x3f);
      out[o++] = 0x80 | (c & 0x3f);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 0x3f);
      out[o++] = 0x80 | ((c >> 6) & 0x3f);
      out[o++] = 0x80 | (c & 0x3f);
    }
  }
  return out.slice(0, o);
}
