// Text forms of a selection for the operator: aligned tables and progress lines for stderr.
import { performance } from 'node:perf_hooks';
import { hiddenCharacters } from '../src/utils/formats/hidden_characters';
import {
  type ProbeRecord,
  type ReportRecord,
  type SelectionProgress,
  type SelectionRecord,
  type SourceRecord,
} from './select';

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

const hex = (code: number, width: number) => code.toString(16).padStart(width, '0');

/** JSON text with every hidden character that JSON.stringify leaves raw as \\u escapes (astral ones as a pair). */
export function printableJson(value: unknown): string {
  // JSON.stringify escapes the C0 controls and lone surrogates itself: raw C0 is its own line breaks.
  return JSON.stringify(value, null, 2).replace(hiddenCharacters(), (c) =>
    c < ' '
      ? c
      : Array.from({ length: c.length }, (_, i) => `\\u${hex(c.charCodeAt(i), 4)}`).join(''),
  );
}

/**
 * A text from the network made safe for a terminal, on one line: every control, format, default-ignorable
 * or blank character (and every space but U+0020) shown as an escape, so nothing hides in it.
 */
export function printable(text: string): string {
  return text.replace(hiddenCharacters(), (c) => {
    const code = c.codePointAt(0) ?? 0;
    if (NAMED[c] !== undefined) return NAMED[c];
    if (code < 0x100) return `\\x${hex(code, 2)}`;
    return code > 0xffff ? `\\u{${hex(code, 5)}}` : `\\u${hex(code, 4)}`;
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

// A probe's time to a tenth of a millisecond: enough to tell a lead that whole milliseconds would hide.
function msText(ms: number): string {
  return `${(Math.round(ms * 10) / 10).toFixed(1)} ms`;
}

// A failed probe names the core's reason code: "error (no-marker)", "error (status 404)".
function statusText(probe: ProbeRecord): string {
  if (probe.status === null) return '-';
  if (probe.status === 'error' && probe.reason !== null) {
    return probe.reason === 'status' && probe.httpStatus !== undefined
      ? `error (status ${probe.httpStatus})`
      : `error (${probe.reason})`;
  }
  return String(probe.status);
}

// A source says the same as a probe, and whether it was asked at all: most starts never ask one.
function sourceStatusText(source: SourceRecord): string {
  if (source.startedMs === null) return 'not asked';
  if (source.status === null) return '-';
  if (source.status === 200) return `200 (serial ${source.serial ?? '?'})`;
  if (source.status === 'error' && source.reason !== null) {
    return source.reason === 'status' && source.httpStatus !== undefined
      ? `error (status ${source.httpStatus})`
      : `error (${source.reason})`;
  }
  return String(source.status);
}

const sourceRow = (source: SourceRecord) => [
  'source',
  printable(source.name),
  source.time === null ? '-' : `${source.time} ms`,
  sourceStatusText(source),
];

/** The probes in start order, then the sources, then the crash reports, as text for stderr. */
export function formatSelection(record: SelectionRecord): string {
  const lines: string[] = [];
  lines.push(
    table([
      ['kind', 'address', 'time', 'status'],
      ...record.probes.map((p) => [
        p.kind,
        printable(p.url),
        p.timeMs === null ? '-' : msText(p.timeMs),
        statusText(p),
      ]),
      ...record.sources.map(sourceRow),
    ]),
  );
  lines.push('');
  lines.push(
    `configuration from: ${record.guide === null ? '(none requested)' : printable(record.guide)}`,
  );
  if (record.answers.length > 0) {
    lines.push('answers verified (serial, freshness):');
    lines.push(
      table(
        record.answers.map((a) => [`  ${printable(a.url)}`, `serial ${a.serial}`, a.freshness]),
      ),
    );
  }
  if (record.won?.serial !== undefined && record.won.serial !== null) {
    const road = record.won.road === 'source' ? ', source' : '';
    lines.push(
      `configuration won: ${printable(record.won.url)} (serial ${record.won.serial}${road})`,
    );
  }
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
    // One row a report; its other tags (a refusal's reason) beside the first, their values only
    // where they say more than the error.
    const row = (r: ReportRecord) => {
      const others = Object.entries(r.tags).slice(1);
      const more = others
        .filter(([, value]) => value !== r.error)
        .map(([tag, value]) => ` (${tag}: ${value})`);
      const tags = [r.tag, ...others.map(([tag]) => tag)].join(' + ');
      return [`  ${tags}`, printable(r.value), printable(r.error + more.join(''))];
    };
    lines.push(table(record.reports.map(row)));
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
  // By the probe's index: its ended record is another object than its started one.
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let width = 0;
  const line = (atMs: number, text: string) => write(`[${String(atMs).padStart(6)} ms] ${text}\n`);
  // A guide's answer is verified before its probe reports: its lines wait for the probe's line.
  const running = new Map<string, number>();
  const waiting = new Map<string, (() => void)[]>();
  const afterProbeOf = (url: string, show: () => void) => {
    if ((running.get(url) ?? 0) === 0) show();
    else waiting.set(url, [...(waiting.get(url) ?? []), show]);
  };
  const row = (probe: ProbeRecord, outcome: string) =>
    `${probe.kind.padEnd(6)}  ${printable(probe.url).padEnd(width)}  ${outcome}`;
  return {
    probeStarted(probe, atMs) {
      width = Math.max(width, printable(probe.url).length);
      if (probe.kind === 'guide') running.set(probe.url, (running.get(probe.url) ?? 0) + 1);
      const startedAt = performance.now();
      const timer = setTimeout(() => {
        timers.delete(probe.index);
        line(atMs + Math.round(performance.now() - startedAt), row(probe, 'pending'));
      }, PENDING_AFTER_MS);
      // Never what keeps the process alive.
      timer.unref?.();
      timers.set(probe.index, timer);
    },
    probeFinished(probe, atMs) {
      clearTimeout(timers.get(probe.index));
      timers.delete(probe.index);
      line(
        atMs,
        row(probe, `${probe.time === null ? '- ms' : msText(probe.time)}  ${statusText(probe)}`),
      );
      if (probe.kind !== 'guide') return;
      running.set(probe.url, (running.get(probe.url) ?? 1) - 1);
      const shows = waiting.get(probe.url) ?? [];
      waiting.delete(probe.url);
      for (const show of shows) show();
    },
    configRequested(url, atMs) {
      line(atMs, `configuration from ${printable(url)}`);
    },
    answerVerified(url, serial, freshness, atMs) {
      afterProbeOf(url, () =>
        line(atMs, `verified  ${printable(url)}  serial ${serial}  ${freshness}`),
      );
    },
    configWon(url, serial, atMs) {
      if (serial === undefined) return;
      afterProbeOf(url, () => line(atMs, `won  ${printable(url)}  serial ${serial}`));
    },
    sourceStarted(source, atMs) {
      width = Math.max(width, printable(source.name).length);
      line(atMs, `source  ${printable(source.name).padEnd(width)}  asked`);
    },
    sourceFinished(source, atMs) {
      const [, name, time, status] = sourceRow(source);
      line(atMs, `source  ${name!.padEnd(width)}  ${time}  ${status}`);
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
