// The service's store: companies, users, sessions, catalogues and uploaded counts. Two kinds with
// the same guarantees: a SQLite file (the embedded default) and a PostgreSQL server that several
// service instances share (KV_DATABASE_URL). Everything outside the two implementations goes
// through this interface; openStore.ts picks one.
import { CATALOGUE_FIELDS } from '../src/shared/catalogueFields';
import type { BusyStats } from './busy';
import type { UploadTag } from './countsLink';
import type { LimitRecords } from './loginLimit';

/** One catalogue entry as the service keeps it; the weight is always a real. */
export interface CatalogueItem {
  id: number;
  itemNum: number;
  itemGuid: string;
  itemName1: string | null;
  itemName2: string | null;
  itemCart: number;
  itemSnNum: string | null;
  itemSnName: string | null;
  itemSnW: number;
}

/** The catalogue's fields in file and store order: the wire's, declared once for both sides. */
export const CATALOGUE_COLUMNS = CATALOGUE_FIELDS satisfies readonly (keyof CatalogueItem)[];

export interface UserRow {
  id: number;
  companyId: number;
  username: string;
  agentName: string | null;
  passwordHash: string;
}

export interface Session {
  userId: number;
  companyId: number;
  companyCode: string;
}

export interface UploadLine {
  itemGuid: string;
  sNum: string | null;
  weight: number;
  itemCount: number;
}

/** A stored user with the company it belongs to. */
export interface StoredUser {
  companyCode: string;
  username: string;
  passwordHash: string;
}

export interface CountRow {
  uploadedAt: string;
  username: string;
  idemToken: string;
  itemGuid: string;
  sNum: string | null;
  weight: number;
  itemCount: number;
  itemNum: number | null;
  itemName1: string | null;
  itemName2: string | null;
  /** The counted entry's caliber. */
  itemCart: number | null;
}

/** A count line with where it stands in the export order (upload, then line). */
export interface CountPageRow extends CountRow {
  uploadId: number;
  lineId: number;
}

/** Uploads from `from` (inclusive) to `to` (exclusive), ISO times in UTC; null: no bound. */
export interface CountRange {
  from: string | null;
  to: string | null;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** How often operations found the database busy. */
  readonly busy: BusyStats;
  /**
   * Where the sign-in failure counts live when several instances share the database; null keeps
   * them in the service's memory (a SQLite file has one service).
   */
  readonly sharedLoginCounts: LimitRecords | null;
  /** Settles once the tables are up to date; until then every call is "ServerBusy". */
  whenReady?(): Promise<void>;
  /** False while the database has not been reached since the start. */
  readonly isReady?: boolean;
  close(): Promise<void>;

  companyId(code: string): Promise<number | null>;
  ensureCompany(code: string, now?: Date): Promise<number>;
  findUser(companyCode: string, username: string): Promise<UserRow | null>;
  addUser(
    companyId: number,
    username: string,
    agentName: string | null,
    passwordHash: string,
  ): Promise<number>;
  /** A new password also ends every session of the user. */
  setPassword(userId: number, passwordHash: string): Promise<void>;
  /**
   * Stores a new session token, dropping the expired ones on the way. `since` (a performance.now()
   * time) is when the request began: the longest wait for another writer counts from there.
   */
  addSession(
    tokenHash: string,
    userId: number,
    expiresAt: number,
    now: number,
    since?: number,
  ): Promise<void>;
  /** Every stored user, for the start-up check of well-known passwords. */
  users(): Promise<StoredUser[]>;
  session(tokenHash: string, now: number): Promise<Session | null>;

  items(companyId: number): Promise<CatalogueItem[]>;
  /** Up to `limit` entries with ids above `afterId`, in id order: one slice of a long catalogue. */
  itemsAfter(companyId: number, afterId: number, limit: number): Promise<CatalogueItem[]>;
  /** Changes with every replacement of the company's catalogue, from any process. */
  catalogueVersion(companyId: number): Promise<number>;
  /** Changes with every replacement of any catalogue: one cheap read tells a cache to look. */
  catalogueStamp(): Promise<string>;
  /** Companies that have a catalogue. */
  companiesWithItems(): Promise<{ id: number; code: string }[]>;
  itemCount(companyId: number): Promise<number>;
  /** Replaces the company's whole catalogue in one transaction. */
  replaceItems(companyId: number, items: readonly CatalogueItem[]): Promise<void>;
  /**
   * As replaceItems, from batches given one after another (a file being read): one transaction,
   * so a batch source that throws leaves the old catalogue.
   */
  replaceItemsFrom(
    companyId: number,
    batches: AsyncIterable<readonly CatalogueItem[]> | Iterable<readonly CatalogueItem[]>,
  ): Promise<void>;

  /**
   * Stores one upload with all its lines, or nothing when the company already has the token (a
   * unique constraint decides, so two instances given the same token at once store it once).
   */
  storeUpload(
    session: Session,
    idemToken: string,
    lines: readonly UploadLine[],
    at: Date,
    /** Device and count the upload names; it goes into the count that takes it, if any. */
    tag?: UploadTag,
  ): Promise<boolean>;
  /** The lines stored under the company's token, in their order; null when it has none. */
  uploadLines(companyId: number, idemToken: string): Promise<UploadLine[] | null>;
  /** Uploaded count lines of a company, oldest first, with the catalogue's item number and names. */
  counts(companyId: number): Promise<CountRow[]>;
  /**
   * Up to `limit` count lines after the line `after` (null: from the first) in export order, of
   * uploads within the range: one page of an export that may run to millions of lines.
   */
  countPage(
    companyId: number,
    after: { uploadId: number; lineId: number } | null,
    limit: number,
    range: CountRange,
  ): Promise<CountPageRow[]>;
  uploadLineCount(companyId: number): Promise<number>;
}
