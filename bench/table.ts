// The one result table: rows of figure, size, median, spread, goal and verdict.

export interface Row {
  section: string;
  figure: string;
  lines: string;
  median: string;
  spread: string;
  goal: string;
  verdict: string;
}

const HEADERS: Row = {
  section: 'Section',
  figure: 'Figure',
  lines: 'Lines',
  median: 'Median',
  spread: 'Spread (min-max)',
  goal: 'Goal / compare',
  verdict: 'Verdict',
};

const COLUMNS = Object.keys(HEADERS) as (keyof Row)[];

/** A Markdown table that also reads well in a terminal. */
export function formatTable(rows: readonly Row[]): string {
  const widths = COLUMNS.map((c) => Math.max(HEADERS[c].length, ...rows.map((r) => r[c].length)));
  const line = (r: Row) => '| ' + COLUMNS.map((c, i) => r[c].padEnd(widths[i]!)).join(' | ') + ' |';
  const rule = '| ' + widths.map((w) => '-'.repeat(w)).join(' | ') + ' |';
  return [line(HEADERS), rule, ...rows.map(line)].join('\n');
}
