// Crash reporter double for core tests: records each captured error with its tags.
import { type CrashReporter } from '../../src/utils/ports';

export interface RecordingCrash extends CrashReporter {
  readonly reports: { error: unknown; tags: Record<string, string> }[];
}

/** A reporter whose captureException records the report and resolves. */
export function createRecordingCrash(): RecordingCrash {
  const reports: { error: unknown; tags: Record<string, string> }[] = [];
  return {
    reports,
    captureException: (error, tags) => {
      reports.push({ error, tags });
      return Promise.resolve();
    },
  };
}
