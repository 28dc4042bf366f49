// Base64 of our own and strict: Hermes has no Buffer, and atob lets line breaks and spaces through.
// UTF-8 decoding is the platform's TextDecoder; encoding stays here, a few lines with no platform question.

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

// Both hosts have a WHATWG TextDecoder with `fatal`: Node's own, and on Android the one Expo's runtime
// installs over Hermes' (node_modules/expo/src/winter/runtime.native.ts:15; fatal mode throws at
// expo/src/winter/TextDecoder.ts:45-50). ignoreBOM keeps a leading U+FEFF as text, so nothing is dropped.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

// UTF-8 length of well-formed UTF-16 text.
function utf8Length(text: string, from: number, to: number): number {
  let bytes = 0;
  for (let i = from; i < to; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c < 0xd800 || c > 0xdbff) bytes += 3;
    else {
      bytes += 4; // a surrogate pair
      i += 1;
    }
  }
  return bytes;
}

// The fatal decoder says only that the bytes are ill-formed; the lenient one marks each fault with U+FFFD,
// and the text before the first mark is well-formed, so its UTF-8 length is the fault's offset.
// A U+FFFD written in the bytes themselves (EF BF BD) is passed over.
function firstFault(bytes: Uint8Array): number {
  const text = lenientDecoder.decode(bytes);
  let offset = 0;
  let scanned = 0;
  for (let at = text.indexOf('\ufffd'); at >= 0; at = text.indexOf('\ufffd', at + 1)) {
    offset += utf8Length(text, scanned, at);
    scanned = at + 1;
    if (bytes[offset] !== 0xef || bytes[offset + 1] !== 0xbf || bytes[offset + 2] !== 0xbd)
      return offset;
    offset += 3;
  }
  return bytes.length;
}

/** UTF-8 to text; any ill-formed sequence (overlong, surrogate, above U+10FFFF, truncated) throws EncodingError. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    // The decoder throws only for ill-formed bytes (a TypeError, though Node's comes from another realm under Jest).
    const offset = firstFault(bytes);
    const byte = (bytes[offset] ?? 0).toString(16).padStart(2, '0');
    throw new EncodingError(`invalid UTF-8 at offset ${offset} (byte 0x${byte})`, offset);
  }
}

/** UTF-8 to text with U+FFFD for each maximal ill-formed subpart, as a non-fatal WHATWG TextDecoder does. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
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
