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
  // By GUID, then by serial number (null for none): an export names millions of lines.
  const bySerial = new Map<string, Map<string | null, CountEntry>>();
  const byGuid = new Map<string, CountEntry>();
  for (const e of entries) {
    let serials = bySerial.get(e.itemGuid);
    if (!serials) bySerial.set(e.itemGuid, (serials = new Map<string | null, CountEntry>()));
    if (!serials.has(e.itemSnNum)) serials.set(e.itemSnNum, e);
    if (!byGuid.has(e.itemGuid)) byGuid.set(e.itemGuid, e);
  }
  return lines.map((l) => {
    const e = bySerial.get(l.itemGuid)?.get(l.sNum) ?? byGuid.get(l.itemGuid);
    return {
      ...l,
      itemNum: e?.itemNum ?? null,
      itemName1: e?.itemName1 ?? null,
      itemName2: e?.itemName2 ?? null,
      itemCart: e?.itemCart ?? null,
    };
  });
}
