// What counts as a line address, and every problem of a configuration: the one check shared by the
// deployment check, kova-lines and the app. Hosts are read by the platform's WHATWG URL parser.
import { errorText } from '../crash_report';
import { periodProblem, wholeMember } from './freshness';
import { serialProblem } from './signature';
import { GuideConfigError, prepareStartConfig } from './guide_config';
import { codePointName, firstHiddenCharacter } from '../formats/hidden_characters';
import { isJsonObject, kindOf } from '../formats/json_value';
import { byteSize } from '../net/http_client';
import { encodeUtf8 } from '../formats/encoding';
import { DEFAULT_GUIDE_ANSWER_BYTES, DEFAULT_MAX_PROBED_LINES } from '../limits';
import { compareVersions } from '../string';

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

const SCHEME_AND_AUTHORITY = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#\\]*)/;
// White space of any kind (\s covers U+FEFF and the Unicode spaces) and the C0 and C1 controls.
const BLANK_OR_CONTROL = /[\s\u0000-\u001f\u007f-\u009f]/;
const ASCII_HOST = /^(?:[a-z0-9-]+\.)*[a-z0-9-]+\.?$/;
const IPV6_HOST = /^\[[0-9a-f:.]+\]$/;
// A raw non-ASCII character, or a percent escape of a byte above 0x7F.
const NON_ASCII = /[^\u0000-\u007f]|%[89a-fA-F][0-9a-fA-F]/;

function defaultParser(): UrlParser {
  return URL as unknown as UrlParser;
}

function writtenHostOf(authority: string): { host: string; port: string; hasUser: boolean } {
  const at = authority.lastIndexOf('@');
  const hostAndPort = authority.slice(at + 1);
  if (hostAndPort.startsWith('[')) {
    const end = hostAndPort.indexOf(']');
    const host = end < 0 ? hostAndPort : hostAndPort.slice(0, end + 1);
    return { host, port: hostAndPort.slice(host.length + 1), hasUser: at >= 0 };
  }
  const colon = hostAndPort.indexOf(':');
  return {
    host: colon < 0 ? hostAndPort : hostAndPort.slice(0, colon),
    port: colon < 0 ? '' : hostAndPort.slice(colon + 1),
    hasUser: at >= 0,
  };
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
  const match = SCHEME_AND_AUTHORITY.exec(value);
  const scheme = match?.[1]?.toLowerCase();
  if (match === null || (scheme !== 'http' && scheme !== 'https')) {
    return { problem: `${shown} is not an http:// or https:// address` };
  }
  const written = writtenHostOf(match[2] ?? '');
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
  if (written.port !== '' && (!/^[0-9]+$/.test(written.port) || Number(written.port) > 65535)) {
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
      port: written.port,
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

/**
 * The problem with an address text, or undefined when it is "https://" host "/" (`withSlash`) or
 * "https://" host (not `withSlash`); plain http is accepted for loopback hosts only.
 */
export function addressProblem(value: unknown, withSlash: boolean): string | undefined {
  // The form is named with the scheme the text uses, so an accepted http address is not told "https".
  const form = (scheme: string) =>
    withSlash ? `"${scheme}://host/"` : `"${scheme}://host" without a path`;
  if (typeof value !== 'string') {
    return `must be a text of the form ${form('https')} (http only for loopback hosts), not ${kindOf(value)}`;
  }
  const reading = readLineAddress(value);
  if ('problem' in reading) return reading.problem;
  const { scheme, writtenHost, port, hasUser } = reading.address;
  const shown = JSON.stringify(value);
  const exact = `${scheme}://${writtenHost}${port === '' ? '' : ':' + port}`;
  if (hasUser || value !== exact + (withSlash ? '/' : '')) {
    return `${shown} is not of the form ${form(scheme)}`;
  }
  if (port !== '' && (!/^[0-9]{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535)) {
    return `${shown} has an invalid port`;
  }
  if (scheme === 'http' && !isLoopbackHost(reading.address.host)) {
    return `${shown} uses http, which is allowed only for loopback hosts`;
  }
  return undefined;
}

const READ_VERSION_MEMBERS = ['appVersion', 'download', 'isForce'] as const;
const LISTS = ['guide', 'web', 'mobile'] as const;

/** Every problem of a decoded guide configuration: member types, address forms, an unreadable appVersion. */
export function checkGuideConfig(value: unknown): string[] {
  if (!isJsonObject(value)) return [`the configuration is ${kindOf(value)}, not a JSON object`];
  const problems: string[] = [];
  const info = value.versionInfo;
  if (!isJsonObject(info)) {
    problems.push(`versionInfo is ${kindOf(info)}, not an object`);
  } else {
    for (const member of READ_VERSION_MEMBERS) {
      if (!(member in info)) problems.push(`versionInfo.${member} is missing`);
    }
    for (const [member, memberValue] of Object.entries(info)) {
      if (typeof memberValue !== 'string')
        problems.push(`versionInfo.${member} is ${kindOf(memberValue)}, not a text`);
    }
    if (typeof info.appVersion === 'string') {
      try {
        compareVersions(info.appVersion, '0');
      } catch (error) {
        problems.push(`versionInfo.appVersion: ${errorText(error)}`);
      }
    }
    if (typeof info.download === 'string') {
      const problem = addressProblem(info.download, false);
      if (problem !== undefined) problems.push(`versionInfo.download: ${problem}`);
    }
  }
  for (const list of LISTS) {
    const items = value[list];
    if (!Array.isArray(items)) {
      problems.push(`${list} is ${kindOf(items)}, not an array of addresses`);
      continue;
    }
    let usable = 0;
    items.forEach((item, index) => {
      const problem = addressProblem(item, true);
      if (problem !== undefined) problems.push(`${list}[${index}]: ${problem}`);
      else usable += 1;
    });
    // Without a guide a client never hears of a newer configuration.
    if (list === 'guide' && usable === 0) {
      problems.push(
        'guide names no usable address, so no client could fetch a later configuration',
      );
    }
  }
  const serial = serialProblem(value.serial);
  if (serial !== undefined) problems.push(serial);
  return problems;
}

/** A warning for each address of a configuration whose written host differs from its parsed host. */
export function hostFormWarnings(value: unknown): string[] {
  if (!isJsonObject(value)) return [];
  const warnings: string[] = [];
  const info = value.versionInfo;
  if (isJsonObject(info)) {
    const warning = hostFormWarning(info.download);
    if (warning !== undefined) warnings.push(`versionInfo.download: ${warning}`);
  }
  for (const list of LISTS) {
    const items = value[list];
    if (!Array.isArray(items)) continue;
    items.forEach((item, index) => {
      const warning = hostFormWarning(item);
      if (warning !== undefined) warnings.push(`${list}[${index}]: ${warning}`);
    });
  }
  return warnings;
}

/** A warning for each list longer than the app probes: the addresses past the first 64 are never asked. */
export function listLengthWarnings(value: unknown, limit = DEFAULT_MAX_PROBED_LINES): string[] {
  if (!isJsonObject(value)) return [];
  return LISTS.flatMap((list) => {
    const items = value[list];
    return Array.isArray(items) && items.length > limit
      ? [
          `${list}: ${items.length} addresses; the app probes the first ${limit} and never asks the other ${items.length - limit}`,
        ]
      : [];
  });
}

/** A warning for an `isForce` that reads as "yes" to a person but is not the exact text the app forces on. */
export function isForceWarning(value: unknown): string | undefined {
  if (!isJsonObject(value) || !isJsonObject(value.versionInfo)) return undefined;
  const isForce = value.versionInfo.isForce;
  if (typeof isForce !== 'string' || isForce === 'yes') return undefined;
  if (isForce.trim().toLowerCase() !== 'yes') return undefined;
  return `versionInfo.isForce: ${JSON.stringify(isForce)} does not force the update; only the exact text "yes" does`;
}

/**
 * Every warning of a configuration that is valid as it stands but would likely not work as meant:
 * an almost-"yes" isForce, hosts written in another form than they read, lists past the 64 probed.
 */
export function configWarnings(value: unknown): string[] {
  const isForce = isForceWarning(value);
  return [
    ...(isForce === undefined ? [] : [isForce]),
    ...hostFormWarnings(value),
    ...listLengthWarnings(value),
  ];
}

/** The problem with a guide answer's text when the app's cap on it would refuse it. */
export function guideAnswerSizeProblem(
  answer: string,
  cap = DEFAULT_GUIDE_ANSWER_BYTES,
): string | undefined {
  const bytes = encodeUtf8(answer).length;
  return bytes > cap
    ? `the guide answer is ${bytes} bytes, over the app's cap of ${byteSize(cap)} on a guide answer, so no phone would take it`
    : undefined;
}

/**
 * Every problem of an encoded configuration text, found by the client's own path (decoding, the
 * nesting bound, the version record and dump it writes) and then by the configuration check.
 */
export function checkConfigText(text: string): string[] {
  let start: ReturnType<typeof prepareStartConfig>;
  try {
    start = prepareStartConfig(text);
  } catch (error) {
    if (error instanceof GuideConfigError) {
      return [`invalid configuration text (step ${error.step}): ${error.message}`];
    }
    return [errorText(error)];
  }
  const problems = checkGuideConfig(start.config);
  // Read as written: JSON.parse takes 1e3 for 1000, a signed start does not.
  const serial = wholeMember(start.json, 'serial', 1);
  if (
    serial !== undefined &&
    'problem' in serial &&
    serialProblem(start.config.serial) === undefined
  )
    problems.push(serial.problem);
  const period = periodProblem(start.json);
  if (period !== undefined) problems.push(period);
  return problems;
}
