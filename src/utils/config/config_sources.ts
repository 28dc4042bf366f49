// The roads to a signed configuration besides the guides: static copies of the signed answer and
// DNS TXT records read over DNS-over-HTTPS. A signed answer needs no trust in the host that
// serves it, so these are allowed only beside configuration keys.
import { decodeUtf8Strict, encodeUtf8 } from '../formats/encoding';
import { isJsonObject, kindOf } from '../formats/json_value';
import { isLoopbackHost, readLineAddress } from '../net/address';

/** A static copy: the signed answer text `{"sign","sig"}` at an https address of any host. */
export interface UrlSource {
  url: string;
}

/** A DNS-over-HTTPS resolver (RFC 8484) and the name whose TXT record holds the signed answer. */
export interface DohSource {
  doh: string;
  name: string;
}

/** One entry of the deployment's `configSources`. */
export type ConfigSource = UrlSource | DohSource;

/** At most this many sources: each is asked 800 ms after the one before. */
export const MAX_CONFIG_SOURCES = 8;

/** The store entry naming the road (guide or source) that delivered the adopted answer. */
export const KEY_CONFIG_ROAD = 'key_config_road';

/** The most bytes one DNS character-string holds (RFC 1035 3.3). */
export const TXT_STRING_BYTES = 255;

/** True for a DNS-over-HTTPS source. */
export function isDohSource(source: ConfigSource): source is DohSource {
  return 'doh' in source;
}

/**
 * The name a source goes by in logs, reports and the operator's tables: the address of a static
 * copy, "TXT name via resolver" for a DNS source.
 */
export function sourceName(source: ConfigSource): string {
  return isDohSource(source) ? `TXT ${source.name} via ${source.doh}` : source.url;
}

/** What a road is: a guide (the fallback counts as one) or one of the deployment's sources. */
export type RoadKind = 'guide' | 'source';

/** The stored form of a road: its kind, a space, its name (a guide's address, sourceName). */
export function roadEntry(kind: RoadKind, name: string): string {
  return `${kind} ${name}`;
}

/** Splits an answer text into DNS character-strings of at most 255 bytes each, in order. */
export function splitTxt(text: string): Uint8Array[] {
  const bytes = encodeUtf8(text);
  const strings: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += TXT_STRING_BYTES) {
    strings.push(bytes.subarray(at, at + TXT_STRING_BYTES));
  }
  return strings;
}

/** A TXT record's character-strings joined in order, as bytes. */
export function joinTxtBytes(strings: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const string of strings) length += string.length;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const string of strings) {
    bytes.set(string, at);
    at += string.length;
  }
  return bytes;
}

/**
 * The answer text of a TXT record: its character-strings joined in order, then decoded as strict
 * UTF-8 (a string may end inside a character); throws EncodingError for bytes that are no UTF-8.
 */
export function joinTxt(strings: readonly Uint8Array[]): string {
  return decodeUtf8Strict(joinTxtBytes(strings));
}

// A zone file's quoted character-string: quote and backslash escaped, bytes outside printable
// ASCII as \DDD (RFC 1035 5.1), so every byte counts once towards the 255.
function quotedString(bytes: Uint8Array): string {
  let out = '"';
  for (const byte of bytes) {
    if (byte === 0x22 || byte === 0x5c) out += '\\' + String.fromCharCode(byte);
    else if (byte >= 0x20 && byte < 0x7f) out += String.fromCharCode(byte);
    else out += '\\' + String(byte).padStart(3, '0');
  }
  return out + '"';
}

/** The zone-file line of the TXT record that holds `text` at `name`: `NAME. 300 IN TXT "…" "…"`. */
export function txtZoneLine(name: string, text: string, ttl = 300): string {
  const owner = name.endsWith('.') ? name : `${name}.`;
  return `${owner} ${ttl} IN TXT ${splitTxt(text).map(quotedString).join(' ')}`;
}

// A DNS name as a resolver is asked for it: labels of letters, digits, "-" and "_", 1 to 63
// bytes each, at most 253 in all; one final dot allowed.
const DNS_LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

/** The problem with a record name, or undefined when it can be asked for. */
export function dnsNameProblem(value: unknown): string | undefined {
  if (typeof value !== 'string') return `must be a DNS name text, not ${kindOf(value)}`;
  const bare = value.endsWith('.') ? value.slice(0, -1) : value;
  const labels = bare.split('.');
  if (bare.length === 0 || bare.length > 253 || !labels.every((label) => DNS_LABEL.test(label))) {
    return `${JSON.stringify(value)} is not a DNS name (labels of letters, digits, "-" and "_", up to 63 each, 253 in all)`;
  }
  if (labels.length < 2) return `${JSON.stringify(value)} names a whole top-level domain`;
  return undefined;
}

/**
 * The problem with a source address, or undefined when it can be requested: https (http only for
 * loopback hosts) with a plain host, any path, no user part or fragment; a resolver's address also
 * takes no query, since the question is its "dns" parameter.
 */
export function sourceAddressProblem(value: unknown, resolver: boolean): string | undefined {
  const reading = readLineAddress(value);
  if ('problem' in reading) return reading.problem;
  const text = value as string;
  const shown = JSON.stringify(text);
  const { scheme, host, hasUser } = reading.address;
  if (hasUser) return `${shown} carries a user part`;
  if (text.includes('#')) return `${shown} carries a fragment`;
  if (resolver && text.includes('?')) {
    return `${shown} carries a query; the question goes in its "dns" parameter`;
  }
  if (scheme === 'http' && !isLoopbackHost(host)) {
    return `${shown} uses http, which is allowed only for loopback hosts`;
  }
  return undefined;
}

/** One finding on `configSources`, with the field it names. */
export interface SourceProblem {
  field: string;
  problem: string;
}

const URL_MEMBERS = ['url'];
const DOH_MEMBERS = ['doh', 'name'];

/**
 * Every problem of a deployment's `configSources` (`hasKeys`: the deployment has configKeys), and
 * the sources when there is none. Only a signed answer may travel a road the operator does not run.
 */
export function checkConfigSources(
  value: unknown,
  hasKeys: boolean,
): { sources: ConfigSource[] | undefined; problems: SourceProblem[] } {
  const problems: SourceProblem[] = [];
  const fault = (field: string, problem: string) => problems.push({ field, problem });
  if (value === undefined) return { sources: undefined, problems };
  if (!hasKeys) {
    fault(
      'configSources',
      'needs configKeys: only a signed configuration may come from a static copy or DNS',
    );
  }
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_CONFIG_SOURCES) {
    fault(
      'configSources',
      `must be a list of 1 to ${MAX_CONFIG_SOURCES} sources, each {"url": "https://..."} or {"doh": "https://.../dns-query", "name": "_kova.example.com"}`,
    );
    return { sources: undefined, problems };
  }
  const seen = new Map<string, number>();
  value.forEach((entry: unknown, index) => {
    const field = `configSources[${index}]`;
    if (!isJsonObject(entry)) {
      fault(
        field,
        `must be an object {"url": ...} or {"doh": ..., "name": ...}, not ${kindOf(entry)}`,
      );
      return;
    }
    const members = Object.keys(entry);
    const form = 'doh' in entry || 'name' in entry ? DOH_MEMBERS : URL_MEMBERS;
    const unknown = members.filter((member) => !form.includes(member));
    if (unknown.length > 0 || members.length === 0) {
      fault(
        field,
        `holds ${members.length === 0 ? 'no member' : unknown.map((m) => JSON.stringify(m)).join(', ')}; a source is {"url": ...} or {"doh": ..., "name": ...}`,
      );
      return;
    }
    let problem = false;
    for (const member of form) {
      const memberProblem =
        member === 'name'
          ? dnsNameProblem(entry[member])
          : entry[member] === undefined
            ? 'missing'
            : sourceAddressProblem(entry[member], member === 'doh');
      if (memberProblem !== undefined) {
        fault(`${field}.${member}`, memberProblem);
        problem = true;
      }
    }
    if (problem) return;
    const source = entry as unknown as ConfigSource;
    const key = sourceName(source);
    const earlier = seen.get(key);
    if (earlier !== undefined) fault(field, `repeats configSources[${earlier}]`);
    else seen.set(key, index);
  });
  if (problems.length > 0) return { sources: undefined, problems };
  return {
    sources: (value as ConfigSource[]).map((source) =>
      isDohSource(source) ? { doh: source.doh, name: source.name } : { url: source.url },
    ),
    problems,
  };
}
