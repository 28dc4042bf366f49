// Stub signatures; the implementation replaces the bodies.
import { type CrashReporter, type PreferenceStore } from './ports';
import { type Logger } from './logger';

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

/** Base64 -> strict UTF-8 -> JSON -> object. */
export function parseString(text: string): GuideConfig {
  throw new GuideConfigError('base64', 'not implemented: ' + text.length);
}

/** Compact JSON in member order, UTF-8, Base64. */
export function encodeGuideConfig(config: object): string {
  throw new Error('not implemented' + String(config));
}

export interface LoadDeps {
  store: PreferenceStore;
  logger: Logger;
  crash: CrashReporter;
  builtInGuideConfig: string;
}

/** The loading steps: read or seed "key_config", decode, write "versionInfo", log; the guide list or undefined. */
export async function loadStartConfig(deps: LoadDeps): Promise<string[] | undefined> {
  throw new Error('not implemented' + String(deps));
}

/** The adopting steps for a fetched answer body: store "sign", decode, return its mobile list. Throws on failure. */
export function adoptFetchedConfig(store: PreferenceStore, body: unknown): string[] {
  throw new Error('not implemented' + String(store) + String(body));
}
