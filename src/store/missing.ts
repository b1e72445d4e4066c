// What is still missing: the catalogue's serial-numbered pieces with no count, and per caliber the
// pieces found and expected, their weights, and the counted weight. Read from the store, never by
// taking the whole catalogue into the page.
import { foldSearchText } from './searchFold';
import { namesMatching } from './search';
import { CategoryResp } from '../service/categoryResp';
import { type Num, isNum, real, realSum, toDouble } from '../shared/numbers';
import { CELL_INT, CELL_NULL, CELL_REAL, type PackedRows } from './packedRows';
import { type QueryStore, type BatchOp, type SqlValue, containsPattern } from './sql';
import { inScope, openScope } from './countFound';
import type { CountScope } from '../service/counts/countWire';

// The catalogue's serial pieces per caliber, which only a new catalogue changes: kept in a table
// of a few rows, written by the replacement in its transaction, so that the screen does not read
// half a million entries at every opening.
export { CALIBERS_TABLE } from '../shared/catalogueSchema';
const FILL_CALIBERS = `INSERT INTO "cats_calibers" ("itemCart", "expected", "expectedW")
  SELECT "itemCart", count(*), total("itemSnW") FROM cats WHERE "itemSnNum" IS NOT NULL`;
/** At open: a file made before the table gets its figures once. */
export const ENSURE_CALIBERS = `${FILL_CALIBERS} AND NOT EXISTS (SELECT 1 FROM "cats_calibers") GROUP BY "itemCart"`;
const BUILD_FILL = `${FILL_CALIBERS} GROUP BY "itemCart"`;
export const CLEAR_CALIBERS: BatchOp = {
  kind: 'execute',
  sql: 'DELETE FROM "cats_calibers"',
  unreported: true,
};
/** After the rows, inside the replacing transaction. */
export const BUILD_CALIBERS: BatchOp[] = [
  CLEAR_CALIBERS,
  { kind: 'execute', sql: BUILD_FILL, unreported: true },
];

type Execute = Extract<BatchOp, { kind: 'execute' }>;

/**
 * The per-caliber figures of rows counted as they go in, so that a replacement streamed in need
 * not read the whole catalogue again and sort it for them (a quarter of a second at half a million
 * entries here, seconds on a slow device). The weights are summed as SQLite's total() sums them
 * (compensated, row after row in id order, as its grouping reads them), so the stored figures are
 * the same to the last bit. A value whose stored form is not plain (a caliber or weight that is
 * not a number, an integer caliber given as a real) leaves the figures to SQL.
 */
export class CaliberTally {
  readonly #cart: number;
  readonly #serial: number;
  readonly #weight: number;
  readonly #figures = new Map<number, { count: number; sum: number; error: number }>();
  #unsure = false;

  constructor(columns: readonly string[]) {
    this.#cart = columns.indexOf('itemCart');
    this.#serial = columns.indexOf('itemSnNum');
    this.#weight = columns.indexOf('itemSnW');
    this.#unsure = this.#cart < 0 || this.#serial < 0 || this.#weight < 0;
  }

  /** Rows stored, in the order they went in. */
  add(rows: PackedRows): void {
    if (this.#unsure) return;
    const { width, kinds, nums } = rows;
    for (let at = 0; at < kinds.length; at += width) {
      if (kinds[at + this.#serial] === CELL_NULL) continue;
      const weightKind = kinds[at + this.#weight];
      if (kinds[at + this.#cart] !== CELL_INT || (weightKind !== CELL_REAL && weightKind !== CELL_INT)) {
        this.#unsure = true;
        return;
      }
      const cart = nums[at + this.#cart]!;
      const r = nums[at + this.#weight]!;
      let f = this.#figures.get(cart);
      if (!f) this.#figures.set(cart, (f = { count: 0, sum: 0, error: 0 }));
      f.count++;
      // Kahan-Babuska-Neumaier, step for step as SQLite's.
      const s = f.sum;
      const t = s + r;
      f.error += Math.abs(s) > Math.abs(r) ? s - t + r : r - t + s;
      f.sum = t;
    }
  }

  /**
   * `ops` with the replacement's per-caliber fill given the counted figures instead, when they
   * are sure; as they are otherwise.
   */
  into<T extends { kind: string }>(ops: readonly T[]): (T | Execute)[] {
    if (this.#unsure) return [...ops];
    return ops.flatMap((op): (T | Execute)[] => (isBuildFill(op) ? this.#inserts() : [op]));
  }

  #inserts(): Execute[] {
    return [...this.#figures.entries()]
      .sort(([a], [b]) => a - b)
      .map(([cart, f]) => ({
        kind: 'execute',
        sql: `INSERT INTO "cats_calibers" ("itemCart", "expected", "expectedW") VALUES (?, ?, ?)`,
        // total(): the error term is added unless it overflowed.
        args: [cart, f.count, real(Number.isFinite(f.error) ? f.sum + f.error : f.sum)],
        unreported: true,
      }));
  }
}

const isBuildFill = (op: { kind: string }): boolean =>
  op.kind === 'execute' && (op as Execute).sql === BUILD_FILL;

export interface CaliberFigures {
  /** The caliber (18, 21, ...); null for entries without one. */
  caliber: Num | null;
  /** Serial-numbered pieces of the catalogue. */
  expected: number;
  /** Of those, the ones with at least one count. */
  found: number;
  /** Catalogue weight of all serial pieces, and of the found ones (reals). */
  expectedWeight: Num;
  foundWeight: Num;
  /** Rows of `takes` of this caliber and the sum of their weights. */
  counted: number;
  countedWeight: Num;
}

export interface MissingFilter {
  /** Only this caliber; undefined for all. */
  caliber?: Num | null;
  /** A part of the name (either language), the serial number or the piece name. */
  text?: string;
}

/** A sum of weights, without the noise of adding binary fractions; none is the real 0.0. */
const realOf = (v: SqlValue | undefined): Num => (isNum(v) ? realSum(toDouble(v)) : real(0));

/** Callibers in ascending order, none last. */
function byCaliber(a: CaliberFigures, b: CaliberFigures): number {
  if (a.caliber === null || b.caliber === null) return a.caliber === null ? (b.caliber === null ? 0 : 1) : -1;
  return Number(a.caliber) - Number(b.caliber);
}

const key = (caliber: SqlValue | undefined): string =>
  caliber === null || caliber === undefined ? '' : String(caliber);

/** The expected pieces per caliber: the kept figures, or for a count of some items their entries. */
function expectedSql(scope: CountScope): { sql: string; args: SqlValue[] } {
  if (scope.kind === 'items')
    return {
      sql: `SELECT "itemCart" AS cart, count(*) AS "expected", total("itemSnW") AS "expectedW" FROM cats
            WHERE "itemNum" IN (SELECT value FROM json_each(?)) AND "itemSnNum" IS NOT NULL GROUP BY "itemCart"`,
      args: [JSON.stringify(scope.items)],
    };
  if (scope.kind === 'calibers')
    return {
      sql: `SELECT "itemCart" AS cart, "expected", "expectedW" FROM "cats_calibers"
            WHERE "itemCart" IN (SELECT value FROM json_each(?))`,
      args: [JSON.stringify(scope.calibers)],
    };
  return { sql: `SELECT "itemCart" AS cart, "expected", "expectedW" FROM "cats_calibers"`, args: [] };
}

export async function caliberFigures(db: QueryStore): Promise<CaliberFigures[]> {
  const expectedQuery = expectedSql(await openScope(db));
  const [expected, found, takes] = await Promise.all([
    db.sql.select(expectedQuery.sql, expectedQuery.args),
    // The counted pieces by their ids: a few thousand look-ups, not a pass over the catalogue;
    // with those the other counters of the store-wide count found, through the serials' index.
    db.sql.select(
      `SELECT c."itemCart" AS cart, count(*) AS found, total(c."itemSnW") AS foundW FROM cats c
       WHERE c.id IN (SELECT "itemId" FROM takes UNION SELECT k.id FROM count_found f JOIN cats k ON k."itemSnNum" = f."sNum")
         AND c."itemSnNum" IS NOT NULL AND ${inScope('c')} GROUP BY c."itemCart"`,
    ),
    db.sql.select(
      `SELECT "itemCart" AS cart, count(*) AS n, total("itemSnW") AS w FROM takes GROUP BY "itemCart"`,
    ),
  ]);
  const out = new Map<string, CaliberFigures>();
  const entry = (cart: SqlValue | undefined): CaliberFigures => {
    let f = out.get(key(cart));
    if (!f) {
      f = {
        caliber: isNum(cart) ? cart : null,
        expected: 0,
        found: 0,
        expectedWeight: real(0),
        foundWeight: real(0),
        counted: 0,
        countedWeight: real(0),
      };
      out.set(key(cart), f);
    }
    return f;
  };
  for (const r of expected) {
    const f = entry(r.cart);
    f.expected = Number(r.expected);
    f.expectedWeight = realOf(r.expectedW);
  }
  for (const r of found) {
    const f = entry(r.cart);
    f.found = Number(r.found);
    f.foundWeight = realOf(r.foundW);
  }
  for (const r of takes) {
    const f = entry(r.cart);
    f.counted = Number(r.n);
    f.countedWeight = realOf(r.w);
  }
  return [...out.values()].sort(byCaliber);
}

function where(filter: MissingFilter): { sql: string; args: SqlValue[] } {
  let sql = `c."itemSnNum" IS NOT NULL AND NOT EXISTS (SELECT 1 FROM takes t WHERE t."itemId" = c.id)
    AND NOT EXISTS (SELECT 1 FROM count_found f WHERE f."sNum" = c."itemSnNum") AND ${inScope('c')}`;
  const args: SqlValue[] = [];
  if (filter.caliber !== undefined) {
    if (filter.caliber === null) sql += ` AND c."itemCart" IS NULL`;
    else {
      sql += ` AND c."itemCart" = ?`;
      args.push(filter.caliber);
    }
  }
  const text = foldSearchText(filter.text ?? '').trim();
  if (text !== '') {
    // Names through their folds, as the catalogue screen finds them (an entry's names are all
    // among the folded ones); the serial and its name as typed.
    const names = namesMatching(text);
    const p = containsPattern(text);
    sql += ` AND (c."itemName1" IN (${names.sql}) OR c."itemName2" IN (${names.sql}) OR c."itemSnNum" LIKE ? ESCAPE '\\' OR c."itemSnName" LIKE ? ESCAPE '\\')`;
    args.push(...names.args, ...names.args, p, p);
  }
  return { sql, args };
}

/** How many pieces the list holds under this filter. */
export async function countMissing(db: QueryStore, filter: MissingFilter): Promise<number> {
  const w = where(filter);
  const rows = await db.sql.select(`SELECT count(*) AS n FROM cats c WHERE ${w.sql}`, w.args);
  return Number(rows[0]?.n ?? 0);
}

/**
 * Up to `limit` missing pieces in ascending id: after the piece with id `afterId` when given
 * (paging on from a window read before), else from position `offset`.
 */
export async function missingWindow(
  db: QueryStore,
  filter: MissingFilter,
  { afterId, offset = 0, limit }: { afterId?: Num; offset?: number; limit: number },
): Promise<CategoryResp[]> {
  const w = where(filter);
  const after = afterId === undefined ? '' : ' AND c.id > ?';
  const args = afterId === undefined ? [...w.args, limit, offset] : [...w.args, afterId, limit, 0];
  const rows = await db.sql.select(
    `SELECT c.* FROM cats c WHERE ${w.sql}${after} ORDER BY c.id LIMIT ? OFFSET ?`,
    args,
  );
  return CategoryResp.fromJsonList(rows);
}

/** Every missing piece, for the report (a few hundred thousand at most, read in one go). */
export async function allMissing(db: QueryStore): Promise<CategoryResp[]> {
  const w = where({});
  return CategoryResp.fromJsonList(
    await db.sql.select(`SELECT c.* FROM cats c WHERE ${w.sql} ORDER BY c.id`, w.args),
  );
}

/** How many shared serials the download and the missing screen name by their entries. */
export const SHARED_SHOWN = 20;

/**
 * Serial numbers given to more than one entry: a scan of one finds several entries, so neither
 * piece can be counted until the catalogue is corrected.
 */
export interface SharedSerials {
  /** How many serial numbers are shared. */
  count: number;
  /** The first `SHARED_SHOWN` of them, in order, and their entries. */
  serials: string[];
  entries: CategoryResp[];
}

/** One pass over the serial index (no sort: the index is in order). */
export async function sharedSerials(db: QueryStore): Promise<SharedSerials> {
  const shared = await db.sql.select(
    `SELECT "itemSnNum" AS s FROM cats WHERE "itemSnNum" IS NOT NULL GROUP BY "itemSnNum" HAVING count(*) > 1`,
  );
  const serials = shared.slice(0, SHARED_SHOWN).map((r) => String(r.s));
  const entries =
    serials.length === 0
      ? []
      : CategoryResp.fromJsonList(
          await db.sql.select(
            `SELECT * FROM cats WHERE "itemSnNum" IN (${serials.map(() => '?').join(', ')}) ORDER BY "itemSnNum", id`,
            serials,
          ),
        );
  return { count: shared.length, serials, entries };
}
