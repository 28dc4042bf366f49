// Every problem of a configuration: the one check shared by the deployment check, kova-lines and
// the app. Addresses are read by net/address (readLineAddress); the forms a configuration holds
// them to are this module's.
import { errorText } from '../errors';
import { ADDRESS_LISTS } from './config_members';
import { periodProblem, wholeMember } from './freshness';
import { serialProblem } from './signature';
import { GuideConfigError, prepareStartConfig } from './guide_config';
import { isJsonObject, kindOf } from '../formats/json_value';
import { hostFormWarning, isLoopbackHost, readLineAddress } from '../net/address';
import { byteSize } from '../net/http_client';
import { encodeUtf8 } from '../formats/encoding';
import { DEFAULT_GUIDE_ANSWER_BYTES, DEFAULT_MAX_PROBED_LINES } from '../limits';
import { compareVersions } from '../string';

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
  for (const list of ADDRESS_LISTS) {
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
  for (const list of ADDRESS_LISTS) {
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
  return ADDRESS_LISTS.flatMap((list) => {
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
