// A test file that skips for want of a tool says why where a person sees it. Jest drops the console
// output of a file whose every test is skipped, so `npm test` (scripts/run_tests.ts) also collects
// each notice through KOVA_SKIP_NOTES and prints it under the run's summary.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

/** Reports that the tests of `what` are skipped, and why. */
export function skipNotice(what: string, reason: string): void {
  console.warn(`${what} skipped: ${reason}`);
  const dir = process.env.KOVA_SKIP_NOTES;
  if (dir !== undefined && dir !== '') {
    appendFileSync(join(dir, 'notes.txt'), `${what}: ${reason}`.replace(/\s+/g, ' ') + '\n');
  }
}
