// Minimal URI reading shared by the core. React Native's global URL neither validates nor reads
// hosts of non-http schemes (and throws on some inputs), so the core does not rely on it.

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The scheme as written, or undefined when the text does not start with one. */
export function uriScheme(text: string): string | undefined {
  return schemePattern.exec(text)?.[1];
}

/** The authority's host (no user information, no port) as written; '' when there is none. */
export function uriHost(text: string): string {
  const authority = authorityOf(text);
  if (authority === undefined) return '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostAndPort.startsWith('[')) {
    const end = hostAndPort.indexOf(']');
    return end < 0 ? '' : hostAndPort.slice(0, end + 1);
  }
  const colon = hostAndPort.indexOf(':');
  return colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
}

/** True for an absolute URI: a scheme, no white space or control characters, sound escapes and authority. */
export function isAbsoluteUri(text: string): boolean {
  if (uriScheme(text) === undefined) return false;
  if (/[\u0000-\u0020\u007f-\u009f\s]/.test(text)) return false;
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) return false;
  const authority = authorityOf(text);
  if (authority === undefined) return true;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  let rest = hostAndPort;
  if (hostAndPort.startsWith('[')) {
    const end = hostAndPort.indexOf(']');
    if (end < 0) return false;
    rest = hostAndPort.slice(end + 1);
  } else {
    if (/[[\]]/.test(hostAndPort)) return false;
    const colon = hostAndPort.indexOf(':');
    rest = colon < 0 ? '' : hostAndPort.slice(colon);
  }
  return rest === '' || /^:[0-9]*$/.test(rest);
}

function authorityOf(text: string): string | undefined {
  const scheme = uriScheme(text);
  if (scheme === undefined) return undefined;
  const afterScheme = text.slice(scheme.length + 1);
  if (!afterScheme.startsWith('//')) return undefined;
  const authority = afterScheme.slice(2);
  // A backslash ends the authority too, as browsers read it in http(s) addresses.
  const end = authority.search(/[/?#\\]/);
  return end < 0 ? authority : authority.slice(0, end);
}
