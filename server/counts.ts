// Store-wide counts: opening and closing, the snapshot of the catalogue a count is measured
// against, recounts, roles and the audit trail. The figures (countsFold.ts) are always read from
// the stored upload lines; nothing here keeps a second copy of them.
import { type CountDb, countDb, isUniqueViolation } from './countsDb';
import type { Session, Store } from './store';
import type { CountInfo, CountScope, OpenCountAsk, RecountAsk, RecountEntry } from '../src/shared/countTypes';

export type Role = 'counter' | 'supervisor';
export const ROLES: readonly Role[] = ['counter', 'supervisor'];

/**
 * Null and undefined become 0, so a query without a row reads as a count of zero; numeric text
 * such as '42' gives 42.
 */
export const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v));
/** The name shown for a user: the agent name, else the user name. */
export const shownName = (agentName: string | null, username: string): string =>
  agentName !== null && agentName.trim() !== '' ? agentName : username;

interface CountRowDb {
  id: number;
  name: string | null;
  blind: number | boolean;
  scope: string;
  opened_at: string;
  opener: string;
  closed_at: string | null;
  closer: string | null;
  changes: number;
}

/**
 * Ends after the joins so that each reader appends its own WHERE. The closer needs the LEFT JOIN:
 * an inner one would drop open counts, whose closed_by is null.
 */
const COUNT_SELECT = `SELECT c.id, c.name, c.blind, c.scope, c.opened_at, c.changes,
    coalesce(nullif(ou.agent_name, ''), ou.username) AS opener, c.closed_at,
    coalesce(nullif(cu.agent_name, ''), cu.username) AS closer
  FROM counts c JOIN users ou ON ou.id = c.opened_by LEFT JOIN users cu ON cu.id = c.closed_by`;

/**
 * `blind` goes through num() because it may be 0/1 or false/true. `changes` is left out; count()
 * adds it back.
 */
function countInfo(r: CountRowDb): CountInfo {
  return {
    id: num(r.id),
    name: r.name,
    blind: Boolean(num(r.blind)),
    scope: JSON.parse(r.scope) as CountScope,
    openedAt: r.opened_at,
    openedBy: r.opener,
    closedAt: r.closed_at,
    closedBy: r.closer,
  };
}

export type OpenResult =
  { ok: true; count: CountInfo } | { ok: false; error: 'CountAlreadyOpen' | 'EmptyScope' };
export type CloseResult =
  { ok: true; count: CountInfo } | { ok: false; error: 'CountClosed' | 'CountNotFound' };
/**
 * Removal uses `added` too, as a negative number: two recounts taken away give -2.
 */
export type RecountResult =
  | { ok: true; added: number }
  | { ok: false; error: 'CountClosed' | 'CountNotFound' | 'UnknownPiece' | 'UnknownItem' | 'UnknownCaliber' };

export class Counts {
  readonly db: CountDb;

  constructor(store: Store) {
    this.db = countDb(store);
  }

  /**
   * A missing user and a stored text other than exactly 'supervisor' both come out as 'counter',
   * so an unexpected value grants no management rights.
   */
  async role(userId: number): Promise<Role> {
    const r = await this.db.get<{ role: string }>('SELECT role FROM users WHERE id = ?', [userId]);
    return r?.role === 'supervisor' ? 'supervisor' : 'counter';
  }

  async user(
    userId: number,
  ): Promise<{ username: string; agentName: string | null; role: Role } | undefined> {
    const r = await this.db.get<{ username: string; agent_name: string | null; role: string }>(
      'SELECT username, agent_name, role FROM users WHERE id = ?',
      [userId],
    );
    return (
      r && {
        username: r.username,
        agentName: r.agent_name,
        role: r.role === 'supervisor' ? 'supervisor' : 'counter',
      }
    );
  }

  /** Sets a user's role; false when there is no such user. */
  async setRole(companyId: number, username: string, role: Role): Promise<boolean> {
    // write() answers with the changed rows of each statement, in order; this call has one.
    const [n] = await this.db.write([
      {
        sql: 'UPDATE users SET role = ? WHERE company_id = ? AND username = ?',
        params: [role, companyId, username],
      },
    ]);
    return n! > 0;
  }

  /**
   * An id of another company gives null, just like an unknown one.
   */
  async count(companyId: number, id: number): Promise<(CountInfo & { changes: number }) | null> {
    const r = await this.db.get<CountRowDb>(`${COUNT_SELECT} WHERE c.company_id = ? AND c.id = ?`, [
      companyId,
      id,
    ]);
    return r ? { ...countInfo(r), changes: num(r.changes) } : null;
  }

  /**
   * One row is enough: open() keeps a company to one open count at a time.
   */
  async current(companyId: number): Promise<CountInfo | null> {
    const r = await this.db.get<CountRowDb>(
      `${COUNT_SELECT} WHERE c.company_id = ? AND c.closed_at IS NULL`,
      [companyId],
    );
    return r ? countInfo(r) : null;
  }

  async list(companyId: number, limit = 50): Promise<CountInfo[]> {
    const rows = await this.db.all<CountRowDb>(
      `${COUNT_SELECT} WHERE c.company_id = ? ORDER BY c.id DESC LIMIT ?`,
      [companyId, limit],
    );
    return rows.map(countInfo);
  }

  /**
   * The fragment starts with AND and names alias `i`, so it goes after a WHERE over `items i`,
   * with its params at the same place. A list travels as one JSON text: calibers 9 and 22 become
   * the single parameter '[9,22]'.
   */
  private scopeFilter(scope: CountScope): { sql: string; params: unknown[] } {
    if (scope.kind === 'calibers')
      return {
        sql: ` AND ${this.db.inList('i."itemCart"', 'int')}`,
        params: [JSON.stringify(scope.calibers)],
      };
    if (scope.kind === 'items')
      return { sql: ` AND ${this.db.inList('i."itemNum"', 'int')}`, params: [JSON.stringify(scope.items)] };
    return { sql: '', params: [] };
  }

  /**
   * Opens a count with a snapshot of the catalogue entries in its scope, as they are now: later
   * imports change nothing of what the count expects.
   */
  async open(session: Session, ask: OpenCountAsk, at: Date): Promise<OpenResult> {
    const { companyId, userId } = session;
    const filter = this.scopeFilter(ask.scope);
    // Checked before anything is written: an empty scope would otherwise leave an open count that
    // expects nothing and keeps the company from opening another.
    const inScope = await this.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM items i WHERE i.company_id = ?${filter.sql}`,
      [companyId, ...filter.params],
    );
    if (num(inScope?.n) === 0) return { ok: false, error: 'EmptyScope' };
    const when = at.toISOString();
    // Finds the count just made by company, time and opener, since the later statements are handed
    // over before its id is known. When an older open count held back the first INSERT, this finds
    // no row and they add nothing.
    const openNow =
      'SELECT c.id FROM counts c WHERE c.company_id = ? AND c.closed_at IS NULL AND c.opened_at = ? AND c.opened_by = ?';
    try {
      // If the same user asks twice within one millisecond, the second call inserts no count, yet
      // openNow matches the first one's row; the NOT EXISTS conditions then keep the snapshot and
      // the 'open' entry from being written twice. The snapshot's params begin with openNow's
      // three because the join stands before the WHERE.
      const [made] = await this.db.write([
        {
          sql: `INSERT INTO counts (company_id, name, blind, scope, opened_at, opened_by)
                SELECT ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM counts WHERE company_id = ? AND closed_at IS NULL)`,
          params: [
            companyId,
            ask.name,
            ask.blind ? 1 : 0,
            JSON.stringify(ask.scope),
            when,
            userId,
            companyId,
          ],
        },
        {
          sql: `INSERT INTO count_items (count_id, id, item_num, item_guid, name1, name2, caliber, s_num, weight)
                SELECT c.id, i.id, i."itemNum", i."itemGuid", i."itemName1", i."itemName2", i."itemCart", i."itemSnNum", i."itemSnW"
                FROM items i JOIN (${openNow}) c ON 1 = 1
                WHERE i.company_id = ?${filter.sql}
                  AND NOT EXISTS (SELECT 1 FROM count_items x WHERE x.count_id = c.id)`,
          params: [companyId, when, userId, companyId, ...filter.params],
        },
        {
          sql: `INSERT INTO count_audit (company_id, count_id, user_id, at, action, detail)
                SELECT ?, c.id, ?, ?, 'open', ? FROM (${openNow}) c
                WHERE NOT EXISTS (SELECT 1 FROM count_audit a WHERE a.count_id = c.id AND a.action = 'open')`,
          params: [
            companyId,
            userId,
            when,
            JSON.stringify({ name: ask.name, blind: ask.blind, scope: ask.scope }),
            companyId,
            when,
            userId,
          ],
        },
      ]);
      if (made === 0) return { ok: false, error: 'CountAlreadyOpen' };
    } catch (e) {
      // Two supervisors at the same moment on two instances: the one-open-count key decides.
      if (isUniqueViolation(e)) return { ok: false, error: 'CountAlreadyOpen' };
      throw e;
    }
    // The write returns no id, so the new count is read back as the company's open one.
    const count = await this.current(companyId);
    return count ? { ok: true, count } : { ok: false, error: 'CountAlreadyOpen' };
  }

  /**
   * The audit INSERT looks for a count closed at this very time by this user, so a close that came
   * too late leaves no second entry. Raising `changes` marks figures kept for the earlier number
   * as outdated.
   */
  async close(session: Session, id: number, at: Date): Promise<CloseResult> {
    const { companyId, userId } = session;
    const when = at.toISOString();
    const [closed] = await this.db.write([
      {
        sql: `UPDATE counts SET closed_at = ?, closed_by = ?, changes = changes + 1
              WHERE id = ? AND company_id = ? AND closed_at IS NULL`,
        params: [when, userId, id, companyId],
      },
      {
        sql: `INSERT INTO count_audit (company_id, count_id, user_id, at, action, detail)
              SELECT ?, c.id, ?, ?, 'close', '{}' FROM counts c
              WHERE c.id = ? AND c.closed_at = ? AND c.closed_by = ?
                AND NOT EXISTS (SELECT 1 FROM count_audit a WHERE a.count_id = c.id AND a.action = 'close')`,
        params: [companyId, userId, when, id, when, userId],
      },
    ]);
    // Zero updated rows may mean an unknown id or a count closed earlier; reading the count
    // afterwards tells the two apart.
    const count = await this.count(companyId, id);
    if (!count) return { ok: false, error: 'CountNotFound' };
    if (closed === 0) return { ok: false, error: 'CountClosed' };
    return { ok: true, count };
  }

  /** Records a management action that changes nothing else (an export). */
  async audit(
    session: Session,
    countId: number | null,
    action: string,
    detail: object,
    at: Date,
  ): Promise<void> {
    // `changes` stays as it is, so an export does not outdate kept figures.
    await this.db.write([
      {
        sql: 'INSERT INTO count_audit (company_id, count_id, user_id, at, action, detail) VALUES (?, ?, ?, ?, ?, ?)',
        params: [
          session.companyId,
          countId,
          session.userId,
          at.toISOString(),
          action,
          JSON.stringify(detail),
        ],
      },
    ]);
  }

  /**
   * The query goes by countId alone, so the caller must have found the count through its company
   * first.
   */
  async recounts(countId: number, limit = 10_000): Promise<{ recounts: RecountEntry[]; more: boolean }> {
    const rows = await this.db.all<{
      id: number;
      kind: RecountEntry['kind'];
      s_num: string | null;
      item_num: number | null;
      caliber: number | null;
      at: string;
      by: string;
    }>(
      `SELECT r.id, r.kind, r.s_num, r.item_num, r.caliber, r.at, coalesce(nullif(u.agent_name, ''), u.username) AS by
       FROM count_recounts r JOIN users u ON u.id = r.by_user WHERE r.count_id = ? ORDER BY r.id LIMIT ?`,
      [countId, limit + 1],
    );
    // The query asks for one row beyond the limit: by default 10,001 rows mean there are more,
    // exactly 10,000 mean the list is complete.
    const more = rows.length > limit;
    const page = rows.slice(0, limit);
    // Names from the snapshot: a piece by its serial, an item by its first entry.
    const serials = page.filter((r) => r.kind === 'piece').map((r) => r.s_num!);
    const itemNums = page.filter((r) => r.kind === 'item').map((r) => num(r.item_num));
    type Entry = {
      s_num: string | null;
      item_num: number;
      item_guid: string;
      name1: string | null;
      name2: string | null;
      caliber: number;
    };
    const bySerial = new Map<string, Entry>();
    const byItem = new Map<number, Entry>();
    if (serials.length > 0) {
      for (const e of await this.db.all<Entry>(
        `SELECT s_num, item_num, item_guid, name1, name2, caliber FROM count_items WHERE count_id = ? AND ${this.db.inList('s_num', 'text')}`,
        [countId, JSON.stringify(serials)],
      ))
        bySerial.set(e.s_num!, e);
    }
    if (itemNums.length > 0) {
      // An item number can stand on several snapshot rows; ORDER BY id and has() make the lowest
      // id win on every call.
      for (const e of await this.db.all<Entry>(
        `SELECT s_num, item_num, item_guid, name1, name2, caliber FROM count_items WHERE count_id = ? AND ${this.db.inList('item_num', 'int')} ORDER BY id`,
        [countId, JSON.stringify(itemNums)],
      ))
        if (!byItem.has(num(e.item_num))) byItem.set(num(e.item_num), e);
    }
    const recounts = page.map((r): RecountEntry => {
      const base = { id: num(r.id), kind: r.kind, at: r.at, by: r.by };
      if (r.kind === 'caliber') return { ...base, caliber: num(r.caliber) };
      // `e` is undefined when the snapshot has no matching row; the recount is still listed, with
      // an empty guid, null names and caliber 0.
      const e = r.kind === 'piece' ? bySerial.get(r.s_num!) : byItem.get(num(r.item_num));
      return {
        ...base,
        ...(r.kind === 'piece' ? { sNum: r.s_num! } : {}),
        itemNum: e ? num(e.item_num) : num(r.item_num),
        itemGuid: e?.item_guid ?? '',
        name1: e?.name1 ?? null,
        name2: e?.name2 ?? null,
        caliber: e ? num(e.caliber) : 0,
      };
    });
    return { recounts, more };
  }

  /** Adds recounts; each must be in the count's snapshot, or nothing is added. */
  async addRecounts(
    session: Session,
    countId: number,
    ask: Required<RecountAsk>,
    at: Date,
  ): Promise<RecountResult> {
    const count = await this.count(session.companyId, countId);
    if (!count) return { ok: false, error: 'CountNotFound' };
    if (count.closedAt !== null) return { ok: false, error: 'CountClosed' };
    // Compares distinct values found in the snapshot with distinct values asked for. Pieces A, A
    // and B make two; if the snapshot lacks B the query gives 1 and the answer is false. Without
    // the Set the repeated A would make three and refuse known pieces. An empty list passes
    // without a query.
    const known = async (column: string, kind: 'int' | 'text', values: (string | number)[]) => {
      if (values.length === 0) return true;
      const distinct = [...new Set(values)];
      const r = await this.db.get<{ n: number }>(
        `SELECT count(DISTINCT ${column}) AS n FROM count_items WHERE count_id = ? AND ${this.db.inList(column, kind)}`,
        [countId, JSON.stringify(distinct)],
      );
      return num(r?.n) === distinct.length;
    };
    // All three checks come before the write, which makes the request all or nothing; the first
    // list that fails names the error.
    if (!(await known('s_num', 'text', ask.pieces))) return { ok: false, error: 'UnknownPiece' };
    if (!(await known('item_num', 'int', ask.items))) return { ok: false, error: 'UnknownItem' };
    if (!(await known('caliber', 'int', ask.calibers))) return { ok: false, error: 'UnknownCaliber' };
    const when = at.toISOString();
    // DISTINCT drops repeats within the list and NOT EXISTS drops values already recorded for this
    // count, so sending a request again adds no rows. `column` becomes part of the SQL text and
    // has to be a fixed column name, not a value from a request.
    const add = (kind: string, column: string, listKind: 'int' | 'text', values: (string | number)[]) => ({
      sql: `INSERT INTO count_recounts (count_id, kind, ${column}, by_user, at)
            SELECT ?, ?, v.x, ?, ? FROM (SELECT DISTINCT x FROM (${this.db.listRows(listKind)}) l) v
            WHERE NOT EXISTS (SELECT 1 FROM count_recounts r WHERE r.count_id = ? AND r.kind = ? AND r.${column} = v.x)`,
      params: [countId, kind, session.userId, when, JSON.stringify(values), countId, kind],
    });
    // The sum below reads the first three results, so the INSERTs must stay in front. Two new
    // pieces, an item already listed and one new caliber give 2 + 0 + 1 = 3. The audit entry and
    // the `changes` step run even if nothing was new.
    const changed = await this.db.write([
      add('piece', 's_num', 'text', ask.pieces),
      add('item', 'item_num', 'int', ask.items),
      add('caliber', 'caliber', 'int', ask.calibers),
      {
        sql: `INSERT INTO count_audit (company_id, count_id, user_id, at, action, detail) VALUES (?, ?, ?, ?, 'recount', ?)`,
        params: [session.companyId, countId, session.userId, when, JSON.stringify(ask)],
      },
      { sql: 'UPDATE counts SET changes = changes + 1 WHERE id = ?', params: [countId] },
    ]);
    return { ok: true, added: changed[0]! + changed[1]! + changed[2]! };
  }

  /**
   * Ids of another count are passed over by the count_id condition and raise no error. Of three
   * ids with two matching, two rows go and `added` is -2, while the audit entry keeps all three.
   */
  async removeRecounts(session: Session, countId: number, ids: number[], at: Date): Promise<RecountResult> {
    const count = await this.count(session.companyId, countId);
    if (!count) return { ok: false, error: 'CountNotFound' };
    if (count.closedAt !== null) return { ok: false, error: 'CountClosed' };
    const [removed] = await this.db.write([
      {
        sql: `DELETE FROM count_recounts WHERE count_id = ? AND ${this.db.inList('id', 'int')}`,
        params: [countId, JSON.stringify(ids)],
      },
      {
        sql: `INSERT INTO count_audit (company_id, count_id, user_id, at, action, detail) VALUES (?, ?, ?, ?, 'recountRemoved', ?)`,
        params: [session.companyId, countId, session.userId, at.toISOString(), JSON.stringify({ ids })],
      },
      { sql: 'UPDATE counts SET changes = changes + 1 WHERE id = ?', params: [countId] },
    ]);
    return { ok: true, added: -removed! };
  }
}
