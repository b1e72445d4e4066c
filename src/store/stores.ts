// What the screens ask of the local store, as contracts: `Db` implements them all, and a screen's
// state can be tested against something smaller than the engine.
import type { Db } from './db';
import type { QueryStore } from './sql';

/** The look-ups and the count that scan handling makes. */
export type ScanStore = Pick<
  Db,
  | 'getSingleCatBySerialNumber'
  | 'getSingleCatBySerialNumberFromTakes'
  | 'getSingleCatByNum'
  | 'insertNewTake'
  | 'insertTake'
  | 'getHowManyTakesById'
  | 'countSerial'
  | 'countWeight'
>;

export type { QueryStore } from './sql';

/** What the scanner's counting session reads and undoes. */
export type CountStore = QueryStore & Pick<Db, 'removeTakeById'>;

/** The main counting screen's store: opened once, the catalogue replaced, the counts counted. */
export interface MainPageStore
  extends ScanStore, CountStore, Pick<Db, 'isOpen' | 'insertCats' | 'totalTakes'> {
  open(): Promise<MainPageStore>;
}

/** The kept upload token beside the counts it was sent with. */
export type UploadTokenStore = Pick<Db, 'keptUpload' | 'keepUpload' | 'GetTakesRaw'>;

/** The counted-items screen's store: the counts listed, searched, deleted, uploaded and emptied. */
export interface StockStore
  extends
    UploadTokenStore,
    QueryStore,
    Pick<Db, 'isOpen' | 'GetTakes' | 'removeTake' | 'removeUploaded' | 'endUpload' | 'clearAll'> {
  open(): Promise<unknown>;
}

/** The missing-pieces screen's store: its figures and lists, and the counts for the report. */
export interface MissingStore extends QueryStore, Pick<Db, 'isOpen' | 'GetTakesRaw'> {
  open(): Promise<unknown>;
}
