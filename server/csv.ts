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
  const reader = new CsvReader();
  const records = reader.feed(text, true);
  return { separator: reader.separator ?? ',', records };
}

/**
 * Records from text given a piece at a time (a file read in chunks): each `feed` answers the
 * records completed so far; a record cut by the end of a piece waits for the next one.
 */
export class CsvReader {
  /** Known once the first line is complete. */
  separator: string | null = null;
  private src = '';
  private line = 1;
  private started = false;

  /** `maxRecord`: the longest record kept waiting for its end (a quote never closed, say). */
  constructor(private readonly maxRecord = Number.MAX_SAFE_INTEGER) {}

  feed(text: string, final: boolean): CsvRecords['records'] {
    this.src = this.src === '' ? text : this.src + text;
    if (!this.started) {
      if (this.src === '' && !final) return [];
      if (this.src.startsWith('\ufeff')) this.src = this.src.slice(1);
      this.started = true;
    }
    if (this.separator === null) {
      if (!final && !/[\r\n]/.test(this.src)) return this.waiting([]);
      this.separator = separatorOf(this.src);
    }
    const records: CsvRecords['records'] = [];
    const done = this.read(records, final);
    this.src = this.src.slice(done);
    return this.waiting(records);
  }

  private waiting(records: CsvRecords['records']): CsvRecords['records'] {
    if (this.src.length > this.maxRecord) {
      throw new Error(
        `CSV: the record from line ${this.line} runs past ${Math.floor(this.maxRecord / 2 ** 20)} MiB ` +
          '(a quoted cell not closed?)',
      );
    }
    return records;
  }

  /** Reads complete records into `records`; answers where the first incomplete one begins. */
  private read(records: CsvRecords['records'], final: boolean): number {
    const src = this.src;
    const sep = this.separator!.charCodeAt(0);
    const n = src.length;
    let line = this.line;
    let i = 0;
    // Cells are cut out of the text whole, not built a character at a time: files run to GBs.
    while (i < n) {
      const begin = i;
      const rowLine = line;
      const cells: string[] = [];
      let cut = false;
      for (;;) {
        let cell: string;
        if (src.charCodeAt(i) === QUOTE) {
          cell = '';
          let from = i + 1;
          for (;;) {
            const q = src.indexOf('"', from);
            // A quote at the very end may be the first of a doubled one.
            if (!final && (q < 0 || q === n - 1)) {
              cut = true;
              break;
            }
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
          if (cut) break;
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
      // A record ends at a line break seen whole (a CR at the end may be half of CRLF), or at the end.
      if (!final && (cut || i >= n || (src.charCodeAt(i) === CR && i + 1 >= n))) {
        this.line = rowLine;
        return begin;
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
    this.line = line;
    return i;
  }
}

/** Rows of cells (see parseCsvRecords). */
export function parseCsv(text: string): string[][] {
  return parseCsvRecords(text).records.map((r) => r.cells);
}

/** One record of the export, CRLF-ended as RFC 4180 has it. */
export function csvLine(cells: readonly (string | Num | null)[]): string {
  return csvRow(cells) + '\r\n';
}
