// One CSV cell writer for the device's report and the service's export, so both files read alike
// in a spreadsheet.
import { type Num, numText } from './numbers';

/** A spreadsheet takes a text cell starting with one of these for a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * Quoted: the field separator (',' here, ';' where a spreadsheet's locale reads that as one),
 * quotes, line breaks, and blanks at either end, which spreadsheets strip from a bare cell.
 */
const NEEDS_QUOTES = /[",;\r\n]|^\s|\s$/;

/**
 * One cell. Text never runs as a formula (names and serial numbers come from outside): it gets a
 * leading apostrophe. Numbers are written as numbers, a negative one included, a real with its
 * fraction (12.0).
 */
export function csvCell(value: string | Num | null): string {
  if (value === null) return '';
  if (typeof value !== 'string') return numText(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One record's cells, without its line end. */
export function csvRow(cells: readonly (string | Num | null)[]): string {
  return cells.map(csvCell).join(',');
}
