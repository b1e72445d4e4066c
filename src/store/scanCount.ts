// A scanned code counted in one request to the store: the look-up, the rule's checks, the count
// stored, the number of counts like it and the tally, in one transaction. On a slow handheld each
// request to the store worker costs the page's thread a task of its own; a scan used to make five.
import { CategoryResp } from '../service/categoryResp';
import type { Num } from '../shared/numbers';
import type { QueryStore, SqlRow } from './sql';
import { TALLY_SQL as TALLY, type Tally, tallyOf } from './counting';

export interface ScanCount {
  /** The catalogue entries the code names, at most two (one is counted, several are refused). */
  found: CategoryResp[];
  /** A serial piece that is counted already (refused). */
  already: boolean;
  /**
   * A weight code whose item number names serial pieces only: they are counted by their serial
   * codes (refused).
   */
  piecesOnly: boolean;
  /**
   * Who uploaded this serial piece into the store-wide count already (refused, answered amber);
   * null when nobody has, or the device follows no count.
   */
  countedBy?: string | null;
  /** The stored count's row id; null when none was stored. */
  rowId: Num | null;
  /** Counts of the entry at the counted weight, the new one included. */
  count: number;
  /** The tally after the count. */
  tally: Tally;
}

// The count row as scan handling builds it from the entry (`CategoryResp.toTakesDbSingle`), here
// copied in SQL from the entry's row; the weight comes from the code for a weight code.
const COPIED = `"itemCart", "itemGuid", "itemName1", "itemName2", "itemNum", "itemSnName", "itemSnNum"`;
const TAKES_COLUMNS = `"itemId", ${COPIED}, "itemSnW"`;

/** Exactly one entry matches (`where` over `cats`, its parameter ?1). */
const single = (where: string) => `(SELECT count(*) FROM (SELECT 1 FROM cats WHERE ${where} LIMIT 2)) = 1`;

const SERIAL = [
  `SELECT * FROM cats WHERE itemSnNum = ?1 LIMIT 2`,
  `SELECT EXISTS (SELECT 1 FROM takes WHERE itemSnNum = ?1) AS n`,
  // Found by a counter of the store-wide count: a key look-up in the same request (countFound.ts).
  `SELECT "by" FROM count_found WHERE "sNum" = ?1`,
  `INSERT INTO takes (${TAKES_COLUMNS}) SELECT "id", ${COPIED}, "itemSnW" FROM cats
     WHERE itemSnNum = ?1 AND ${single('itemSnNum = ?1')}
       AND NOT EXISTS (SELECT 1 FROM takes WHERE itemSnNum = ?1)
       AND NOT EXISTS (SELECT 1 FROM count_found WHERE "sNum" = ?1)
     RETURNING "id"`,
  `SELECT count(*) AS n FROM takes t JOIN cats c ON t.itemId = c.id AND t.itemSnW = c.itemSnW
     WHERE c.itemSnNum = ?1`,
  TALLY,
];

// Each with the parameters it names: ?1 the item number, ?2 the code's weight. A weight code counts
// a plain entry only: a serial piece is counted by its serial code, once.
const PLAIN = `itemNum = ?1 AND itemSnNum IS NULL`;
const LOOK_UP: [string, 0 | 1 | 2][] = [
  [`SELECT * FROM cats WHERE ${PLAIN} LIMIT 2`, 1],
  [`SELECT EXISTS (SELECT 1 FROM cats WHERE itemNum = ?1 AND itemSnNum IS NOT NULL) AS n`, 1],
];
const WEIGHT: [string, 0 | 1 | 2][] = [
  ...LOOK_UP,
  [
    `INSERT INTO takes (${TAKES_COLUMNS}) SELECT "id", ${COPIED}, ?2 FROM cats
       WHERE ${PLAIN} AND ${single(PLAIN)}
       RETURNING "id"`,
    2,
  ],
  [
    `SELECT count(*) AS n FROM takes WHERE itemSnW = ?2
       AND itemId = (SELECT "id" FROM cats WHERE ${PLAIN} LIMIT 1)`,
    2,
  ],
  [TALLY, 0],
];

function result(
  found: SqlRow[],
  already: boolean,
  stored: SqlRow[],
  count: SqlRow[],
  tally: SqlRow[],
  pieces: SqlRow[] = [],
): ScanCount {
  const rowId = stored[0]?.id ?? null;
  return {
    found: CategoryResp.fromJsonList(found),
    already,
    piecesOnly: found.length === 0 && Number(pieces[0]?.n ?? 0) > 0,
    rowId: rowId === null ? null : (rowId as Num),
    count: Number(count[0]?.n ?? 0),
    tally: tallyOf(tally),
  };
}

/** Counts the serial piece when exactly one entry has it and it is not counted yet. */
export async function countSerial(db: QueryStore, serial: Num): Promise<ScanCount> {
  const [found, already, by, stored, count, tally] = await db.sql.queries(
    SERIAL.map((sql) => ({ sql, ...(sql === TALLY ? {} : { args: [serial] }) })),
  );
  const countedBy = by![0]?.['by'];
  return {
    ...result(found!, Number(already![0]?.n ?? 0) > 0, stored!, count!, tally!),
    countedBy: typeof countedBy === 'string' ? countedBy : null,
  };
}

/**
 * Counts the plain entry at `weight` when exactly one has the item number; null: looked up only.
 */
export async function countWeight(db: QueryStore, itemNum: Num, weight: Num | null): Promise<ScanCount> {
  const steps = weight === null ? [...LOOK_UP, [TALLY, 0] as const] : WEIGHT;
  const rows = await db.sql.queries(
    steps.map(([sql, params]) => ({ sql, args: [itemNum, weight].slice(0, params) })),
  );
  if (weight === null) {
    const [found, pieces, tally] = rows;
    return result(found!, false, [], [], tally!, pieces);
  }
  const [found, pieces, stored, count, tally] = rows;
  return result(found!, false, stored!, count!, tally!, pieces);
}
