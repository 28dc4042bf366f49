// How old a signed configuration may be: fresh until its `expires`, then stale for a grace of days
// (still used, so an outage of every guide does not strand a phone), then expired (never used).
import { rawMemberText } from '../formats/json_value';

/** Days an answer past its `expires` is still used when the deployment says nothing. */
export const DEFAULT_CONFIG_GRACE_DAYS = 7;
/** The longest grace a deployment may give. */
export const MAX_CONFIG_GRACE_DAYS = 90;
export const SECONDS_PER_DAY = 86_400;

export type Freshness = 'fresh' | 'stale' | 'expired';

/** When a configuration was signed and until when it is fresh, in whole seconds since the Unix epoch (UTC). */
export interface ConfigPeriod {
  issued: number;
  expires: number;
}

/** A signed configuration that is past its grace, or that carries no usable period. */
export class ConfigExpiredError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigExpiredError';
  }
}

// Digits only: no sign, fraction, exponent or leading zero, so "1e3" and "1.0" are no whole numbers
// here, although JSON.parse reads them as 1000 and 1.
const PLAIN_INTEGER = /^(?:0|[1-9][0-9]*)$/;

/** The value of a plain whole-number literal up to 2^53 - 1, or undefined for any other JSON text. */
export function plainInteger(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.length > 16 || !PLAIN_INTEGER.test(raw)) return undefined;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * A member of a configuration's JSON text read as written: undefined when absent, the number when
 * it is a plain whole-number literal of at least `min`, else the problem ("... not 1e3").
 */
export function wholeMember(
  json: string,
  name: string,
  min: number,
): { value: number } | { problem: string } | undefined {
  const raw = rawMemberText(json, name);
  if (raw === undefined) return undefined;
  const value = plainInteger(raw);
  if (value !== undefined && value >= min) return { value };
  const shown = raw.length > 40 ? `${raw.slice(0, 40)}...` : raw;
  return {
    problem: `${name} must be a plain whole number from ${min} to ${Number.MAX_SAFE_INTEGER}, not ${shown}`,
  };
}

/** The problem with a configuration's `issued` and `expires`, or undefined when both are absent or usable. */
export function periodProblem(json: string): string | undefined {
  const issued = wholeMember(json, 'issued', 0);
  const expires = wholeMember(json, 'expires', 0);
  if (issued === undefined && expires === undefined) return undefined;
  if (issued !== undefined && 'problem' in issued) return issued.problem;
  if (expires !== undefined && 'problem' in expires) return expires.problem;
  if (issued === undefined) return 'expires is given without issued';
  if (expires === undefined) return 'issued is given without expires';
  if (!(issued.value < expires.value)) {
    return `issued (${issued.value}) must be before expires (${expires.value})`;
  }
  return undefined;
}

/** `issued` and `expires` of a configuration's JSON text; throws ConfigExpiredError unless both are usable. */
export function configPeriod(json: string): ConfigPeriod {
  const problem =
    periodProblem(json) ??
    (rawMemberText(json, 'expires') === undefined
      ? 'issued and expires are missing, which configuration keys require'
      : undefined);
  if (problem !== undefined) throw new ConfigExpiredError(`guide configuration: ${problem}`);
  const read = (name: string) => {
    const member = wholeMember(json, name, 0);
    return member !== undefined && 'value' in member ? member.value : 0;
  };
  return { issued: read('issued'), expires: read('expires') };
}

/**
 * fresh before `expires`; stale from `expires` for `graceDays`; expired after. `now` is in whole
 * seconds since the epoch.
 */
export function freshnessAt(expires: number, now: number, graceDays: number): Freshness {
  if (now < expires) return 'fresh';
  return now < expires + graceDays * SECONDS_PER_DAY ? 'stale' : 'expired';
}

/** A date for messages: "2025-01-31T12:00:00Z". */
export function utcText(seconds: number): string {
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? `${seconds} s` : date.toISOString().replace('.000Z', 'Z');
}

/** What a report says of a configuration that is not fresh at `now`. */
export function freshnessMessage(period: ConfigPeriod, now: number, graceDays: number): string {
  const state = freshnessAt(period.expires, now, graceDays);
  const days = Math.floor((now - period.expires) / SECONDS_PER_DAY);
  const grace = `a grace of ${graceDays} day${graceDays === 1 ? '' : 's'}`;
  return state === 'fresh'
    ? `guide configuration: fresh until ${utcText(period.expires)}`
    : `guide configuration: ${state}: it expired at ${utcText(period.expires)}, ${days} day${days === 1 ? '' : 's'} before ${utcText(now)}, with ${grace}`;
}
