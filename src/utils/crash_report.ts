// Reporting a caught failure to the crash reporter in a form Sentry keeps.
import { errorText } from './errors';
import { type Logger } from './logger';
import { type CrashReporter } from './ports';

// Sentry drops tag values longer than 200 characters or holding a line break.
const TAG_LIMIT = 200;

/** A tag value Sentry keeps: line breaks and other controls become spaces, at most 200 characters. */
export function tagValue(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').slice(0, TAG_LIMIT);
}

/**
 * Reports a caught failure and waits; a failing reporter is logged, never turned into a new failure.
 * Tag values may come from the network (an address, a reason), so each is made one Sentry keeps.
 */
export async function reportCaught(
  deps: { crash: CrashReporter; logger: Logger },
  error: unknown,
  tags: Record<string, string>,
): Promise<void> {
  const kept = Object.fromEntries(
    Object.entries(tags).map(([tag, value]) => [tag, tagValue(value)]),
  );
  try {
    await deps.crash.captureException(error, kept);
  } catch (reportError) {
    deps.logger.error('crash report failed: ' + errorText(reportError));
  }
}
