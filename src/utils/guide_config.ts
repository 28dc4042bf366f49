// The guide configuration: its encoding, its two preference entries, and the load and adopt steps.
import { reportCaught } from './crash_report';
import { decodeBase64Strict, decodeUtf8Strict, encodeBase64, encodeUtf8 } from './encoding';
import { type Logger } from './logger';
import { type CrashReporter, type PreferenceStore } from './ports';
import { compareVersions } from './string';

export interface VersionInfo {
  version?: unknown;
  appVersion?: unknown;
  winVersion?: unknown;
  download?: unknown;
  isForce?: unknown;
  [member: string]: unknown;
}

export interface GuideConfig {
  versionInfo?: unknown;
  guide?: unknown;
  web?: unknown;
  mobile?: unknown;
  [member: string]: unknown;
}

export const KEY_CONFIG = 'key_config';
export const VERSION_INFO = 'versionInfo';

export type DecodeStep = 'base64' | 'utf8' | 'json' | 'object';

const STEP_NAMES: Record<DecodeStep, string> = {
  base64: 'Base64 decoding',
  utf8: 'UTF-8 decoding',
  json: 'JSON parsing',
  object: 'object check',
};

/** A configuration text that fails one decoding step. */
export class GuideConfigError extends Error {
  constructor(
    readonly step: DecodeStep,
    message: string,
  ) {
    super(message);
    this.name = 'GuideConfigError';
  }
}

/** A configuration that decodes but cannot be used, or a fetched answer without a usable "sign". */
export class UnusableConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnusableConfigError';
  }
}

function stepFailed(step: DecodeStep, detail: string): GuideConfigError {
  return new GuideConfigError(step, `guide configuration: ${STEP_NAMES[step]} failed: ${detail}`);
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** Base64 -> strict UTF-8 -> JSON -> object; throws GuideConfigError naming the failing step. */
export function parseString(text: string): GuideConfig {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64Strict(text);
  } catch (error) {
    throw stepFailed('base64', (error as Error).message);
  }
  let json: string;
  try {
    json = decodeUtf8Strict(bytes);
  } catch (error) {
    throw stepFailed('utf8', (error as Error).message);
  }
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw stepFailed('json', (error as Error).message);
  }
  if (!isJsonObject(value))
    throw stepFailed('object', `the JSON value is ${kindOf(value)}, not an object`);
  return value;
}

/** Compact JSON in member order, UTF-8, Base64. */
export function encodeGuideConfig(config: object): string {
  return encodeBase64(encodeUtf8(JSON.stringify(config)));
}

/** True for a JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** A text entry; an absent entry reads as the empty text. */
export function readText(store: PreferenceStore, key: string): string {
  return store.getItem(key) ?? '';
}

/** Writes a text entry (persisting is not waited for). */
export function writeText(store: PreferenceStore, key: string, value: string): void {
  store.setItem(key, value);
}

/** Writes a value as compact JSON in member order; throws for a value JSON cannot hold (undefined, a function). */
export function writeJson(store: PreferenceStore, key: string, value: unknown): void {
  const text: string | undefined = JSON.stringify(value);
  if (text === undefined) throw new TypeError(`cannot write ${typeof value} to "${key}" as JSON`);
  store.setItem(key, text);
}

/** Reads a JSON entry back: absent or empty gives undefined; bad JSON throws. */
export function readJson(store: PreferenceStore, key: string): unknown {
  const text = store.getItem(key);
  if (text === undefined || text === '') return undefined;
  return JSON.parse(text) as unknown;
}

export interface LoadDeps {
  store: PreferenceStore;
  logger: Logger;
  crash: CrashReporter;
  builtInGuideConfig: string;
}

interface StartConfig {
  config: GuideConfig;
  guides: string[] | undefined;
}

// Decodes a start configuration, or throws saying why it cannot start a selection.
function decodeStartConfig(text: string): StartConfig {
  const config = parseString(text);
  if (config.versionInfo === undefined || config.versionInfo === null) {
    throw new UnusableConfigError(
      `guide configuration: versionInfo is ${kindOf(config.versionInfo)}`,
    );
  }
  const guide = config.guide;
  if (guide === undefined || guide === null) return { config, guides: undefined };
  if (!isTextList(guide)) {
    throw new UnusableConfigError(
      `guide configuration: guide is ${kindOf(guide)}, not an array of texts`,
    );
  }
  return { config, guides: guide };
}

// Sentry drops tag values longer than 200 characters or holding a line break.
const TAG_LIMIT = 200;

function tagValue(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').slice(0, TAG_LIMIT);
}

/** The loading steps: read or seed "key_config", decode, write "versionInfo", log; the guide list or undefined. */
export async function loadStartConfig(deps: LoadDeps): Promise<string[] | undefined> {
  const { store, logger, builtInGuideConfig } = deps;
  let text = readText(store, KEY_CONFIG);
  if (text === '') {
    writeText(store, KEY_CONFIG, builtInGuideConfig);
    text = builtInGuideConfig;
  }
  let start: StartConfig;
  try {
    start = decodeStartConfig(text);
  } catch (error) {
    if (text === builtInGuideConfig) throw builtInUnusable(error);
    // The bad text stays stored so a fetch can replace it; this start runs from the built-in one.
    const reason = (error as Error).message;
    await reportCaught(deps, error, { [KEY_CONFIG]: tagValue(reason) });
    logger.error('引导配置无效: ' + reason);
    try {
      start = decodeStartConfig(builtInGuideConfig);
    } catch (builtInError) {
      throw builtInUnusable(builtInError);
    }
  }
  writeJson(store, VERSION_INFO, start.config.versionInfo);
  logger.info('引导配置: ' + JSON.stringify(start.config));
  return start.guides;
}

function builtInUnusable(error: unknown): Error {
  return new Error(`the built-in guide configuration is unusable: ${(error as Error).message}`, {
    cause: error,
  });
}

/** The adopting steps for a fetched answer body: store "sign", decode, return its mobile list. Throws on failure. */
export function adoptFetchedConfig(store: PreferenceStore, body: unknown): string[] {
  if (!isJsonObject(body))
    throw new UnusableConfigError(`guide answer is ${kindOf(body)}, not a JSON object`);
  const sign = body.sign;
  if (typeof sign !== 'string') {
    throw new UnusableConfigError(`guide answer member "sign" is ${kindOf(sign)}, not a text`);
  }
  // Stored before decoding: the text is in force even if it turns out bad.
  writeText(store, KEY_CONFIG, sign);
  const config = parseString(sign);
  if (!isTextList(config.mobile)) {
    throw new UnusableConfigError(
      `guide configuration: mobile is ${kindOf(config.mobile)}, not an array of texts`,
    );
  }
  return config.mobile;
}

const HOST =
  '(?:\\[[0-9A-Fa-f:.]+\\]|(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*)';
const ADDRESS = new RegExp(`^(https?)://(${HOST})(?::([0-9]{1,5}))?(/?)$`);

/** True for 127.x.x.x, localhost and [::1]. */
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
  const form = withSlash ? '"https://host/"' : '"https://host" without a path';
  if (typeof value !== 'string') return `must be a text of the form ${form}, not ${kindOf(value)}`;
  const match = ADDRESS.exec(value);
  if (match === null || (match[4] === '/') !== withSlash)
    return `${JSON.stringify(value)} is not of the form ${form}`;
  const port = match[3];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    return `${JSON.stringify(value)} has an invalid port`;
  }
  if (match[1] === 'http' && !isLoopbackHost(match[2] ?? '')) {
    return `${JSON.stringify(value)} uses http, which is allowed only for loopback hosts`;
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
        problems.push(`versionInfo.appVersion: ${(error as Error).message}`);
      }
    }
    if (typeof info.download === 'string') {
      const problem = addressProblem(info.download, false);
      if (problem !== undefined) problems.push(`versionInfo.download: ${problem}`);
    }
  }
  for (const list of ['guide', 'web', 'mobile'] as const) {
    const items = value[list];
    if (!Array.isArray(items)) {
      problems.push(`${list} is ${kindOf(items)}, not an array of addresses`);
      continue;
    }
    items.forEach((item, index) => {
      const problem = addressProblem(item, true);
      if (problem !== undefined) problems.push(`${list}[${index}]: ${problem}`);
    });
  }
  return problems;
}
