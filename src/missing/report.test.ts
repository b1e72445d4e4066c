import { beforeAll, describe, expect, it } from 'vitest';
import { CategoryResp } from '../back/categry/categoryResp';
import type { CaliberFigures } from '../back/db/missing';
import { real } from '../shared/numbers';
import { foldTakes } from '../back/takes/fold';
import { addTranslations, setLanguage } from '../i18n/translate';
import { Messages } from '../msgs';
import { reportBytes, reportCsv, reportName } from './report';

const take = (id: number, itemSnW: unknown, itemSnNum: string | null, itemName1 = 'خاتم "ذهب"') => ({
  id,
  itemId: id,
  itemGuid: `g${itemSnNum ?? 'plain'}`,
  itemNum: 101,
  itemName1,
  itemName2: 'Ring, gold',
  itemSnName: itemSnNum ? `P-${itemSnNum}` : null,
  itemSnNum,
  itemCart: 21,
  itemSnW,
});
const figures: CaliberFigures[] = [
  {
    caliber: 18,
    expected: 2,
    found: 1,
    expectedWeight: real(1.5),
    foundWeight: real(0),
    counted: 1,
    countedWeight: real(0.1),
  },
  {
    caliber: 21,
    expected: 3,
    found: 2,
    expectedWeight: real(2.25),
    foundWeight: real(12),
    counted: 4,
    countedWeight: real(12),
  },
];
const missing = CategoryResp.fromJsonList([
  {
    id: 9,
    itemNum: 7,
    itemGuid: 'g9',
    itemName1: '=HYPERLINK("x")',
    itemName2: '-1+2',
    itemCart: 18,
    itemSnNum: '2009',
    itemSnName: '@P',
    itemSnW: real(5),
  },
]);

beforeAll(() => addTranslations(new Messages().keys));

describe('the report file', () => {
  it('is UTF-8 with a byte-order mark, CRLF lines, Arabic intact', () => {
    setLanguage('ar');
    const rows = [take(1, real(12), null), take(2, real(12), null), take(3, real(4.5), '2001')];
    const bytes = reportBytes({ figures, lines: foldTakes(rows, ''), missing });
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.slice(3));
    expect(text).toBe(reportCsv({ figures, lines: foldTakes(rows, ''), missing }));
    expect(text.split('\r\n').slice(0, 4)).toEqual([
      'سجلات الجرد',
      'معرّف الصنف,رقم الصنف,الاسم (عربي),الاسم (إنجليزي),رقم تسلسلي,اسم القطعة,العيار,الوزن,العدد',
      // Two counts of one weight are one line, as uploaded.
      'gplain,101,"خاتم ""ذهب""","Ring, gold",,,21,12.0,2',
      'g2001,101,"خاتم ""ذهب""","Ring, gold",2001,P-2001,21,4.5,1',
    ]);
    expect(text).not.toContain('\n\n');
    expect(text.endsWith('\r\n')).toBe(true);
  });

  it('lists the missing pieces and one column per caliber with a total', () => {
    setLanguage('en');
    const lines = reportCsv({ figures, lines: [], missing }).split('\r\n');
    const at = lines.indexOf('Missing serial pieces');
    // Catalogue text never runs as a spreadsheet formula.
    expect(lines[at + 2]).toBe(`g9,7,"'=HYPERLINK(""x"")",'-1+2,2009,'@P,18,5.0`);
    const calibers = lines.slice(lines.indexOf('Per caliber') + 1, -1);
    expect(calibers).toEqual([
      'Caliber,18,21,Total',
      'Expected pieces,2,3,5',
      'Found pieces,1,2,3',
      'Missing pieces,1,1,2',
      'Expected weight,1.5,2.25,3.75',
      'Found weight,0.0,12.0,12.0',
      'Counted pieces,1,4,5',
      'Counted weight,0.1,12.0,12.1',
    ]);
  });

  it('is named by the day and minute it was made', () => {
    expect(reportName(new Date(2026, 11, 20, 9, 5))).toBe('kestrova-count-2026-12-20-0905.csv');
  });
});
