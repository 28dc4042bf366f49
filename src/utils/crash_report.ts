import { type Logger } from './logger';
import { type CrashReporter } from './ports';

/** Reports a caught failure and waits; a failing reporter is logged, never turned into a new failure. */
export async function reportCaught(
  deps: { crash: CrashReporter; logger: Logger },
  error: unknown,
  tags: Record<string, string>,
): Promise<void> {
  try {
    await deps.crash.captureException(error, tags);
  } catch (reportError) {
    deps.logger.error('crash report failed: ' + errorText(reportError));
  }
}

/** The message of an error, or the value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
