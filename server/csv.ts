// Just enough CSV (RFC 4180) for catalogue files and count exports.
import { Real, realText } from '../src/back/numbers.ts';

export interface CsvRecords {
  /** "," or ";" (spreadsheets set to many locales write ";" between cells). */
  separator: string;
  /** Each record with the line it starts on, counted from 1; blank lines are left out. */
  records: { line: number; cells: string[] }[];
}

function separatorOf(src: string): string {
  const end = src.search(/\r?\n|$/);
  let commas = 0;
  let semicolons = 0;
  for (let i = 0; i < end; i++) {
    if (src[i] === ',') commas += 1;
    else if (src[i] === ';') semicolons += 1;
  }
  return semicolons > commas ? ';' : ',';
}

/** Records of cells. Quoted cells may hold the separator, quotes ("") and line breaks. */
export function parseCsvRecords(text: string): CsvRecords {
  const src = text.startsWith('\ufeff') ? text.slice(1) : text;
  const separator = separatorOf(src);
  const records: CsvRecords['records'] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  let i = 0;
  const endRow = (): void => {
    row.push(cell);
    // Blank lines carry nothing.
    if (row.length > 1 || row[0] !== '') records.push({ line: rowLine, cells: row });
    row = [];
    cell = '';
  };
  while (i < src.length) {
    const c = src[i]!;
    if (quoted) {
      if (c === '"' && src[i + 1] === '"') {
        cell += '"';
        i += 2;
        continue;
      }
      if (c === '"') quoted = false;
      else {
        cell += c;
        if (c === '\n') line += 1;
      }
      i += 1;
      continue;
    }
    if (c === '"' && cell === '') quoted = true;
    else if (c === separator) {
      row.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      endRow();
      if (c === '\r' && src[i + 1] === '\n') i += 1;
      line += 1;
      rowLine = line;
    } else cell += c;
    i += 1;
  }
  if (quoted) throw new Error(`CSV: a quoted cell from line ${rowLine} is not closed`);
  if (cell !== '' || row.length > 0) endRow();
  return { separator, records };
}

/** Rows of cells (see parseCsvRecords). */
export function parseCsv(text: string): string[][] {
  return parseCsvRecords(text).records.map((r) => r.cells);
}

export type CsvValue = string | number | Real | null;

/**
 * One CSV cell. Text that a spreadsheet would run as a formula gets a leading apostrophe: names
 * and serial numbers come from outside. Numbers are written as numbers, a negative one included.
 */
export function csvCell(value: CsvValue): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  if (value instanceof Real) return realText(value.value);
  const s = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",;\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function csvLine(cells: readonly CsvValue[]): string {
  return cells.map(csvCell).join(',') + '\r\n';
}
