// The count's variance report and audit trail as CSV files a spreadsheet opens with Arabic intact
// (UTF-8 with a byte-order mark, CRLF lines, formula-like text cells made safe by csvCell). The
// header texts come in the supervisor's language; the service cannot reach the app's catalogue, so
// the few it needs are here.
import { csvLine } from './csv';
import { type CountDb } from './countsDb';
import { num } from './counts';
import { auditRows, doublesPage } from './countsFold';
import type { FoldFigures } from '../src/shared/countTypes';

/**
 * Both languages must hold the same keys: CsvLang is taken from the outer ones, and a text read
 * through `h` compiles only if both tables have it. A new column needs its text twice.
 */
const HEADERS = {
  en: {
    caliber: 'Caliber',
    total: 'Total',
    expected: 'Expected pieces',
    found: 'Found pieces',
    missing: 'Missing pieces',
    doubles: 'Doubles',
    expectedWeight: 'Expected weight',
    foundWeight: 'Found weight',
    missingWeight: 'Missing weight',
    counted: 'Counted pieces',
    countedWeight: 'Counted weight',
    missingRow: 'Missing',
    doubleRow: 'Double',
    sNum: 'Serial num',
    itemNum: 'Item number',
    name1: 'Name (Arabic)',
    name2: 'Name (English)',
    weight: 'Weight',
    user: 'User name',
    device: 'Device',
    at: 'Time (UTC)',
    action: 'Action',
    detail: 'Detail',
  },
  ar: {
    caliber: 'العيار',
    total: 'المجموع',
    expected: 'القطع المتوقعة',
    found: 'القطع الموجودة',
    missing: 'القطع الناقصة',
    doubles: 'المكرر',
    expectedWeight: 'الوزن المتوقع',
    foundWeight: 'الوزن الموجود',
    missingWeight: 'الوزن الناقص',
    counted: 'القطع المجرودة',
    countedWeight: 'الوزن المجرود',
    missingRow: 'ناقص',
    doubleRow: 'مكرر',
    sNum: 'رقم تسلسلي',
    itemNum: 'رقم الصنف',
    name1: 'الاسم (عربي)',
    name2: 'الاسم (إنجليزي)',
    weight: 'الوزن',
    user: 'اسم المستخدم',
    device: 'الجهاز',
    at: 'الوقت (UTC)',
    action: 'الإجراء',
    detail: 'التفاصيل',
  },
} as const;

export type CsvLang = keyof typeof HEADERS;
/**
 * The two values are spelled out, so a language added to HEADERS widens CsvLang but is refused
 * here until it is added too.
 */
export const isCsvLang = (v: unknown): v is CsvLang => v === 'en' || v === 'ar';

const MISSING_PAGE = 10_000;

/** The variance report, a part at a time: figures, then every missing piece, then the doubles. */
export async function* varianceCsv(
  db: CountDb,
  countId: number,
  fold: FoldFigures,
  lang: CsvLang,
): AsyncGenerator<string> {
  const h = HEADERS[lang];
  let text =
    '\ufeff' +
    csvLine([
      h.caliber,
      h.expected,
      h.found,
      h.missing,
      h.doubles,
      h.expectedWeight,
      h.foundWeight,
      h.missingWeight,
      h.counted,
      h.countedWeight,
    ]);
  // The totals go last as one more row, with their label in the caliber column. Their doubles need
  // not be the sum of the rows above: a serial listed twice in the snapshot is a double on both
  // entries but one in the total.
  for (const f of [...fold.calibers, { caliber: h.total, ...fold.totals }]) {
    text += csvLine([
      f.caliber,
      f.expected,
      f.found,
      f.missing,
      f.doubles,
      f.expectedWeight,
      f.foundWeight,
      f.missingWeight,
      f.counted,
      f.countedWeight,
    ]);
  }
  text += '\r\n' + csvLine(['', h.sNum, h.itemNum, h.name1, h.name2, h.caliber, h.weight]);
  yield text;
  // Keyset pages: an offset would read the list again for every page of half a million.
  let after: [number, string, number] = [-Infinity, '', 0];
  for (;;) {
    // The last row's caliber, serial and id say where to go on, in the order of the ORDER BY:
    // after (21, 'S2', 2) come S2 with a higher id, later serials of 21, then higher calibers. The
    // id separates entries that share caliber and serial. On the first page -Infinity is swapped
    // for -(2 ** 53), a finite number to bind.
    const rows = await db.all<{
      id: number;
      s_num: string;
      item_num: number;
      name1: string | null;
      name2: string | null;
      caliber: number;
      weight: number;
    }>(
      `SELECT ci.id, ci.s_num, ci.item_num, ci.name1, ci.name2, ci.caliber, ci.weight FROM count_items ci
       WHERE ci.count_id = ? AND ci.s_num IS NOT NULL
         AND (ci.caliber > ? OR (ci.caliber = ? AND (ci.s_num > ? OR (ci.s_num = ? AND ci.id > ?))))
         AND NOT EXISTS (SELECT 1 FROM upload_lines l WHERE l.s_num = ci.s_num
      AND EXISTS (SELECT 1 FROM count_uploads cu WHERE cu.upload_id = l.upload_id AND cu.count_id = ci.count_id
                  AND cu.state = 'in' LIMIT 1 OFFSET 0)
      LIMIT 1 OFFSET 0)
       ORDER BY ci.caliber, ci.s_num, ci.id LIMIT ?`,
      [
        countId,
        after[0] === -Infinity ? -(2 ** 53) : after[0],
        after[0] === -Infinity ? -(2 ** 53) : after[0],
        after[1],
        after[1],
        after[2],
        MISSING_PAGE,
      ],
    );
    if (rows.length === 0) break;
    yield rows
      .map((r) =>
        csvLine([h.missingRow, r.s_num, num(r.item_num), r.name1, r.name2, num(r.caliber), num(r.weight)]),
      )
      .join('');
    const last = rows[rows.length - 1]!;
    after = [num(last.caliber), last.s_num, num(last.id)];
    // A short page is the last. With 25,000 missing pieces the third page holds 5,000 and ends the
    // loop; with exactly 10,000 a second query comes back empty and the test above ends it.
    if (rows.length < MISSING_PAGE) break;
  }
  // Held back to go out in front of the first page and then emptied, so the heading appears once,
  // even when there are no doubles.
  let head = '\r\n' + csvLine(['', h.sNum, h.caliber, h.user, h.device, h.at]);
  for (let offset = 0; ; offset += 500) {
    const page = await doublesPage(db, countId, { offset, limit: 500 });
    let part = head;
    head = '';
    // One row per upload line naming the serial, not per time counted: a single line with an item
    // count of 2 gives one row.
    for (const d of page.rows)
      for (const c of d.counts)
        part += csvLine([h.doubleRow, d.sNum, d.caliber, c.username, c.deviceId, c.at]);
    yield part;
    if (page.rows.length < 500) break;
  }
}

/**
 * Built whole in memory and returned as one text, unlike the report above; auditRows has already
 * merged management actions and uploads by time.
 */
export async function auditCsv(
  db: CountDb,
  companyId: number,
  countId: number,
  lang: CsvLang,
): Promise<string> {
  const h = HEADERS[lang];
  const rows = await auditRows(db, companyId, countId);
  return (
    '\ufeff' +
    csvLine([h.at, h.user, h.action, h.detail]) +
    rows.map((r) => csvLine([r.at, r.username, r.action, r.detail])).join('')
  );
}
