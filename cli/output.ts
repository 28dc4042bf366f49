// Text forms of a selection for the operator: aligned tables for stderr.
import { type SelectionRecord } from './select';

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
        p.url,
        p.time === null ? '-' : `${p.time} ms`,
        p.status === null ? '-' : String(p.status),
      ]),
    ]),
  );
  lines.push('');
  lines.push(`configuration from: ${record.guide ?? '(none requested)'}`);
  if (record.reports.length === 0) {
    lines.push('crash reports: none');
  } else {
    lines.push(`crash reports (${record.reports.length}):`);
    lines.push(table(record.reports.map((r) => [`  ${r.tag}`, r.value, r.error])));
  }
  return lines.join('\n') + '\n';
}
