// What the screens and the domain ask of the local store, written out as contracts: `Db`
// implements them all, and a screen's state can be tested against something smaller than the
// engine. Types only, so the store's modules and its users all take them without a circle.
import type { CategoryResp } from '../service/categoryResp';
import type { WriteResult } from '../shared/errors';
import type { Num } from '../shared/numbers';
import type { CatalogueData } from './catalogue/catalogueDecoder';
import type { ScanCount } from './scanCount';
import type { QueryStore, SqlRow } from './sql';

export type { QueryStore } from './sql';

/** An upload token and the `takes` row ids it was first sent with (ascending, comma-separated). */
export interface KeptUpload {
  token: string;
  takeIds: string;
}

/** The look-ups and the count that scan handling makes. */
export interface ScanStore {
  /** Catalogue entries with this serial number. */
  getSingleCatBySerialNumber(serial: Num | string): Promise<CategoryResp[]>;
  /** Counts already stored with this serial number. */
  getSingleCatBySerialNumberFromTakes(serial: Num | string): Promise<CategoryResp[]>;
  /** Catalogue entries with this item number. */
  getSingleCatByNum(itemNum: Num): Promise<CategoryResp[]>;
  /** Stores one count; false where the store refused it. */
  insertNewTake(item: CategoryResp): Promise<boolean>;
  /** Stores one count; yields its row id, or why the store refused it. */
  insertTake(item: CategoryResp): Promise<WriteResult<Num>>;
  /** Counts of this item at this weight; null where the store could not say. */
  getHowManyTakesById(itemId: Num, weight: Num): Promise<number | null>;
  /** A serial code looked up, checked and counted in one request. Raises where that fails. */
  countSerial(serial: Num): Promise<ScanCount>;
  /** A weight code counted in one request; `weight` null: looked up only. Raises where that fails. */
  countWeight(itemNum: Num, weight: Num | null): Promise<ScanCount>;
}

/** What the scanner's counting session reads and undoes. */
export interface CountStore extends QueryStore {
  /** Removes the count stored under this row id; false where none was left to remove. */
  removeTakeById(rowId: Num): Promise<boolean>;
}

/** The main counting screen's store: opened once, the catalogue replaced, the counts counted. */
export interface MainPageStore extends ScanStore, CountStore {
  open(): Promise<MainPageStore>;
  isOpen(): Promise<boolean>;
  /** Replaces the catalogue; false where the store refused it. */
  insertCats(list: CatalogueData): Promise<boolean>;
  /** Counts on the device; 0 where the store could not say. */
  totalTakes(): Promise<number>;
}

/** The kept upload token beside the counts it was sent with. */
export interface UploadTokenStore {
  /** The kept upload token, or null when none is kept. */
  keptUpload(): Promise<KeptUpload | null>;
  /** Keeps the token as the one sent with exactly these rows; raises (nothing kept) unless all are here. */
  keepUpload(kept: KeptUpload): Promise<void>;
  /** Every count as its stored row. */
  GetTakesRaw(): Promise<SqlRow[]>;
}

/** The counted-items screen's store: the counts listed, searched, deleted, uploaded and emptied. */
export interface StockStore extends UploadTokenStore, QueryStore {
  open(): Promise<unknown>;
  isOpen(): Promise<boolean>;
  /** Every count as its record. */
  GetTakes(): Promise<CategoryResp[]>;
  /** Removes one count of this item at this weight; what it came to. */
  removeTake(itemId: Num, weight: Num): Promise<WriteResult>;
  /** Removes exactly the counts the kept token covers, and the token with them. */
  removeUploaded(token: string): Promise<WriteResult>;
  /** Drops the kept token; the counts stay. */
  endUpload(): Promise<void>;
  /** Empties the catalogue and the counts. */
  clearAll(): Promise<WriteResult>;
}

/** The missing-pieces screen's store: its figures and lists, and the counts for the report. */
export interface MissingStore extends QueryStore {
  open(): Promise<unknown>;
  isOpen(): Promise<boolean>;
  /** Every count as its stored row. */
  GetTakesRaw(): Promise<SqlRow[]>;
}
