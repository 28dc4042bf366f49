// Text forms of a selection for the operator: aligned tables and progress lines for stderr.
import { performance } from 'node:perf_hooks';
import { type ProbeRecord, type SelectionProgress, type SelectionRecord } from './select';

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
// C0 and C1 controls, DEL, line and paragraph separators, and the bidirectional overrides and isolates.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

// What JSON.stringify leaves unescaped of UNSAFE: it escapes the C0 controls itself.
const JSON_RAW = /[\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** JSON text with the characters JSON.stringify leaves raw (C1 controls, separators, bidi) as \\u escapes. */
export function printableJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    JSON_RAW,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A text from the network made safe for a terminal: every control character shown as an escape, on one line. */
export function printable(text: string): string {
  return text.replace(UNSAFE, (c) => {
    const code = c.charCodeAt(0);
    return (
      NAMED[c] ??
      (code < 0x100
        ? `\\x${code.toString(16).padStart(2, '0')}`
        : `\\u${code.toString(16).padStart(4, '0')}`)
    );
  });
}

function table(rows: string[][]): string {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => {
      widths[i] = Math.max(widths[i] ?? 0, cell.length);
    });
  }
  return rows
    .map((row) =>
      row
        .map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i] ?? 0)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** The probes in start order, then the crash reports, as text for stderr. */
export function formatSelection(record: SelectionRecord): string {
  const lines: string[] = [];
  lines.push(
    table([
      ['kind', 'address', 'time', 'status'],
      ...record.probes.map((p) => [
        p.kind,
        printable(p.url),
        p.time === null ? '-' : `${p.time} ms`,
        p.status === null ? '-' : String(p.status),
      ]),
    ]),
  );
  lines.push('');
  lines.push(
    `configuration from: ${record.guide === null ? '(none requested)' : printable(record.guide)}`,
  );
  lines.push(
    `choice after ${record.timing.choiceMs} ms, settled after ${record.timing.settledMs} ms`,
  );
  const { keepLineMs, remembered, kept } = record.keepLine;
  if (remembered !== null || keepLineMs > 0) {
    const allowance = keepLineMs > 0 ? `keep within ${keepLineMs} ms` : 'keeping off';
    lines.push(
      `remembered line: ${remembered === null ? '(none)' : `${printable(remembered)} (${kept ? 'kept' : 'not kept'})`}, ${allowance}`,
    );
  }
  if (record.reports.length === 0) {
    lines.push('crash reports: none');
  } else {
    lines.push(`crash reports (${record.reports.length}):`);
    lines.push(
      table(record.reports.map((r) => [`  ${r.tag}`, printable(r.value), printable(r.error)])),
    );
  }
  return lines.join('\n') + '\n';
}

/** A probe still running this long gets a "pending" line, so a silent line does not look like a hang. */
export const PENDING_AFTER_MS = 1000;

/**
 * Progress lines for stderr as the selection runs: each probe when it ends (and as pending when it
 * runs long), the configuration request and the choice; `chosen` also gets the address at once.
 */
export function selectionProgress(
  write: (text: string) => void,
  chosen: (url: string) => void,
): SelectionProgress & { stop(): void } {
  const timers = new Map<ProbeRecord, ReturnType<typeof setTimeout>>();
  let width = 0;
  const line = (atMs: number, text: string) => write(`[${String(atMs).padStart(6)} ms] ${text}\n`);
  const row = (probe: ProbeRecord, outcome: string) =>
    `${probe.kind.padEnd(6)}  ${printable(probe.url).padEnd(width)}  ${outcome}`;
  return {
    probeStarted(probe, atMs) {
      width = Math.max(width, printable(probe.url).length);
      const startedAt = performance.now();
      const timer = setTimeout(() => {
        timers.delete(probe);
        line(atMs + Math.round(performance.now() - startedAt), row(probe, 'pending'));
      }, PENDING_AFTER_MS);
      // Never what keeps the process alive.
      timer.unref?.();
      timers.set(probe, timer);
    },
    probeFinished(probe, atMs) {
      clearTimeout(timers.get(probe));
      timers.delete(probe);
      line(atMs, row(probe, `${probe.time ?? '-'} ms  ${String(probe.status)}`));
    },
    configRequested(url, atMs) {
      line(atMs, `configuration from ${printable(url)}`);
    },
    chosen(url, atMs) {
      line(atMs, `chosen  ${printable(url)}`);
      chosen(url);
    },
    stop() {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}
