/*
 * Import benchmark: 100,000 rows through `tavoro-server admin import-leads` on SQLite, as CSV and
 * as an Excel workbook, then the company's export imported back with --update (unchanged, and
 * with one row in ten edited). Progress goes to stderr as the command shows it; one table at the
 * end. Every import of new rows must finish within 30 seconds.
 *
 *   npm run bench:import                 100,000 rows
 *   npm run bench:import -- --rows 20000
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { runAdmin } from '../src/admin/index.js';
import { appContext } from '../src/app.js';
import { csvLine } from '../src/csv.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { createServices, type Services } from '../src/services.js';
import { printTable, Table } from './lib/table.js';

const rowsOption = process.argv.indexOf('--rows');
const ROWS = rowsOption === -1 ? 100_000 : Number(process.argv[rowsOption + 1]);
const LIMIT_SECONDS = 30;

const HEADER = [
  'שם פרטי',
  'שם משפחה',
  'טלפון נייד',
  'טלפון בעבודה',
  'דואר אלקטרוני',
  'חברה',
  'שווי עסקה',
  'נוצר בתאריך',
  'הערות',
];
const AMOUNTS = ['15000.50', '15,000.50', '1,500,000', '₪12,000', '12,000 ₪', '12000 ש״ח', ''];
const FIRST_NAMES = ['דנה', 'יוסי', 'רותי', 'משה', 'נועה', 'אבי', 'שירה', 'עומר'];
const LAST_NAMES = ['כהן', 'לוי', 'מזרחי', 'פרץ', 'ביטון', 'אברהם', 'פרידמן'];

/** Row i of the sheet: Hebrew names, every amount form, day-first dates, a second phone in some. */
function row(i: number): (string | number | Date)[] {
  const day = (i % 28) + 1;
  return [
    FIRST_NAMES[i % FIRST_NAMES.length]!,
    `${LAST_NAMES[i % LAST_NAMES.length]!} ${i}`,
    `05${i % 10}-${String(i).padStart(7, '0')}`,
    i % 10 === 0 ? `03-${String(i).padStart(7, '0')}` : '',
    i % 3 === 0 ? '' : `lead${i}@example.co.il`,
    i % 4 === 0 ? `חברה ${i} בע"מ` : '',
    AMOUNTS[i % AMOUNTS.length]!,
    `${String(day).padStart(2, '0')}/03/2025 09:${String(i % 60).padStart(2, '0')}`,
    i % 7 === 0 ? `הערה, עם פסיק ${i}` : '',
  ];
}

const csvCell = (cell: string | number | Date) => `"${String(cell).replace(/"/g, '""')}"`;

function csvOf(rows: number): string {
  const lines = [HEADER.map(csvCell).join(',')];
  for (let i = 0; i < rows; i++) lines.push(row(i).map(csvCell).join(','));
  return `${lines.join('\r\n')}\r\n`;
}

async function xlsxOf(rows: number, file: string): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: file,
    useStyles: true,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet('לידים');
  sheet.addRow(HEADER).commit();
  for (let i = 0; i < rows; i++) {
    const cells = row(i);
    // A workbook holds dates and numbers as such; the text forms stay for the CSV.
    cells[6] = i % 2 === 0 ? 15000.5 + i : cells[6]!;
    cells[7] = new Date(Date.UTC(2025, 2, (i % 28) + 1, 9, i % 60));
    sheet.addRow(cells).commit();
  }
  await workbook.commit();
}

/** Standard output collected (the report, an export), standard error passed through (progress). */
function collected(): { stream: Writable; bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  return { stream, bytes: () => Buffer.concat(chunks) };
}

async function admin(
  services: Services,
  args: string[],
): Promise<{ code: number; out: Buffer; seconds: number }> {
  const out = collected();
  const started = performance.now();
  const code = await runAdmin(args, services, { out: out.stream, err: process.stderr });
  return { code, out: out.bytes(), seconds: (performance.now() - started) / 1000 };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavoro-import-bench-'));
  const config = loadConfig({ TAVORO_DATA_DIR: dataDir });
  const database = await openDatabase(config);
  const services = createServices(appContext(config, database, undefined));
  const table = new Table();
  table.note(`Import benchmark: ${ROWS} rows on SQLite, through the admin command in this process.`);
  try {
    const csvFile = path.join(dataDir, 'leads.csv');
    writeFileSync(csvFile, csvOf(ROWS));
    const xlsxFile = path.join(dataDir, 'leads.xlsx');
    await xlsxOf(ROWS, xlsxFile);

    const lastLine = (out: Buffer) => out.toString('utf8').trim().split('\n').at(-1)!;
    const road = (
      measure: string,
      result: { code: number; out: Buffer; seconds: number },
      limit?: number,
    ) => {
      const ok = result.code === 0;
      table.add(measure, 'SQLite', {
        rate: ROWS / result.seconds,
        note: `${result.seconds.toFixed(1)} s; ${ok ? lastLine(result.out) : `exit ${result.code}`}`,
        ...(limit === undefined ? {} : { floor: `< ${limit} s`, met: ok && result.seconds < limit }),
      });
    };

    for (const [format, file] of [
      ['CSV', csvFile],
      ['xlsx', xlsxFile],
    ] as const) {
      const company = String(await services.companies.createCompany(`ייבוא ${format}`));
      road(
        `import ${format}, new rows/s`,
        await admin(services, ['import-leads', '--company', company, file]),
        LIMIT_SECONDS,
      );
      if (format !== 'CSV') continue;

      const exported = await admin(services, ['export-leads', '--company', company]);
      const exportFile = path.join(dataDir, 'export.csv');
      writeFileSync(exportFile, exported.out);
      road(
        'import the export --update, nothing changed',
        await admin(services, ['import-leads', '--company', company, '--update', exportFile]),
      );

      // One row in ten gets another source, as an edit in a spreadsheet would.
      const [header, ...records]: string[][] = parse(readFileSync(exportFile, 'utf8').slice(1));
      const sourceAt = header!.indexOf('source');
      records.forEach((record, at) => {
        if (at % 10 === 0) record[sourceAt] = 'כנס';
      });
      writeFileSync(exportFile, [header!, ...records].map(csvLine).join(''));
      road(
        'import the export --update, 1 row in 10 changed',
        await admin(services, ['import-leads', '--company', company, '--update', exportFile]),
      );
    }
  } finally {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  printTable(table);
  process.exitCode = table.allMet ? 0 : 1;
}

await main();
