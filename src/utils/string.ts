// Stub signature; the implementation replaces the body.
/** Orders two dotted version texts: -1, 0 or 1; throws a format error on an unreadable part. */
export function compareVersions(first: string, second: string): -1 | 0 | 1 {
  throw new Error('not implemented' + first + second);
}
