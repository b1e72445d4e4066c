// How the catalogue screen reads `cats`: a fresh handle per load on the shared connection, read
// in windows (the catalogue can hold half a million entries).
import type { Db } from '../store/db';
import { countSearchCats, searchCats } from '../store/search';
import type { CategoryResp } from '../service/categoryResp';
import type { Num } from '../shared/numbers';

/** Where a window of search results starts: after a known entry, or at a position. */
export interface SearchFrom {
  afterId?: Num;
  offset?: number;
}

/** The catalogue's size and any window of it in ascending id; the same for a search. */
export interface CatalogueReader extends Pick<Db, 'countCats' | 'getCatsWindow'> {
  searchWindow(text: string, from: SearchFrom, limit: number): Promise<CategoryResp[]>;
  countSearch(text: string): Promise<number>;
  /** Whether the name search is still being built (after a download); numbers are searched meanwhile. */
  namesPending(): Promise<boolean>;
  /** Resolves once the name search is built; rejects when its build failed. */
  namesBuilt(): Promise<void>;
}

export type CatalogueLoader = () => Promise<CatalogueReader>;

/** The loader over store handles made by `newDb` (the composition root hands in the real store). */
export const catalogueLoader =
  (newDb: () => Db): CatalogueLoader =>
  async () => {
    const db = await newDb().open();
    return {
      countCats: () => db.countCats(),
      getCatsWindow: (offset, limit) => db.getCatsWindow(offset, limit),
      searchWindow: (text, from, limit) => searchCats(db, text, { ...from, limit }),
      countSearch: (text) => countSearchCats(db, text),
      namesPending: () => db.namesPending(),
      namesBuilt: () => db.namesBuilt(),
    };
  };
