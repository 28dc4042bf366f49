// Sentry settings and the CrashReporter adapter.
import { captureException, init, wrap } from '@sentry/react-native';
import { type CrashReporter } from '../utils/ports';

/** Starts Sentry with the build's DSN, then runs the shell start; an empty DSN reports nothing. */
export function startCrashReporting(dsn: string, runner: () => void): void {
  init({ dsn, tracesSampleRate: 1.0, profilesSampleRate: 1.0 });
  runner();
}

/** Reports a caught error with its stack trace and tags. */
export const crashReporter: CrashReporter = {
  captureException(error, tags) {
    captureException(error, { tags });
  },
};

/** Sentry's interface wrapper (touch breadcrumbs, profiler) around the shell's root component. */
export const wrapShell = wrap;
