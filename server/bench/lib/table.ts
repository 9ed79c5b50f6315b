/** The benchmark's one table: a row per measure and engine, engines of one measure together. */

export interface Figures {
  /**
   * Milliseconds, printed with two decimals; a figure left undefined prints as an empty cell.
   */
  p50?: number;
  p99?: number;
  rate?: number;
  /** Another figure or a remark, as text. */
  note?: string;
  floor?: string;
  /**
   * Left unset when the row has no floor. It is set by the caller and not worked out from the
   * floor text.
   */
  met?: boolean;
}

export class Table {
  /**
   * A Map keeps insertion order, so measures print in the order they were first added, and a later
   * engine's row joins the measure already there.
   */
  readonly rows = new Map<string, { engine: string; figures: Figures }[]>();
  readonly notes: string[] = [];

  add(measure: string, engine: string, figures: Figures): void {
    const rows = this.rows.get(measure) ?? [];
    rows.push({ engine, figures });
    this.rows.set(measure, rows);
  }

  note(text: string): void {
    this.notes.push(text);
  }

  /** Every figure with a floor met. */
  get allMet(): boolean {
    // Only an explicit false fails: rows without a floor pass, and so does an empty table.
    return [...this.rows.values()].every((rows) => rows.every((row) => row.figures.met !== false));
  }
}

const fixed = (value: number | undefined, digits: number) =>
  value === undefined ? '' : value.toFixed(digits);

export function printTable(table: Table): void {
  const header = ['measure', 'engine', 'p50 ms', 'p99 ms', 'req/s', 'other', 'floor', 'met'];
  const cells = [...table.rows].flatMap(([measure, rows]) =>
    rows.map(({ engine, figures }, i) => [
      i === 0 ? measure : '',
      engine,
      fixed(figures.p50, 2),
      fixed(figures.p99, 2),
      fixed(figures.rate, 0),
      figures.note ?? '',
      figures.floor ?? '',
      figures.met === undefined ? '' : figures.met ? 'yes' : 'NO',
    ]),
  );
  // Wide enough for the title and the longest cell: with "12.34" as the longest p50, the column
  // stays 6 wide for "p50 ms".
  const widths = header.map((title, column) =>
    Math.max(title.length, ...cells.map((row) => row[column]!.length)),
  );
  // Column indexes of p50, p99 and req/s, right-aligned; they must follow any change to the
  // header's order.
  const numeric = new Set([2, 3, 4]);
  const line = (row: string[]) =>
    `| ${row.map((cell, column) => (numeric.has(column) ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!))).join(' | ')} |`;
  const out = [
    ...table.notes,
    '',
    line(header),
    `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`,
    ...cells.map(line),
    '',
    table.allMet ? 'Every floor met.' : 'Some floors NOT met (rows marked NO).',
  ];
  process.stdout.write(out.join('\n') + '\n');
}
