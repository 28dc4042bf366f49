// What check says of a configuration's issued and expires: the dates, and how a phone would take it now.
import {
  type ConfigPeriod,
  configPeriod,
  DEFAULT_CONFIG_GRACE_DAYS,
  SECONDS_PER_DAY,
  freshnessAt,
  periodProblem,
  utcText,
} from '../src/utils/config/freshness';
import { prepareStartConfig } from '../src/utils/config/guide_config';

export interface PeriodReport {
  /** For stderr. */
  notes: string[];
  /** Why the deployment's apps refuse it, for stdout. */
  problems: string[];
}

export interface PeriodContext {
  /** Whole seconds since the epoch. */
  now: number;
  /** The deployment's configGraceDays; the default when undefined. */
  graceDays?: number;
  /** The deployment has configKeys: its apps need both members and never use an expired answer. */
  keys: boolean;
}

/** A time as check prints it: the UTC date and the number it is written as. */
export const timeText = (seconds: number) => `${utcText(seconds)} (${seconds})`;

const days = (n: number) => `${n} day${n === 1 ? '' : 's'}`;

/** The notes and problems of the encoded configuration's period; nothing for a text that does not decode. */
export function periodReport(encoded: string | undefined, context: PeriodContext): PeriodReport {
  const none: PeriodReport = { notes: [], problems: [] };
  if (encoded === undefined) return none;
  let json: string;
  try {
    json = prepareStartConfig(encoded).json;
  } catch {
    return none; // the decoding steps report it
  }
  // A malformed period is one of the configuration's problems already.
  if (periodProblem(json) !== undefined) return none;
  let period: ConfigPeriod;
  try {
    // With a well-formed period or none, it throws only for a configuration that carries none.
    period = configPeriod(json);
  } catch {
    return context.keys
      ? {
          notes: [],
          problems: [
            "issued and expires are missing: the deployment's apps (configKeys) refuse an answer without them",
          ],
        }
      : none;
  }
  const grace = context.graceDays ?? DEFAULT_CONFIG_GRACE_DAYS;
  const graceSource =
    context.graceDays === undefined ? 'the default grace' : "the deployment's configGraceDays";
  const state = freshnessAt(period.expires, context.now, grace);
  const end = utcText(period.expires + grace * SECONDS_PER_DAY);
  const verdict = {
    fresh: 'a phone uses it',
    stale: `a phone still uses it until ${end}, reports config_stale and asks every guide`,
    expired: 'a phone never uses it and reports config_expired',
  }[state];
  const line = `${state} at ${utcText(context.now)} with ${graceSource} of ${days(grace)}: ${verdict}`;
  const notes = [`issued ${timeText(period.issued)}`, `expires ${timeText(period.expires)}`];
  if (state === 'expired' && context.keys) return { notes, problems: [line] };
  return { notes: [...notes, state === 'fresh' ? line : `warning: ${line}`], problems: [] };
}
