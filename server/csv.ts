// Just enough CSV (RFC 4180) for catalogue files and count exports.
import { csvRow } from '../src/shared/csv';
import type { Num } from '../src/shared/numbers';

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

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;

/** Records of cells. Quoted cells may hold the separator, quotes ("") and line breaks. */
export function parseCsvRecords(text: string): CsvRecords {
  const src = text.startsWith('\ufeff') ? text.slice(1) : text;
  const separator = separatorOf(src);
  const sep = separator.charCodeAt(0);
  const records: CsvRecords['records'] = [];
  const n = src.length;
  let line = 1;
  let i = 0;
  // Cells are cut out of the text whole, not built a character at a time: files run to tens of MB.
  while (i < n) {
    const rowLine = line;
    const cells: string[] = [];
    for (;;) {
      let cell: string;
      if (src.charCodeAt(i) === QUOTE) {
        cell = '';
        let from = i + 1;
        for (;;) {
          const q = src.indexOf('"', from);
          if (q < 0) throw new Error(`CSV: a quoted cell from line ${rowLine} is not closed`);
          cell += src.slice(from, q);
          if (src.charCodeAt(q + 1) === QUOTE) {
            cell += '"';
            from = q + 2;
            continue;
          }
          i = q + 1;
          break;
        }
        for (let k = cell.indexOf('\n'); k >= 0; k = cell.indexOf('\n', k + 1)) line += 1;
        // Anything between the closing quote and the separator belongs to the cell, as written.
        const start = i;
        while (i < n) {
          const c = src.charCodeAt(i);
          if (c === sep || c === LF || c === CR) break;
          i += 1;
        }
        cell += src.slice(start, i);
      } else {
        const start = i;
        while (i < n) {
          const c = src.charCodeAt(i);
          if (c === sep || c === LF || c === CR) break;
          i += 1;
        }
        cell = src.slice(start, i);
      }
      cells.push(cell);
      if (i < n && src.charCodeAt(i) === sep) {
        i += 1;
        continue;
      }
      break;
    }
    if (i < n) {
      // A line break ends the record: \n, \r\n or \r.
      if (src.charCodeAt(i) === CR && src.charCodeAt(i + 1) === LF) i += 1;
      i += 1;
      line += 1;
    }
    // Blank lines carry nothing.
    if (cells.length > 1 || cells[0] !== '') records.push({ line: rowLine, cells });
  }
  return { separator, records };
}

/** Rows of cells (see parseCsvRecords). */
export function parseCsv(text: string): string[][] {
  return parseCsvRecords(text).records.map((r) => r.cells);
}

/** One record of the export, CRLF-ended as RFC 4180 has it. */
export function csvLine(cells: readonly (string | Num | null)[]): string {
  return csvRow(cells) + '\r\n';
}
