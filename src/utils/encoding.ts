// Base64 and UTF-8 of our own: Hermes has no reliable TextDecoder, and no atob or Buffer.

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

// Collects UTF-16 code units and turns them into a string in bounded chunks; the typed array goes to
// fromCharCode as its argument list directly, without an intermediate array.
class TextBuilder {
  private readonly parts: string[] = [];
  private readonly units = new Uint16Array(4096);
  private count = 0;

  push(codePoint: number): void {
    if (this.count > this.units.length - 2) this.flush();
    if (codePoint >= 0x10000) {
      const c = codePoint - 0x10000;
      this.units[this.count++] = 0xd800 | (c >> 10);
      this.units[this.count++] = 0xdc00 | (c & 0x3ff);
    } else {
      this.units[this.count++] = codePoint;
    }
  }

  private flush(): void {
    this.parts.push(
      String.fromCharCode.apply(null, this.units.subarray(0, this.count) as unknown as number[]),
    );
    this.count = 0;
  }

  finish(): string {
    this.flush();
    return this.parts.join('');
  }
}

/**
 * Runs the WHATWG UTF-8 decoder. `onError(offset)` is called for each maximal ill-formed subpart,
 * at the offset where it starts; it returns the code point to emit in its place or throws.
 */
function decodeUtf8(
  bytes: Uint8Array,
  onError: (offset: number, reason: string) => number,
): string {
  const out = new TextBuilder();
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const start = i;
    const first = bytes[i++]!;
    if (first < 0x80) {
      out.push(first);
      continue;
    }
    let needed: number;
    let codePoint: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      codePoint = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      codePoint = first & 0x0f;
      if (first === 0xe0) lower = 0xa0; // overlong
      if (first === 0xed) upper = 0x9f; // surrogates
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      codePoint = first & 0x07;
      if (first === 0xf0) lower = 0x90; // overlong
      if (first === 0xf4) upper = 0x8f; // above U+10FFFF
    } else {
      out.push(
        onError(start, `invalid UTF-8 lead byte 0x${first.toString(16)} at offset ${start}`),
      );
      continue;
    }
    let ok = true;
    for (let k = 0; k < needed; k += 1) {
      if (i >= length) {
        out.push(onError(start, `truncated UTF-8 sequence at offset ${start}`));
        ok = false;
        break;
      }
      const next = bytes[i]!;
      if (next < lower || next > upper) {
        out.push(
          onError(start, `invalid UTF-8 continuation byte 0x${next.toString(16)} at offset ${i}`),
        );
        ok = false;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
      codePoint = (codePoint << 6) | (next & 0x3f);
      i += 1;
    }
    if (ok) out.push(codePoint);
  }
  return out.finish();
}

/** UTF-8 to text; any ill-formed sequence (overlong, surrogate, above U+10FFFF, truncated) throws EncodingError. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return decodeUtf8(bytes, (offset, reason) => {
    throw new EncodingError(reason, offset);
  });
}

/** UTF-8 to text with U+FFFD for each maximal ill-formed subpart, as a non-fatal WHATWG TextDecoder does. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return decodeUtf8(bytes, () => 0xfffd);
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
