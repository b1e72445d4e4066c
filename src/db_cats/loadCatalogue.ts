// How the catalogue screen reads `cats`: the composition root hands it a loader that opens a fresh
// handle per load on the shared connection, read in windows (the catalogue can hold half a million
// entries).
import type { Db } from '../back/db/db';

/** The catalogue's size and any window of it in ascending id. */
export type CatalogueReader = Pick<Db, 'countCats' | 'getCatsWindow'>;

export type CatalogueLoader = () => Promise<CatalogueReader>;
