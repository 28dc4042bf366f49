// Dotted version order. Parts are read strictly into signed 64-bit values (BigInt, never floating point).

/** A version text with a part that the strict part parse cannot read. */
export class VersionFormatError extends Error {
  constructor(
    readonly part: string,
    readonly text: string,
  ) {
    super(`invalid version part ${JSON.stringify(part)} in ${JSON.stringify(text)}`);
    this.name = 'VersionFormatError';
  }
}

const WHITE_SPACE = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

const NUMBER = /^([+-]?)(?:([0-9]+)|0[xX]([0-9a-fA-F]+))$/;

const MIN = -(1n << 63n);
const MAX = (1n << 63n) - 1n;
const TWO_64 = 1n << 64n;

function trim(part: string): string {
  let start = 0;
  let end = part.length;
  while (start < end && WHITE_SPACE.has(part.charCodeAt(start))) start += 1;
  while (end > start && WHITE_SPACE.has(part.charCodeAt(end - 1))) end -= 1;
  return part.slice(start, end);
}

/** One part as a signed 64-bit value; undefined when it cannot be read. */
export function parseVersionPart(part: string): bigint | undefined {
  const match = NUMBER.exec(trim(part));
  if (match === null) return undefined;
  const negative = match[1] === '-';
  const decimal = match[2];
  const hex = match[3];
  if (decimal !== undefined) {
    const value = BigInt(decimal);
    const signed = negative ? -value : value;
    return signed < MIN || signed > MAX ? undefined : signed;
  }
  const magnitude = BigInt('0x' + (hex ?? ''));
  if (negative) {
    // Only an unsigned hex value may use the sign bit; with a minus it is an ordinary signed value.
    const signed = -magnitude;
    return signed < MIN ? undefined : signed;
  }
  if (magnitude >= TWO_64) return undefined;
  return magnitude > MAX ? magnitude - TWO_64 : magnitude;
}

function parseVersion(text: string): bigint[] {
  return text.split('.').map((part) => {
    const value = parseVersionPart(part);
    if (value === undefined) throw new VersionFormatError(part, text);
    return value;
  });
}

/** Orders two dotted version texts: -1, 0 or 1; throws VersionFormatError on an unreadable part. */
export function compareVersions(first: string, second: string): -1 | 0 | 1 {
  const a = parseVersion(first);
  const b = parseVersion(second);
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
