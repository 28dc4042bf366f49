// The guide configuration: its encoding, its two preference entries, and the load and adopt steps.
import {
  ConfigExpiredError,
  configPeriod,
  type ConfigPeriod,
  DEFAULT_CONFIG_GRACE_DAYS,
  type Freshness,
  freshnessAt,
  freshnessMessage,
  plainInteger,
} from './freshness';
import {
  checkSerialText,
  ConfigSignatureError,
  configSerial,
  KEY_CONFIG_SIG,
  verifyConfigSignature,
} from './signature';
import { type ConfigTrust, KEY_CONFIG_FLOOR, KEY_CONFIG_ISSUED, trustClock } from './trust';
import { reportCaught } from '../crash_report';
import { errorText } from '../errors';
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
import {
  type CrashReporter,
  type PreferenceStore,
  systemWallClock,
  type WallClock,
} from '../ports';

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
  /** Days a signed configuration past its `expires` is still used; DEFAULT_CONFIG_GRACE_DAYS when absent. */
  configGraceDays?: number;
  /** The device's wall clock; systemWallClock when absent. */
  wallClock?: WallClock;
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

/** The start configuration's guide list, and with keys what this start trusts. */
export interface LoadedStart {
  guides: string[] | undefined;
  /** The start configuration's serial; set when the deployment has configuration keys. */
  serial: number | undefined;
  /** Set when the deployment has configuration keys: the probes and the adoption judge answers by it. */
  trust: ConfigTrust | undefined;
  /** With keys, how fresh the start configuration is: the built-in one is always fresh. */
  freshness: Freshness | undefined;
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
 * loadStartConfig with what the start trusts. With configuration keys a stored text other than the
 * built-in one is used only when "key_config_sig" verifies it, it passes every check a fetched
 * answer passes (serial not below the floor, a period) and it has not expired: a store restored from
 * elsewhere, written without keys or replayed from the past starts nothing.
 */
export async function loadStart(deps: LoadDeps): Promise<LoadedStart> {
  const { store, logger, builtInGuideConfig } = deps;
  let trust = deps.configKeys === undefined ? undefined : await startTrust(deps, deps.configKeys);
  let text: string | undefined;
  try {
    text = readText(store, KEY_CONFIG);
    if (text === '') {
      writeText(store, KEY_CONFIG, builtInGuideConfig);
      text = builtInGuideConfig;
    }
    if (text === builtInGuideConfig || trust === undefined) {
      return applyStartConfig(deps, prepareStartConfig(text), trust, trust && 'fresh');
    }
    const sig = readText(store, KEY_CONFIG_SIG);
    // Written by a version without keys, or restored without its signature.
    if (sig === '')
      throw new ConfigSignatureError(`the stored configuration has no "${KEY_CONFIG_SIG}"`);
    const stored = checkSignedAnswer({ sign: text, sig }, trust);
    // A store written before these entries existed: what it verified counts from now on.
    if (stored.serial > trust.floor) {
      raiseEntry(store, KEY_CONFIG_FLOOR, stored.serial);
      trust = { ...trust, floor: stored.serial };
    }
    if (stored.period.issued > readEntry(store, KEY_CONFIG_ISSUED)) {
      raiseEntry(store, KEY_CONFIG_ISSUED, stored.period.issued);
      trust = { ...trust, now: trustClock(wallOf(deps), stored.period.issued) };
    }
    if (stored.freshness === 'stale') {
      const message = freshnessMessage(stored.period, trust.now(), trust.graceDays);
      await reportCaught(deps, new ConfigExpiredError(message), { [CONFIG_STALE]: message });
    }
    return applyStartConfig(deps, stored.start, trust, stored.freshness);
  } catch (error) {
    if (text === builtInGuideConfig) throw builtInUnusable(error);
    // The bad text stays stored so a fetch can replace it; this start runs from the built-in one.
    const reason = errorText(error);
    await reportCaught(deps, error, {
      [KEY_CONFIG]: reason,
      ...(error instanceof ConfigExpiredError ? { [CONFIG_EXPIRED]: reason } : {}),
    });
    logger.error('引导配置无效: ' + reason);
    try {
      return applyStartConfig(
        deps,
        prepareStartConfig(builtInGuideConfig),
        trust,
        trust && 'fresh',
      );
    } catch (builtInError) {
      throw builtInUnusable(builtInError);
    }
  }
}

/** The tag of a report on a configuration used past its `expires`, within the grace. */
export const CONFIG_STALE = 'config_stale';
/** The tag of a report on a configuration refused because it is past its grace. */
export const CONFIG_EXPIRED = 'config_expired';

const wallOf = (deps: LoadDeps) => deps.wallClock ?? systemWallClock;

// The floor and the clock from their own entries; an entry that is no plain whole number is
// reported and ignored, so no stored text can raise or crash them beyond what it says.
async function startTrust(deps: LoadDeps, configKeys: readonly string[]): Promise<ConfigTrust> {
  const builtIn = builtInSerial(deps);
  const entries: number[] = [];
  for (const key of [KEY_CONFIG_FLOOR, KEY_CONFIG_ISSUED]) {
    const text = deps.store.getItem(key) ?? '';
    const value = plainInteger(text);
    if (text !== '' && value === undefined) {
      const shown =
        text.length > 40 ? `${JSON.stringify(text.slice(0, 40))}...` : JSON.stringify(text);
      const message = `the store entry "${key}" is no whole number (${shown}); ignored`;
      deps.logger.warn(message);
      await reportCaught(deps, new UnusableConfigError(message), { [key]: message });
    }
    entries.push(value ?? 0);
  }
  const [floor = 0, issued = 0] = entries;
  return {
    configKeys,
    floor: Math.max(floor, builtIn),
    now: trustClock(wallOf(deps), issued),
    graceDays: deps.configGraceDays ?? DEFAULT_CONFIG_GRACE_DAYS,
  };
}

// A well-formed entry's value, else 0.
function readEntry(store: PreferenceStore, key: string): number {
  return plainInteger(store.getItem(key)) ?? 0;
}

/** The highest serial ever adopted on this phone, as the store holds it now; 0 when none. */
export function adoptedFloor(store: PreferenceStore): number {
  return readEntry(store, KEY_CONFIG_FLOOR);
}

// Writes `value` unless the entry already holds as much: neither entry is ever lowered.
function raiseEntry(store: PreferenceStore, key: string, value: number): void {
  if (value > readEntry(store, key)) writeText(store, key, String(value));
}

function builtInSerial(deps: LoadDeps): number {
  const serial = configSerial(prepareStartConfig(deps.builtInGuideConfig).config);
  if (serial === undefined) {
    throw builtInUnusable(new Error('it carries no serial, which configuration keys require'));
  }
  return serial;
}

function applyStartConfig(
  deps: LoadDeps,
  start: StartConfig,
  trust: ConfigTrust | undefined,
  freshness: Freshness | undefined,
): LoadedStart {
  const serial = trust === undefined ? undefined : configSerial(start.config);
  if (trust !== undefined && serial === undefined) {
    throw new UnusableConfigError('guide configuration: serial is missing');
  }
  deps.store.setItem(VERSION_INFO, start.versionInfoText);
  deps.logger.info('引导配置: ' + start.dump);
  return { guides: start.guides, serial, trust, freshness };
}

function builtInUnusable(error: unknown): Error {
  return new Error(`the built-in guide configuration is unusable: ${errorText(error)}`, {
    cause: error,
  });
}

/** A guide answer that passed every check of a signed start but perhaps its freshness. */
export interface SignedConfig {
  sign: string;
  sig: string;
  /** What the next start's load step makes of the text. */
  start: StartConfig;
  mobile: string[];
  serial: number;
  period: ConfigPeriod;
  /** At the trust's time; an expired one is never adopted or used. */
  freshness: Freshness;
}

/**
 * Every check the adoption and the next start's load step apply to a guide answer, but freshness:
 * the signature by one of the keys, the load step's decoding (versionInfo, guide), a mobile list, a
 * serial of at least the floor, a period, all as written. Throws ConfigSignatureError,
 * ConfigRollbackError or ConfigExpiredError; stores nothing.
 */
export function readSignedAnswer(body: unknown, trust: ConfigTrust): SignedConfig {
  if (!isJsonObject(body)) {
    throw new ConfigSignatureError(`guide answer is ${kindOf(body)}, not a signed JSON object`);
  }
  const { sign, sig } = body;
  if (typeof sign !== 'string') {
    throw new ConfigSignatureError(
      `guide answer member "sign" is ${kindOf(sign)}, not a signed text`,
    );
  }
  verifyConfigSignature(trust.configKeys, sign, sig);
  let start: StartConfig;
  let mobile: string[];
  try {
    start = prepareStartConfig(sign);
    mobile = mobileList(start.config);
  } catch (error) {
    throw new ConfigSignatureError(`signed ${errorText(error)}`);
  }
  const serial = checkSerialText(start.json, trust.floor);
  const period = configPeriod(start.json);
  const freshness = freshnessAt(period.expires, trust.now(), trust.graceDays);
  return { sign, sig: sig as string, start, mobile, serial, period, freshness };
}

/**
 * readSignedAnswer that refuses an expired answer too: the answer as a start may use it. The guide
 * probe asks this, so a guide that cannot hand out a usable answer is not chosen.
 */
export function checkSignedAnswer(body: unknown, trust: ConfigTrust): SignedConfig {
  const signed = readSignedAnswer(body, trust);
  if (signed.freshness === 'expired') {
    throw new ConfigExpiredError(freshnessMessage(signed.period, trust.now(), trust.graceDays));
  }
  return signed;
}

/**
 * Stores a signed configuration for the next start: the text, its signature, and the floor and
 * the clock raised to its serial and its issued.
 */
export function adoptSignedConfig(store: PreferenceStore, signed: SignedConfig): void {
  writeText(store, KEY_CONFIG, signed.sign);
  writeText(store, KEY_CONFIG_SIG, signed.sig);
  raiseEntry(store, KEY_CONFIG_FLOOR, signed.serial);
  recordIssued(store, signed.period.issued);
}

/** Raises the highest `issued` verified, below which no later start's time goes. */
export function recordIssued(store: PreferenceStore, issued: number): void {
  raiseEntry(store, KEY_CONFIG_ISSUED, issued);
}

/**
 * The adopting steps for a fetched answer body: store "sign", decode, return its mobile list. Throws
 * on failure. With `trust` nothing is stored unless checkSignedAnswer passes it; then
 * adoptSignedConfig stores it.
 */
export function adoptFetchedConfig(
  store: PreferenceStore,
  body: unknown,
  trust?: ConfigTrust,
): string[] {
  if (trust !== undefined) {
    const signed = checkSignedAnswer(body, trust);
    adoptSignedConfig(store, signed);
    return signed.mobile;
  }
  if (!isJsonObject(body))
    throw new UnusableConfigError(`guide answer is ${kindOf(body)}, not a JSON object`);
  const sign = body.sign;
  if (typeof sign !== 'string') {
    throw new UnusableConfigError(`guide answer member "sign" is ${kindOf(sign)}, not a text`);
  }
  // Stored before decoding: the text is in force even if it turns out bad.
  writeText(store, KEY_CONFIG, sign);
  return mobileList(parseString(sign));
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
export function adoptableConfig(body: unknown, trust?: ConfigTrust): GuideConfig | undefined {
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
