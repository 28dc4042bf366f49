// The guide configuration: its encoding, its two preference entries, and the load and adopt steps.
import {
  checkSerial,
  ConfigSignatureError,
  configSerial,
  KEY_CONFIG_SIG,
  verifyConfigSignature,
} from './signature';
import { errorText, reportCaught } from '../crash_report';
import {
  decodeBase64Strict,
  decodeUtf8Strict,
  encodeBase64,
  encodeUtf8,
} from '../formats/encoding';
import {
  compactJsonText,
  isJsonObject,
  jsonDepthProblem,
  kindOf,
  rawMemberText,
  withoutBom,
} from '../formats/json_value';
import { type Logger } from '../logger';
import { type CrashReporter, type PreferenceStore } from '../ports';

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
  /** Raised with every published configuration; a signed start refuses a lower one. */
  serial?: unknown;
  /** When it was signed, in whole seconds since the Unix epoch (UTC); required of a signed answer. */
  issued?: unknown;
  /** Until when it is fresh, in the same unit; later than `issued`. The built-in one never expires. */
  expires?: unknown;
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

// Encoders that wrap lines (base64 without -w 0, MIME) break every 76 or 64 characters.
function lineBreakProblem(text: string): string | undefined {
  const at = text.search(/[\r\n]/);
  if (at < 0) return undefined;
  const lines = text.split(/\r\n|\r|\n/).length;
  return `the text holds line breaks (${lines} lines, the first ${at} characters long); an encoded configuration is one line`;
}

/**
 * Base64 -> strict UTF-8 -> JSON -> object; throws GuideConfigError naming the failing step.
 * The JSON step ignores a leading byte-order mark and refuses nesting deeper than 32 before parsing.
 */
export function parseString(text: string): GuideConfig {
  return decodeConfigText(text).config;
}

// parseString with the decoded JSON text beside the value.
function decodeConfigText(text: string): { config: GuideConfig; json: string } {
  const wrapped = lineBreakProblem(text);
  if (wrapped !== undefined) throw stepFailed('base64', wrapped);
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64Strict(text);
  } catch (error) {
    throw stepFailed('base64', errorText(error));
  }
  let json: string;
  try {
    json = withoutBom(decodeUtf8Strict(bytes));
  } catch (error) {
    throw stepFailed('utf8', errorText(error));
  }
  const deep = jsonDepthProblem(json);
  if (deep !== undefined) throw stepFailed('json', `the JSON text is ${deep}`);
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw stepFailed('json', errorText(error));
  }
  if (!isJsonObject(value))
    throw stepFailed('object', `the JSON value is ${kindOf(value)}, not an object`);
  return { config: value, json };
}

/** Compact JSON in member order, UTF-8, Base64. */
export function encodeGuideConfig(config: object): string {
  return encodeBase64(encodeUtf8(JSON.stringify(config)));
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
  /** The operator's public keys: with them only a signed configuration is used or adopted. */
  configKeys?: readonly string[];
}

/** A start configuration with everything the loading steps will write and log, computed up front. */
export interface StartConfig {
  config: GuideConfig;
  /** The decoded JSON text, for the members read as written (serial, issued, expires). */
  json: string;
  guides: string[] | undefined;
  /** The "versionInfo" entry as it will be written. */
  versionInfoText: string;
  /** The logged dump of the configuration. */
  dump: string;
}

/**
 * Runs the client's whole path over a start configuration text: decoding, the version record's JSON
 * and the dump; throws saying why the text cannot start a selection.
 */
export function prepareStartConfig(text: string): StartConfig {
  const { config, json } = decodeConfigText(text);
  if (config.versionInfo === undefined || config.versionInfo === null) {
    throw new UnusableConfigError(
      `guide configuration: versionInfo is ${kindOf(config.versionInfo)}`,
    );
  }
  const guide = config.guide;
  let guides: string[] | undefined;
  if (guide !== undefined && guide !== null) {
    if (!isTextList(guide)) {
      throw new UnusableConfigError(
        `guide configuration: guide is ${kindOf(guide)}, not an array of texts`,
      );
    }
    guides = guide;
  }
  // From the configuration's own text: JSON.stringify of the parsed value would move integer-like
  // member names to the front and round integers beyond 2^53.
  const versionInfoText = compactJsonText(rawMemberText(json, VERSION_INFO) ?? 'null');
  return { config, json, guides, versionInfoText, dump: JSON.stringify(config) };
}

/** The start configuration's guide list, and the serial a fetched configuration must reach. */
export interface LoadedStart {
  guides: string[] | undefined;
  /** Set when the deployment has configuration keys. */
  serial: number | undefined;
}

/**
 * The loading steps: read or seed "key_config", decode, write "versionInfo", log; the guide list or
 * undefined. Any failure with a stored text is reported under "key_config" and this start runs from
 * the built-in configuration, so no stored text can keep the guides from being asked.
 */
export async function loadStartConfig(deps: LoadDeps): Promise<string[] | undefined> {
  return (await loadStart(deps)).guides;
}

/**
 * loadStartConfig with the start's serial. With configuration keys a stored text other than the
 * built-in one is used only when "key_config_sig" verifies it and its serial is not below the
 * built-in configuration's: a store restored from elsewhere or written without keys starts nothing.
 */
export async function loadStart(deps: LoadDeps): Promise<LoadedStart> {
  const { store, logger, builtInGuideConfig } = deps;
  let text: string | undefined;
  try {
    text = readText(store, KEY_CONFIG);
    if (text === '') {
      writeText(store, KEY_CONFIG, builtInGuideConfig);
      text = builtInGuideConfig;
    }
    let start: StartConfig | undefined;
    if (text !== builtInGuideConfig && deps.configKeys !== undefined) {
      const sig = readText(store, KEY_CONFIG_SIG);
      // Written by a version without keys, or restored without its signature.
      if (sig === '')
        throw new ConfigSignatureError(`the stored configuration has no "${KEY_CONFIG_SIG}"`);
      verifyConfigSignature(deps.configKeys, text, sig);
      const floor = builtInSerial(deps);
      start = prepareStartConfig(text);
      checkSerial(start.config, floor);
    }
    return applyStartConfig(deps, start ?? prepareStartConfig(text));
  } catch (error) {
    if (text === builtInGuideConfig) throw builtInUnusable(error);
    // The bad text stays stored so a fetch can replace it; this start runs from the built-in one.
    const reason = errorText(error);
    await reportCaught(deps, error, { [KEY_CONFIG]: reason });
    logger.error('引导配置无效: ' + reason);
    try {
      return applyStartConfig(deps, prepareStartConfig(builtInGuideConfig));
    } catch (builtInError) {
      throw builtInUnusable(builtInError);
    }
  }
}

function builtInSerial(deps: LoadDeps): number {
  const serial = configSerial(prepareStartConfig(deps.builtInGuideConfig).config);
  if (serial === undefined) {
    throw builtInUnusable(new Error('it carries no serial, which configuration keys require'));
  }
  return serial;
}

function applyStartConfig(deps: LoadDeps, start: StartConfig): LoadedStart {
  const serial = deps.configKeys === undefined ? undefined : configSerial(start.config);
  if (deps.configKeys !== undefined && serial === undefined) {
    throw new UnusableConfigError('guide configuration: serial is missing');
  }
  deps.store.setItem(VERSION_INFO, start.versionInfoText);
  deps.logger.info('引导配置: ' + start.dump);
  return { guides: start.guides, serial };
}

function builtInUnusable(error: unknown): Error {
  return new Error(`the built-in guide configuration is unusable: ${errorText(error)}`, {
    cause: error,
  });
}

/** What a signed start trusts: the operator's keys and the serial of the start configuration. */
export interface AdoptTrust {
  configKeys: readonly string[];
  serial: number;
}

/**
 * The adopting steps for a fetched answer body: store "sign", decode, return its mobile list. Throws
 * on failure. With `trust` nothing is stored before "sig" verifies, the text decodes and its serial
 * is not below the start's; then "key_config" gets the text and "key_config_sig" the signature.
 */
export function adoptFetchedConfig(
  store: PreferenceStore,
  body: unknown,
  trust?: AdoptTrust,
): string[] {
  if (!isJsonObject(body))
    throw new UnusableConfigError(`guide answer is ${kindOf(body)}, not a JSON object`);
  const sign = body.sign;
  if (typeof sign !== 'string') {
    throw new UnusableConfigError(`guide answer member "sign" is ${kindOf(sign)}, not a text`);
  }
  if (trust === undefined) {
    // Stored before decoding: the text is in force even if it turns out bad.
    writeText(store, KEY_CONFIG, sign);
    return mobileList(parseString(sign));
  }
  const mobile = signedMobileList(sign, body.sig, trust);
  writeText(store, KEY_CONFIG, sign);
  writeText(store, KEY_CONFIG_SIG, body.sig as string);
  return mobile;
}

// Every test a signed answer must pass before anything of it is stored; its mobile list.
function signedMobileList(sign: string, sig: unknown, trust: AdoptTrust): string[] {
  verifyConfigSignature(trust.configKeys, sign, sig);
  let mobile: string[];
  let config: GuideConfig;
  try {
    config = parseString(sign);
    mobile = mobileList(config);
  } catch (error) {
    throw new ConfigSignatureError(`signed ${errorText(error)}`);
  }
  checkSerial(config, trust.serial);
  return mobile;
}

/**
 * Throws ConfigSignatureError or ConfigRollbackError, as the adopting steps would, unless `body` is
 * a guide answer they would adopt under `trust`; stores nothing. The guide probe asks this, so a
 * guide that cannot hand out an adoptable answer is not chosen.
 */
export function checkSignedAnswer(body: unknown, trust: AdoptTrust): void {
  if (!isJsonObject(body)) {
    throw new ConfigSignatureError(`guide answer is ${kindOf(body)}, not a signed JSON object`);
  }
  const sign = body.sign;
  if (typeof sign !== 'string') {
    throw new ConfigSignatureError(
      `guide answer member "sign" is ${kindOf(sign)}, not a signed text`,
    );
  }
  signedMobileList(sign, body.sig, trust);
}

function mobileList(config: GuideConfig): string[] {
  if (!isTextList(config.mobile)) {
    throw new UnusableConfigError(
      `guide configuration: mobile is ${kindOf(config.mobile)}, not an array of texts`,
    );
  }
  return config.mobile;
}

/**
 * The configuration that the adopting steps would take from a fetched answer body, or undefined
 * when they would refuse it: the steps themselves run, over a scratch store, so a host that must
 * know (the preview's relay) follows every rule they have.
 */
export function adoptableConfig(body: unknown, trust?: AdoptTrust): GuideConfig | undefined {
  const scratch = new Map<string, string>();
  try {
    adoptFetchedConfig(
      { getItem: (key) => scratch.get(key), setItem: (key, value) => void scratch.set(key, value) },
      body,
      trust,
    );
    const adopted = scratch.get(KEY_CONFIG);
    return adopted === undefined ? undefined : parseString(adopted);
  } catch {
    return undefined;
  }
}
