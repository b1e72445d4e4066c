// The catalogue entries that name an export's count lines, kept from page to page. An export of
// millions of lines names the same GUIDs again and again; reading them once per page was a third of
// its time. A catalogue's entries never change under one version (a replacement bumps it), so
// entries are kept per company and version, and at most MAX_GUIDS GUIDs at once.
import type { NameLookup } from './namedCounts';
import type { CatalogueItem } from './store';

export type NameEntry = Pick<
  CatalogueItem,
  'itemGuid' | 'itemSnNum' | 'itemNum' | 'itemName1' | 'itemName2' | 'itemCart'
>;

const MAX_GUIDS = 200_000;

export class EntryNames {
  private key = '';
  private readonly known = new Map<string, NameEntry[]>();

  /** The GUIDs to read for a page: those not kept for this company and catalogue version. */
  missing(companyId: number, version: number, guids: readonly string[]): string[] {
    const key = `${companyId}:${version}`;
    if (key !== this.key) {
      this.known.clear();
      this.key = key;
    }
    return guids.filter((g) => !this.known.has(g));
  }

  /**
   * A look-up over the kept entries and `found` (read in id order for the missing GUIDs); the found
   * ones are kept only when the version read after them is still `version`.
   */
  lookup(
    companyId: number,
    version: number,
    missing: readonly string[],
    found: readonly NameEntry[],
    versionAfter: number,
  ): NameLookup {
    const fresh = new Map<string, NameEntry[]>(missing.map((g) => [g, []]));
    for (const e of found) fresh.get(e.itemGuid)?.push(e);
    if (versionAfter === version && this.key === `${companyId}:${version}`) {
      if (this.known.size + fresh.size > MAX_GUIDS) this.known.clear();
      for (const [g, list] of fresh) this.known.set(g, list);
    }
    const known = this.known;
    return (guid, sNum) => {
      const list = fresh.get(guid) ?? known.get(guid);
      if (!list || list.length === 0) return undefined;
      // A GUID's entries are few, in id order: the first with the serial number, else the first.
      for (const e of list) if (e.itemSnNum === sNum) return e;
      return list[0];
    };
  }
}
