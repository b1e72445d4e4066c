// How both stores name an export's count lines from the catalogue.
import type { CatalogueItem, CountRow } from './store';

type CountLine = Omit<CountRow, 'itemNum' | 'itemName1' | 'itemName2' | 'itemCart'>;
type CountEntry = Pick<
  CatalogueItem,
  'itemGuid' | 'itemSnNum' | 'itemNum' | 'itemName1' | 'itemName2' | 'itemCart'
>;

/**
 * Names each count line from the counted GUIDs' entries (in id order): the entry with its GUID and
 * serial number, else the GUID's first entry.
 */
export function namedCounts<L extends CountLine>(
  lines: readonly L[],
  entries: readonly CountEntry[],
): (L & Pick<CountRow, 'itemNum' | 'itemName1' | 'itemName2' | 'itemCart'>)[] {
  const bySerial = new Map<string, CountEntry>();
  const byGuid = new Map<string, CountEntry>();
  for (const e of entries) {
    const key = JSON.stringify([e.itemGuid, e.itemSnNum]);
    if (!bySerial.has(key)) bySerial.set(key, e);
    if (!byGuid.has(e.itemGuid)) byGuid.set(e.itemGuid, e);
  }
  return lines.map((l) => {
    const e = bySerial.get(JSON.stringify([l.itemGuid, l.sNum])) ?? byGuid.get(l.itemGuid);
    return {
      ...l,
      itemNum: e?.itemNum ?? null,
      itemName1: e?.itemName1 ?? null,
      itemName2: e?.itemName2 ?? null,
      itemCart: e?.itemCart ?? null,
    };
  });
}
