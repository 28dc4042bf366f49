// The one result table: rows of figure, size, median, spread, goal and verdict, printed as they come.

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

/** The whole table's width, separators included. */
export const TABLE_WIDTH = 100;

// Fixed widths, so a row can be printed the moment its figure is measured; the section is a heading.
const COLUMNS: [Exclude<keyof Row, 'section'>, number][] = [
  ['figure', 24],
  ['lines', 5],
  ['median', 17],
  ['spread', 17],
  ['goal', 17],
  ['verdict', 10],
];
const SEPARATOR = '  ';

/** Words of `text` in lines of at most `width`; a longer word is cut. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    let rest = word;
    while (rest.length > width) {
      if (current !== '') lines.push(current);
      lines.push(rest.slice(0, width));
      rest = rest.slice(width);
      current = '';
    }
    if (current === '') current = rest;
    else if (current.length + 1 + rest.length <= width) current += ' ' + rest;
    else {
      lines.push(current);
      current = rest;
    }
  }
  if (current !== '' || lines.length === 0) lines.push(current);
  return lines;
}

function cells(row: Row): string {
  const wrapped = COLUMNS.map(([column, width], i) =>
    // The last column may run to the table's edge.
    wrap(row[column], i === COLUMNS.length - 1 ? TABLE_WIDTH - usedBefore(i) : width),
  );
  const height = Math.max(...wrapped.map((lines) => lines.length));
  const out: string[] = [];
  for (let k = 0; k < height; k++) {
    out.push(
      COLUMNS.map(([, width], i) => (wrapped[i]![k] ?? '').padEnd(width))
        .join(SEPARATOR)
        .trimEnd(),
    );
  }
  return out.join('\n');
}

function usedBefore(index: number): number {
  return COLUMNS.slice(0, index).reduce((sum, [, width]) => sum + width + SEPARATOR.length, 0);
}

/** Prints rows as they come, in at most TABLE_WIDTH columns; a new section gets a heading. */
export function tablePrinter(write: (text: string) => void): (row: Row) => void {
  let section: string | undefined;
  write(cells(HEADERS) + '\n' + '-'.repeat(TABLE_WIDTH) + '\n');
  return (row) => {
    if (row.section !== section) {
      section = row.section;
      write(`${row.section}\n`);
    }
    write(cells(row) + '\n');
  };
}

/** Rows kept for the result file, each printed the moment it is added. */
export class RowSink {
  readonly rows: Row[] = [];
  constructor(private readonly print: (row: Row) => void) {}
  push(...rows: Row[]): void {
    for (const row of rows) {
      this.rows.push(row);
      this.print(row);
    }
  }
}

/** The whole table as one text, as tablePrinter prints it. */
export function formatTable(rows: readonly Row[]): string {
  let text = '';
  const print = tablePrinter((part) => (text += part));
  for (const row of rows) print(row);
  return text.trimEnd();
}
