// Reading addresses, the core's one reader of them. Three readings, each for what its callers need:
// - as written, for any scheme (the scheme, an absolute address's form), with no parser: the
//   update check and the cleartext rule do not depend on how a platform's URL reads other schemes;
// - by the WHATWG URL parser the platform installs (scheme, parsed host, web origin), as the
//   browser itself reads an address: the navigation decision, the recovery and the relay;
// - as a line address: http(s) with a plain-ASCII host, or the reason it is not one, read both as
//   written and by the parser; selection probes only these, and the checks hold every
//   configured address to them.
import { errorText } from '../errors';
import { codePointName, firstHiddenCharacter } from '../formats/hidden_characters';
import { kindOf } from '../formats/json_value';

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The scheme as written, or undefined when the text does not start with one. */
export function uriScheme(text: string): string | undefined {
  return schemePattern.exec(text)?.[1];
}

// The authority as written after "scheme://", or undefined when the text has none.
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

// An authority's parts as written: the host (an IP literal with its brackets, or all that follows
// an unclosed "["), what follows the host ('' or ":" and the port), and whether a user part precedes.
function writtenAuthority(authority: string): {
  host: string;
  afterHost: string;
  hasUser: boolean;
} {
  const at = authority.lastIndexOf('@');
  const hostAndPort = authority.slice(at + 1);
  let host: string;
  let afterHost: string;
  if (hostAndPort.startsWith('[')) {
    const end = hostAndPort.indexOf(']');
    host = end < 0 ? hostAndPort : hostAndPort.slice(0, end + 1);
    afterHost = hostAndPort.slice(host.length);
  } else {
    const colon = hostAndPort.indexOf(':');
    host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    afterHost = colon < 0 ? '' : hostAndPort.slice(colon);
  }
  return { host, afterHost, hasUser: at >= 0 };
}

/** True for an absolute URI: a scheme, no white space or control characters, sound escapes and authority. */
export function isAbsoluteUri(text: string): boolean {
  if (uriScheme(text) === undefined) return false;
  if (/[\u0000-\u0020\u007f-\u009f\s]/.test(text)) return false;
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) return false;
  const authority = authorityOf(text);
  if (authority === undefined) return true;
  const { host, afterHost } = writtenAuthority(authority);
  // An IP literal's bracket must close; any other host holds none.
  if (host.startsWith('[') ? !host.endsWith(']') : /[[\]]/.test(host + afterHost)) return false;
  return afterHost === '' || /^:[0-9]*$/.test(afterHost);
}

/** `url` (against `base`) as the platform's WHATWG URL parser reads it; undefined when it does not parse. */
export function parseUrl(url: string, base?: string): URL | undefined {
  try {
    return base === undefined ? new URL(url) : new URL(url, base);
  } catch {
    return undefined;
  }
}

/** True for a parsed http: or https: address. */
export function isWebUrl(address: URL): boolean {
  return address.protocol === 'http:' || address.protocol === 'https:';
}

/** The address's scheme in lower case; '' when the address does not parse as a URL. */
export function schemeOf(url: string): string {
  return parseUrl(url)?.protocol.slice(0, -1) ?? '';
}

/** The address's host as the URL parser gives it (lower case, IPv4 dotted decimal, percent-decoded);
 *  '' when it has none or does not parse. */
export function hostOf(url: string): string {
  return parseUrl(url)?.hostname ?? '';
}

/** The origin of an http(s) address (scheme, parsed host, port); undefined for any other address. */
export function webOriginOf(url: string): string | undefined {
  const address = parseUrl(url);
  return address !== undefined && isWebUrl(address) ? address.origin : undefined;
}

/** The parts of a WHATWG URL that the checks read. */
export interface ParsedUrl {
  protocol: string;
  hostname: string;
  port: string;
  username: string;
  password: string;
}

/** A WHATWG URL constructor: the global one by default, another one in tests. */
export type UrlParser = new (text: string) => ParsedUrl;

export interface LineAddress {
  scheme: 'http' | 'https';
  /** The host as the parser gives it: lower case, IPv4 in dotted decimal, percent-decoded; no port. */
  host: string;
  /** The host as written in the text, without user part and port. */
  writtenHost: string;
  /** The port as written, '' when none. */
  port: string;
  /** True when the text carries a user part ("user@" or "user:password@"). */
  hasUser: boolean;
}

export type LineAddressReading = { address: LineAddress } | { problem: string };

// White space of any kind (\s covers U+FEFF and the Unicode spaces) and the C0 and C1 controls.
const BLANK_OR_CONTROL = /[\s\u0000-\u001f\u007f-\u009f]/;
const ASCII_HOST = /^(?:[a-z0-9-]+\.)*[a-z0-9-]+\.?$/;
const IPV6_HOST = /^\[[0-9a-f:.]+\]$/;
// A raw non-ASCII character, or a percent escape of a byte above 0x7F.
const NON_ASCII = /[^\u0000-\u007f]|%[89a-fA-F][0-9a-fA-F]/;

function defaultParser(): UrlParser {
  return URL as unknown as UrlParser;
}

// The host's ASCII form where the parser maps it to punycode (Node's and the phone's both do).
function asciiFormOf(writtenHost: string, Parser: UrlParser): string | undefined {
  try {
    const host = new Parser(`http://${writtenHost}/`).hostname;
    return ASCII_HOST.test(host) ? host : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The host the parser reads in `text`, an address or a bare host with or without port and path:
 * lower case, punycode, IPv4 in dotted decimal, no final dot; undefined when it reads no host.
 */
export function parsedHostOf(
  text: string,
  Parser: UrlParser = defaultParser(),
): string | undefined {
  try {
    const url = new Parser(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
    const host = url.hostname.replace(/\.$/, '');
    return host === '' ? undefined : host;
  } catch {
    return undefined;
  }
}

/**
 * Reads `value` as an http:// or https:// address with a plain-ASCII host, or says why it is not one:
 * other schemes, white space, control or other hidden characters anywhere, no host, a host that is not letters,
 * digits, hyphens and dots (or an IP literal). The verdict is the same with or without IDNA mapping.
 */
export function readLineAddress(
  value: unknown,
  Parser: UrlParser = defaultParser(),
): LineAddressReading {
  if (typeof value !== 'string') return { problem: `is ${kindOf(value)}, not an address text` };
  const shown = JSON.stringify(value);
  if (BLANK_OR_CONTROL.test(value)) {
    return { problem: `${shown} holds white space or control characters` };
  }
  // Refused anywhere in the text: the address would not read as what is asked for.
  const hidden = firstHiddenCharacter(value);
  if (hidden !== undefined) {
    return { problem: `${shown} holds ${codePointName(hidden)}, a character that does not show` };
  }
  const scheme = uriScheme(value)?.toLowerCase();
  const authority = authorityOf(value);
  if (authority === undefined || (scheme !== 'http' && scheme !== 'https')) {
    return { problem: `${shown} is not an http:// or https:// address` };
  }
  const written = writtenAuthority(authority);
  if (written.host === '') return { problem: `${shown} has no host` };
  // Refused although both URL parsers now map IDNA alike: the address goes on as written to OkHttp
  // (IDNA 2003: ß is ss there) and to the web view, which map such hosts by rules of their own.
  if (NON_ASCII.test(written.host)) {
    const ascii = asciiFormOf(written.host, Parser);
    const hint = ascii === undefined ? '' : `; write it as "${ascii}"`;
    return {
      problem: `${shown} has a host that is not plain ASCII (letters, digits, hyphens, dots)${hint}`,
    };
  }
  const port = written.afterHost.slice(1);
  if (port !== '' && (!/^[0-9]+$/.test(port) || Number(port) > 65535)) {
    return { problem: `${shown} has an invalid port` };
  }
  let parsed: ParsedUrl;
  try {
    parsed = new Parser(value);
  } catch (error) {
    return { problem: `${shown} does not parse as a URL (${errorText(error)})` };
  }
  const host = parsed.hostname;
  if (!ASCII_HOST.test(host) && !IPV6_HOST.test(host)) {
    return {
      problem: `${shown} has the host ${JSON.stringify(host)}, which is not letters, digits, hyphens and dots`,
    };
  }
  return {
    address: {
      scheme,
      host,
      writtenHost: written.host,
      port,
      hasUser: written.hasUser,
    },
  };
}

/** Why `value` cannot be requested as a line, or undefined when it can. */
export function lineAddressProblem(value: unknown, Parser?: UrlParser): string | undefined {
  const reading = readLineAddress(value, Parser);
  return 'problem' in reading ? reading.problem : undefined;
}

/** The host of a line address in its parsed form, or '' when the text is not such an address. */
export function lineHost(value: unknown, Parser?: UrlParser): string {
  const reading = readLineAddress(value, Parser);
  return 'address' in reading ? reading.address.host : '';
}

/** A warning when the host as written differs from the host the parser reads (case, escapes, number forms). */
export function hostFormWarning(value: unknown, Parser?: UrlParser): string | undefined {
  const reading = readLineAddress(value, Parser);
  if (!('address' in reading)) return undefined;
  const { host, writtenHost } = reading.address;
  if (host === writtenHost) return undefined;
  return `${JSON.stringify(value)} is written with the host "${writtenHost}", which reads as "${host}"; write "${host}"`;
}

/** True for 127.x.x.x, localhost and [::1], in the parsed host form (any case accepted). */
export function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower === 'localhost' || lower === '[::1]') return true;
  const parts = lower.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((p) => /^[0-9]{1,3}$/.test(p) && Number(p) <= 255)
  );
}
