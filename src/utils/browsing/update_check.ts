// What the update check decides from the installed version and the stored version record.
import { isJsonObject } from '../formats/json_value';
import { compareVersions } from '../string';
import { isAbsoluteUri } from '../net/address';

export type UpdatePlan =
  | { kind: 'none' }
  | { kind: 'dialog'; forced: boolean; appVersion: string; record: Record<string, unknown> };

export const UPDATE_TITLE = '版本更新';
export const LATER_TEXT = '稍后';
export const UPDATE_NOW_TEXT = '立即更新';

/** Decides whether to offer an update; throws when the record or a version cannot be used. */
export function planUpdate(installedVersion: string, record: unknown): UpdatePlan {
  if (record === undefined || record === null) {
    throw new Error('No version record is stored');
  }
  if (!isJsonObject(record)) {
    throw new Error('The version record is not a JSON object');
  }
  const fields = record;
  const appVersion = fields.appVersion;
  if (typeof appVersion !== 'string') {
    throw new Error('The version record has no appVersion text');
  }
  if (compareVersions(installedVersion, appVersion) !== -1) return { kind: 'none' };
  return { kind: 'dialog', forced: fields.isForce === 'yes', appVersion, record: fields };
}

/** The record's download address, checked to parse as a URI; throws otherwise. */
export function downloadAddressOf(record: Record<string, unknown>): string {
  const download = record.download;
  if (typeof download !== 'string') {
    throw new Error('The version record has no download text');
  }
  if (!isAbsoluteUri(download)) {
    throw new Error(`The download address does not parse as a URI: ${JSON.stringify(download)}`);
  }
  return download;
}

/** The dialog's message for the announced version. */
export function updateMessage(appVersion: string): string {
  return '发现新版本 ' + appVersion + '，是否立即更新？';
}

const rtlLanguages: ReadonlySet<string> = new Set(['ar', 'fa', 'he', 'iw', 'ps', 'ur']);

/** True for languages written right to left (Android may report Hebrew as "iw"). */
export function isRtlLanguage(languageTag: string): boolean {
  const language = languageTag.split(/[-_]/)[0] ?? '';
  return rtlLanguages.has(language.toLowerCase());
}
