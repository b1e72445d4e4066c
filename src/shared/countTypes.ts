// The store-wide count's wire (server/README.md, "Store-wide counts"): what the service's calls
// answer and take, written once for the service that sends them and the pages that read them.
// Types only: each side checks what it reads in its own way.

/** What a count takes in: the whole store, or only some calibers or item numbers. */
export type CountScope =
  { kind: 'all' } | { kind: 'calibers'; calibers: number[] } | { kind: 'items'; items: number[] };

/** A count as the service describes it. */
export interface CountInfo {
  id: number;
  /** Null: the count has no name. */
  name: string | null;
  /** Counters see no expected figures. */
  blind: boolean;
  scope: CountScope;
  openedAt: string;
  /** Who opened and closed it, by their shown names. */
  openedBy: string;
  closedAt: string | null;
  closedBy: string | null;
}

/** A new count: `POST office/counts`. */
export interface OpenCountAsk {
  name: string | null;
  blind: boolean;
  scope: CountScope;
}

/** The figures of a count, in total or for one caliber. */
export interface Figures {
  expected: number;
  expectedWeight: number;
  found: number;
  foundWeight: number;
  missing: number;
  missingWeight: number;
  counted: number;
  countedWeight: number;
  doubles: number;
  unexpected: number;
}

/** What one counter sent to a count. */
export interface CounterFigures {
  userId: number;
  username: string;
  agentName: string | null;
  devices: number;
  uploads: number;
  lines: number;
  pieces: number;
  weight: number;
  lastUploadAt: string | null;
}

/** The figures read from a count's stored lines. */
export interface FoldFigures {
  totals: Figures;
  calibers: ({ caliber: number } & Figures)[];
  counters: CounterFigures[];
  doubles: number;
  recounts: number;
  afterClose: { uploads: number; lines: number };
}

/** `GET office/counts/{id}`: the count, the change its figures are of, and the figures. */
export interface Fold extends FoldFigures {
  count: CountInfo;
  version: string;
  outside: { uploads: number };
}

/** One page of a list, of `total` rows in all. */
export interface Page<R> {
  total: number;
  rows: R[];
}

/** An expected piece no line of the count names. */
export interface MissingRow {
  id: number;
  sNum: string;
  itemNum: number;
  itemGuid: string;
  name1: string | null;
  name2: string | null;
  caliber: number;
  weight: number;
  recount: boolean;
}

/** A serial counted more than once, with each time it was. */
export interface DoubleRow {
  sNum: string;
  caliber: number | null;
  name1: string | null;
  name2: string | null;
  times: number;
  counts: {
    username: string;
    agentName: string | null;
    deviceId: string | null;
    at: string;
    uploadId: number;
  }[];
}

export interface UploadRow {
  id: number;
  username: string;
  agentName: string | null;
  deviceId: string | null;
  at: string;
  idemToken: string;
  lines: number;
  pieces: number;
  weight: number;
}

/** `GET office/me`: the supervisor signed in. */
export interface OfficeMe {
  username: string;
  agentName: string | null;
  role: string;
  companyCode: string;
}

/** One serial found by a counter of the count. */
export interface FoundSerial {
  sNum: string;
  by: string;
  byMe: boolean;
}

/** `GET counts/{id}/found`: one page of found serials, and where the next starts. */
export interface FoundPage {
  serials: FoundSerial[];
  cursor: string;
  more: boolean;
  closed: boolean;
}

export type RecountKind = 'piece' | 'item' | 'caliber';

/** One entry of a count's recount list; `by` (who asked) goes to supervisors only. */
export interface RecountEntry {
  id: number;
  kind: RecountKind;
  sNum?: string;
  itemNum?: number;
  itemGuid?: string;
  name1?: string | null;
  name2?: string | null;
  caliber?: number;
  at: string;
  by?: string;
}

/** Pieces, items and calibers to count again: `POST office/counts/{id}/recounts`. */
export interface RecountAsk {
  pieces?: string[];
  items?: number[];
  calibers?: number[];
}
