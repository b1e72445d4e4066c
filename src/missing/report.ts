// The count report as a CSV file a spreadsheet opens with Arabic intact: UTF-8 with a byte-order
// mark, CRLF lines. Three parts: the counts folded as the upload folds them, the missing serial
// pieces, and one column per caliber with the found and expected figures.
import type { CategoryResp } from '../back/categry/categoryResp';
import type { CaliberFigures } from '../back/db/missing';
import { csvRow } from '../shared/csv';
import { type Num, isNum } from '../shared/numbers';
import type { FoldedLine } from '../back/takes/fold';
import { tr } from '../i18n/translate';
import { caliberText, sumReals } from './figures';

export const REPORT_TYPE = 'text/csv;charset=utf-8';
/**
 * Encoded as UTF-8 this one character becomes the bytes EF BB BF. reportBytes puts it in front;
 * the text from reportCsv does not contain it.
 */
const BOM = '\uFEFF';

const line = csvRow;

export interface ReportData {
  figures: readonly CaliberFigures[];
  lines: readonly FoldedLine[];
  missing: readonly CategoryResp[];
}

/**
 * A value of another type becomes null and so an empty cell, rather than being forced into text.
 */
const asText = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const asNum = (v: unknown): Num | null => (isNum(v) ? v : null);

/**
 * Collects lines without their endings and adds CRLF to them all at the end, so a row pushed here
 * must not bring its own.
 */
export function reportCsv({ figures, lines, missing }: ReportData): string {
  const out: string[] = [];
  const itemHeader = [
    tr('Item number'),
    tr('Name (Arabic)'),
    tr('Name (English)'),
    tr('Serial num'),
    tr('Item name'),
    tr('Caliber'),
    tr('Weight'),
  ];
  out.push(line([tr('Counts')]));
  out.push(line([tr('Item GUID'), ...itemHeader, tr('Count')]));
  // The folded line gives what the group shares and its count; the descriptive columns come from
  // the group's first row.
  for (const { line: l, first } of lines) {
    out.push(
      line([
        l.itemGuid,
        asNum(first.itemNum),
        asText(first.itemName1),
        asText(first.itemName2),
        l.sNum,
        asText(first.itemSnName),
        asNum(first.itemCart),
        l.weight,
        l.itemCount,
      ]),
    );
  }
  out.push('');
  out.push(line([tr('Missing serial pieces')]));
  out.push(line([tr('Item GUID'), ...itemHeader]));
  for (const m of missing) {
    out.push(
      line([
        m.itemGuid,
        m.itemNum,
        m.itemName1,
        m.itemName2,
        m.itemSnNum,
        m.itemSnName,
        m.itemCart,
        m.itemSnW,
      ]),
    );
  }
  out.push('');
  out.push(line([tr('Per caliber')]));
  out.push(line([tr('Caliber'), ...figures.map((f) => caliberText(f.caliber)), tr('Total')]));
  // For piece counts, which are plain numbers: 2 and 3 expected pieces give the row 2,3,5. With no
  // figures the total is 0.
  const row = (label: string, pick: (f: CaliberFigures) => number) =>
    line([label, ...figures.map(pick), figures.reduce((s, f) => s + pick(f), 0)]);
  // Weights are Num values, so sumReals adds them instead of +. The total then prints like the
  // other weights: 0.0 and 12.0 give 12.0.
  const realRow = (label: string, pick: (f: CaliberFigures) => Num) =>
    line([label, ...figures.map(pick), sumReals(figures.map(pick))]);
  out.push(row(tr('Expected pieces'), (f) => f.expected));
  out.push(row(tr('Found pieces'), (f) => f.found));
  // Missing is worked out per caliber from the two rows above: 3 expected and 2 found give 1.
  out.push(row(tr('Missing pieces'), (f) => f.expected - f.found));
  out.push(realRow(tr('Expected weight'), (f) => f.expectedWeight));
  out.push(realRow(tr('Found weight'), (f) => f.foundWeight));
  out.push(row(tr('Counted pieces'), (f) => f.counted));
  out.push(realRow(tr('Counted weight'), (f) => f.countedWeight));
  // The last line ends in CRLF too, and an empty entry turns into the blank line between two
  // parts.
  return out.map((l) => `${l}\r\n`).join('');
}

export function reportBytes(data: ReportData): Uint8Array {
  return new TextEncoder().encode(BOM + reportCsv(data));
}

/** kestrova-count-2026-12-20-1605.csv, in the device's time. */
export function reportName(at: Date): string {
  // Pads to two digits so that names of different days and minutes sort by time: 9:05 becomes
  // 0905.
  const p = (n: number) => String(n).padStart(2, '0');
  return `kestrova-count-${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}.csv`;
}
