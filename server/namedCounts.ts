// How both stores name an export's count lines from the catalogue.
import type { CatalogueItem, CountRow } from './store';

type CountLine = Omit<CountRow, 'itemNum' | 'itemName1' | 'itemName2' | 'itemCart'>;
export type CountEntry = Pick<
  CatalogueItem,
  'itemGuid' | 'itemSnNum' | 'itemNum' | 'itemName1' | 'itemName2' | 'itemCart'
>;
type Names = Pick<CountRow, 'itemNum' | 'itemName1' | 'itemName2' | 'itemCart'>;

/** The entry naming a line: the one with its GUID and serial number, else the GUID's first. */
export type NameLookup = (itemGuid: string, sNum: string | null) => CountEntry | undefined;

/** A look-up over the counted GUIDs' entries (in id order). */
export function nameLookup(entries: readonly CountEntry[]): NameLookup {
  // By GUID, then by serial number (null for none): an export names millions of lines.
  const bySerial = new Map<string, Map<string | null, CountEntry>>();
  const byGuid = new Map<string, CountEntry>();
  for (const e of entries) {
    let serials = bySerial.get(e.itemGuid);
    if (!serials) bySerial.set(e.itemGuid, (serials = new Map<string | null, CountEntry>()));
    if (!serials.has(e.itemSnNum)) serials.set(e.itemSnNum, e);
    if (!byGuid.has(e.itemGuid)) byGuid.set(e.itemGuid, e);
  }
  return (guid, sNum) => bySerial.get(guid)?.get(sNum) ?? byGuid.get(guid);
}

/**
 * Names each count line in place, the line objects being the store's own fresh rows: a copy of
 * each (an object spread) was a quarter of an export's time.
 */
export function nameLines<L extends CountLine>(lines: L[], lookup: NameLookup): (L & Names)[] {
  for (const l of lines as (L & Names)[]) {
    const e = lookup(l.itemGuid, l.sNum);
    l.itemNum = e?.itemNum ?? null;
    l.itemName1 = e?.itemName1 ?? null;
    l.itemName2 = e?.itemName2 ?? null;
    l.itemCart = e?.itemCart ?? null;
  }
  return lines as (L & Names)[];
}

/**
 * Names each count line from the counted GUIDs' entries (in id order): the entry with its GUID and
 * serial number, else the GUID's first entry.
 */
export function namedCounts<L extends CountLine>(lines: L[], entries: readonly CountEntry[]): (L & Names)[] {
  return nameLines(lines, nameLookup(entries));
}
