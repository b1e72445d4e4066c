// How the catalogue screen reads `cats`: a fresh handle per load on the shared connection, read
// in windows (the catalogue can hold half a million entries).
import type { Log } from '../back/log';
import { Db } from '../back/db/db';
import { countSearchCats, searchCats } from '../back/db/search';
import type { CategoryResp } from '../back/categry/categoryResp';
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
}

export type CatalogueLoader = () => Promise<CatalogueReader>;

/** Reads the catalogue through a store handle of its own; `log` hears its caught failures. */
export const catalogueLoader =
  (log: Log): CatalogueLoader =>
  async () => {
    const db = await new Db(log).open();
    return {
      countCats: () => db.countCats(),
      getCatsWindow: (offset, limit) => db.getCatsWindow(offset, limit),
      searchWindow: (text, from, limit) => searchCats(db, text, { ...from, limit }),
      countSearch: (text) => countSearchCats(db, text),
    };
  };
