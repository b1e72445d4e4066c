// The figures of a count, read from the stored upload lines every time they change: per caliber
// and in total what was expected (the snapshot taken at opening), found (distinct serials), counted
// by weight code and missing; the doubles (a serial counted more than once, never found twice);
// and per counter what they sent. Each instance keeps the last answer per count, keyed on the
// count's change number (one indexed read), so polling an unchanged count reads no lines.
import { num, shownName } from './counts';
import type { CountDb } from './countsDb';
import type {
  DoubleRow,
  Figures,
  FoldFigures,
  FoundPage,
  MissingRow,
  Page,
  UploadRow,
} from '../src/shared/countTypes';

const IN_LINES = `SELECT l.s_num, l.item_guid, l.weight, l.item_count, l.upload_id
  FROM count_uploads cu JOIN upload_lines l ON l.upload_id = cu.upload_id
  WHERE cu.count_id = ? AND cu.state = 'in'`;

const empty = (): Figures => ({
  expected: 0,
  expectedWeight: 0,
  found: 0,
  foundWeight: 0,
  missing: 0,
  missingWeight: 0,
  counted: 0,
  countedWeight: 0,
  doubles: 0,
  unexpected: 0,
});

export function foldCount(db: CountDb, countId: number): Promise<FoldFigures> {
  return db.snapshot((on) => foldOn(on, countId));
}

async function foldOn(db: CountDb, countId: number): Promise<FoldFigures> {
  // The serials counted, grouped once: per caliber against the snapshot, and in all (the last
  // row) for the doubles and the serials the snapshot does not hold.
  const serialRows = await db.all<{
    part: number;
    caliber: number | null;
    expected: number;
    expected_w: number | null;
    found: number | null;
    found_w: number | null;
    doubles: number | null;
  }>(
    `WITH s AS MATERIALIZED (
       SELECT l.s_num, sum(l.item_count) AS n FROM upload_lines l JOIN count_uploads cu ON cu.upload_id = l.upload_id
       WHERE cu.count_id = ? AND cu.state = 'in' AND l.s_num IS NOT NULL GROUP BY l.s_num)
     SELECT 0 AS part, ci.caliber, count(*) AS expected, sum(ci.weight) AS expected_w, count(s.s_num) AS found,
            sum(CASE WHEN s.s_num IS NULL THEN 0 ELSE ci.weight END) AS found_w,
            sum(CASE WHEN s.n > 1 THEN 1 ELSE 0 END) AS doubles
     FROM count_items ci LEFT JOIN s ON s.s_num = ci.s_num
     WHERE ci.count_id = ? AND ci.s_num IS NOT NULL
     GROUP BY ci.caliber
     UNION ALL
     SELECT 1, NULL, count(*), NULL, NULL, NULL, sum(CASE WHEN n > 1 THEN 1 ELSE 0 END) FROM s`,
    [countId, countId],
  );
  // Weight-code lines take the caliber of their item (its first entry in the snapshot).
  const weightRows = await db.all<{ caliber: number; counted: number; counted_w: number | null }>(
    `WITH lines AS (${IN_LINES}),
     guids AS (SELECT item_guid, min(caliber) AS caliber FROM count_items WHERE count_id = ? GROUP BY item_guid)
     SELECT g.caliber, sum(l.item_count) AS counted, sum(l.weight * l.item_count) AS counted_w
     FROM lines l JOIN guids g ON g.item_guid = l.item_guid
     WHERE l.s_num IS NULL GROUP BY g.caliber`,
    [countId, countId],
  );
  const counterRows = await db.all<{
    user_id: number;
    username: string;
    agent_name: string | null;
    devices: number;
    uploads: number;
    lines: number;
    pieces: number;
    weight: number | null;
    last_at: string | null;
  }>(
    `WITH per_upload AS (
       SELECT l.upload_id, count(*) AS lines, sum(l.item_count) AS pieces, sum(l.weight * l.item_count) AS weight
       FROM (${IN_LINES}) l GROUP BY l.upload_id)
     SELECT up.user_id, u.username, u.agent_name, count(DISTINCT cu.device_id) AS devices, count(*) AS uploads,
            sum(p.lines) AS lines, sum(p.pieces) AS pieces, sum(p.weight) AS weight, max(up.uploaded_at) AS last_at
     FROM per_upload p JOIN uploads up ON up.id = p.upload_id JOIN users u ON u.id = up.user_id
     JOIN count_uploads cu ON cu.upload_id = p.upload_id
     GROUP BY up.user_id, u.username, u.agent_name
     ORDER BY u.username`,
    [countId],
  );
  const side = await db.get<{ uploads: number; lines: number; recounts: number }>(
    `SELECT (SELECT count(*) FROM count_uploads WHERE count_id = ? AND state = 'afterClose') AS uploads,
            (SELECT count(*) FROM count_uploads cu JOIN upload_lines l ON l.upload_id = cu.upload_id
             WHERE cu.count_id = ? AND cu.state = 'afterClose') AS lines,
            (SELECT count(*) FROM count_recounts WHERE count_id = ?) AS recounts`,
    [countId, countId, countId],
  );

  const byCaliber = new Map<number, { caliber: number } & Figures>();
  const at = (caliber: number) => {
    let f = byCaliber.get(caliber);
    if (!f) byCaliber.set(caliber, (f = { caliber, ...empty() }));
    return f;
  };
  const all = serialRows.find((r) => num(r.part) === 1);
  for (const r of serialRows) {
    if (num(r.part) === 1) continue;
    const f = at(num(r.caliber));
    f.expected = num(r.expected);
    f.expectedWeight = num(r.expected_w);
    f.found = num(r.found);
    f.foundWeight = num(r.found_w);
    f.missing = f.expected - f.found;
    f.missingWeight = f.expectedWeight - f.foundWeight;
    f.doubles = num(r.doubles);
  }
  for (const r of weightRows) {
    const f = at(num(r.caliber));
    f.counted = num(r.counted);
    f.countedWeight = num(r.counted_w);
  }
  const calibers = [...byCaliber.values()].sort((a, b) => a.caliber - b.caliber);
  const totals = empty();
  for (const f of calibers) {
    for (const k of Object.keys(totals) as (keyof Figures)[]) totals[k] += f[k];
  }
  totals.doubles = num(all?.doubles);
  // Counted serials that matched no expected piece (a serial twice in a catalogue counts once).
  totals.unexpected = Math.max(0, num(all?.expected) - totals.found);
  return {
    totals,
    calibers,
    counters: counterRows.map((r) => ({
      userId: num(r.user_id),
      username: r.username,
      agentName: r.agent_name,
      devices: num(r.devices),
      uploads: num(r.uploads),
      lines: num(r.lines),
      pieces: num(r.pieces),
      weight: num(r.weight),
      lastUploadAt: r.last_at,
    })),
    doubles: totals.doubles,
    recounts: num(side?.recounts),
    afterClose: { uploads: num(side?.uploads), lines: num(side?.lines) },
  };
}

const likeText = (q: string) => `%${q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Expected pieces no line of the count names, by caliber then serial; one page. */
export async function missingPage(
  db: CountDb,
  countId: number,
  opts: { offset: number; limit: number; q: string; caliber: number | null },
  /** The number of missing pieces when it is known already (the fold's, for the whole list). */
  knownTotal?: number,
): Promise<Page<MissingRow>> {
  // Each piece is looked up by its serial (upload_lines_serial), and each line found by its
  // upload's key: the OFFSETs keep PostgreSQL from turning either test into a join over every line
  // of the count, which it would pick on a count whose figures it has not yet sampled. A page
  // costs its own rows, not the count's.
  let where = `ci.count_id = ? AND ci.s_num IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM upload_lines l WHERE l.s_num = ci.s_num
      AND EXISTS (SELECT 1 FROM count_uploads cu WHERE cu.upload_id = l.upload_id AND cu.count_id = ci.count_id
                  AND cu.state = 'in' LIMIT 1 OFFSET 0)
      LIMIT 1 OFFSET 0)`;
  const params: unknown[] = [countId];
  if (opts.caliber !== null) {
    where += ' AND ci.caliber = ?';
    params.push(opts.caliber);
  }
  if (opts.q !== '') {
    where += ` AND (lower(ci.s_num) LIKE ? ESCAPE '\\' OR lower(ci.name1) LIKE ? ESCAPE '\\' OR lower(ci.name2) LIKE ? ESCAPE '\\')`;
    const like = likeText(opts.q);
    params.push(like, like, like);
  }
  const total =
    knownTotal === undefined
      ? await db.get<{ n: number }>(`SELECT count(*) AS n FROM count_items ci WHERE ${where}`, params)
      : { n: knownTotal };
  const rows = await db.all<{
    id: number;
    s_num: string;
    item_num: number;
    item_guid: string;
    name1: string | null;
    name2: string | null;
    caliber: number;
    weight: number;
    recount: unknown;
  }>(
    `SELECT ci.id, ci.s_num, ci.item_num, ci.item_guid, ci.name1, ci.name2, ci.caliber, ci.weight,
       CASE WHEN EXISTS (SELECT 1 FROM count_recounts r WHERE r.count_id = ci.count_id
         AND (r.s_num = ci.s_num OR r.item_num = ci.item_num OR r.caliber = ci.caliber)) THEN 1 ELSE 0 END AS recount
     FROM count_items ci WHERE ${where}
     ORDER BY ci.caliber, ci.s_num, ci.id LIMIT ? OFFSET ?`,
    [...params, opts.limit, opts.offset],
  );
  return {
    total: num(total?.n),
    rows: rows.map((r) => ({
      id: num(r.id),
      sNum: r.s_num,
      itemNum: num(r.item_num),
      itemGuid: r.item_guid,
      name1: r.name1,
      name2: r.name2,
      caliber: num(r.caliber),
      weight: num(r.weight),
      recount: num(r.recount) === 1,
    })),
  };
}

export async function doublesPage(
  db: CountDb,
  countId: number,
  opts: { offset: number; limit: number },
): Promise<Page<DoubleRow>> {
  const doubled = `SELECT l.s_num, sum(l.item_count) AS times FROM (${IN_LINES}) l
    WHERE l.s_num IS NOT NULL GROUP BY l.s_num HAVING sum(l.item_count) > 1`;
  const total = await db.get<{ n: number }>(`SELECT count(*) AS n FROM (${doubled}) d`, [countId]);
  const page = await db.all<{ s_num: string; times: number }>(
    `${doubled} ORDER BY l.s_num LIMIT ? OFFSET ?`,
    [countId, opts.limit, opts.offset],
  );
  if (page.length === 0) return { total: num(total?.n), rows: [] };
  const serials = JSON.stringify(page.map((p) => p.s_num));
  const who = await db.all<{
    s_num: string;
    username: string;
    agent_name: string | null;
    device_id: string | null;
    at: string;
    upload_id: number;
  }>(
    `SELECT l.s_num, u.username, u.agent_name, cu.device_id, up.uploaded_at AS at, up.id AS upload_id
     FROM upload_lines l JOIN count_uploads cu ON cu.upload_id = l.upload_id
     JOIN uploads up ON up.id = l.upload_id JOIN users u ON u.id = up.user_id
     WHERE cu.count_id = ? AND cu.state = 'in' AND ${db.inList('l.s_num', 'text')}
     ORDER BY up.id, l.id`,
    [countId, serials],
  );
  const names = await db.all<{ s_num: string; caliber: number; name1: string | null; name2: string | null }>(
    `SELECT s_num, caliber, name1, name2 FROM count_items WHERE count_id = ? AND ${db.inList('s_num', 'text')}`,
    [countId, serials],
  );
  const nameOf = new Map(names.map((n) => [n.s_num, n]));
  return {
    total: num(total?.n),
    rows: page.map((p) => {
      const n = nameOf.get(p.s_num);
      return {
        sNum: p.s_num,
        caliber: n ? num(n.caliber) : null,
        name1: n?.name1 ?? null,
        name2: n?.name2 ?? null,
        times: num(p.times),
        counts: who
          .filter((w) => w.s_num === p.s_num)
          .map((w) => ({
            username: w.username,
            agentName: w.agent_name,
            deviceId: w.device_id,
            at: w.at,
            uploadId: num(w.upload_id),
          })),
      };
    }),
  };
}

const UPLOAD_COLUMNS = `up.id, u.username, u.agent_name, cu.device_id, up.uploaded_at AS at, up.idem_token,
  (SELECT count(*) FROM upload_lines l WHERE l.upload_id = up.id) AS lines,
  (SELECT sum(l.item_count) FROM upload_lines l WHERE l.upload_id = up.id) AS pieces,
  (SELECT sum(l.weight * l.item_count) FROM upload_lines l WHERE l.upload_id = up.id) AS weight`;

type UploadRowDb = {
  id: number;
  username: string;
  agent_name: string | null;
  device_id: string | null;
  at: string;
  idem_token: string;
  lines: number;
  pieces: number;
  weight: number | null;
};

const uploadRow = (r: UploadRowDb): UploadRow => ({
  id: num(r.id),
  username: r.username,
  agentName: r.agent_name,
  deviceId: r.device_id,
  at: r.at,
  idemToken: r.idem_token,
  lines: num(r.lines),
  pieces: num(r.pieces),
  weight: num(r.weight),
});

/** Uploads of a count in one state ("in" or "afterClose"), newest first. */
export async function uploadsPage(
  db: CountDb,
  countId: number,
  state: 'in' | 'afterClose',
  opts: { offset: number; limit: number },
): Promise<Page<UploadRow>> {
  const total = await db.get<{ n: number }>(
    'SELECT count(*) AS n FROM count_uploads WHERE count_id = ? AND state = ?',
    [countId, state],
  );
  const rows = await db.all<UploadRowDb>(
    `SELECT ${UPLOAD_COLUMNS} FROM count_uploads cu JOIN uploads up ON up.id = cu.upload_id JOIN users u ON u.id = up.user_id
     WHERE cu.count_id = ? AND cu.state = ? ORDER BY up.id DESC LIMIT ? OFFSET ?`,
    [countId, state, opts.limit, opts.offset],
  );
  return { total: num(total?.n), rows: rows.map(uploadRow) };
}

/** Uploads of the company that belong to no count (before counts existed, or between them). */
export async function outsidePage(
  db: CountDb,
  companyId: number,
  opts: { offset: number; limit: number },
): Promise<Page<UploadRow>> {
  const from = `FROM uploads up JOIN users u ON u.id = up.user_id LEFT JOIN count_uploads cu ON cu.upload_id = up.id
    WHERE up.company_id = ? AND cu.count_id IS NULL`;
  const total = await db.get<{ n: number }>(`SELECT count(*) AS n ${from}`, [companyId]);
  const rows = await db.all<UploadRowDb>(
    `SELECT ${UPLOAD_COLUMNS} ${from} ORDER BY up.id DESC LIMIT ? OFFSET ?`,
    [companyId, opts.limit, opts.offset],
  );
  return { total: num(total?.n), rows: rows.map(uploadRow) };
}

/** `seq.lineId`: where a device's fetch of found serials stands. */
export function parseCursor(text: string): { seq: number; lineId: number } | null {
  if (text === '') return { seq: 0, lineId: 0 };
  const m = /^(\d{1,15})\.(\d{1,15})$/.exec(text);
  return m ? { seq: Number(m[1]), lineId: Number(m[2]) } : null;
}

/** Serials uploaded into the count after the cursor, in the order the count took them. */
export async function foundPage(
  db: CountDb,
  countId: number,
  after: { seq: number; lineId: number },
  limit: number,
  userId: number,
): Promise<Omit<FoundPage, 'closed'>> {
  // The lines alone, then who sent each upload of the page: a name per line would be joined in a
  // million times for a first fetch.
  const rows = await db.all<{ seq: number; line_id: number; s_num: string; upload_id: number }>(
    `SELECT cu.seq, l.id AS line_id, l.s_num, cu.upload_id
     FROM count_uploads cu JOIN upload_lines l ON l.upload_id = cu.upload_id
     WHERE cu.count_id = ? AND cu.state = 'in' AND l.s_num IS NOT NULL
       AND (cu.seq > ? OR (cu.seq = ? AND l.id > ?))
     ORDER BY cu.seq, l.id LIMIT ?`,
    [countId, after.seq, after.seq, after.lineId, limit + 1],
  );
  const uploadIds = [...new Set(rows.map((r) => num(r.upload_id)))];
  const senders = new Map<number, { by: string; byMe: boolean }>();
  if (uploadIds.length > 0) {
    for (const u of await db.all<{
      id: number;
      username: string;
      agent_name: string | null;
      user_id: number;
    }>(
      `SELECT up.id, u.username, u.agent_name, up.user_id FROM uploads up JOIN users u ON u.id = up.user_id
       WHERE ${db.inList('up.id', 'int')}`,
      [JSON.stringify(uploadIds)],
    )) {
      senders.set(num(u.id), { by: shownName(u.agent_name, u.username), byMe: num(u.user_id) === userId });
    }
  }
  const more = rows.length > limit;
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    serials: page.map((r) => ({
      sNum: r.s_num,
      ...(senders.get(num(r.upload_id)) ?? { by: '', byMe: false }),
    })),
    cursor: last
      ? `${num(last.seq)}.${num(last.line_id)}`
      : after.seq === 0 && after.lineId === 0
        ? ''
        : `${after.seq}.${after.lineId}`,
    more,
  };
}

export interface AuditRow {
  at: string;
  username: string;
  action: string;
  detail: string;
}

/** The count's management actions and its uploads (any state), in time order. */
export async function auditRows(db: CountDb, companyId: number, countId: number): Promise<AuditRow[]> {
  const actions = await db.all<{ at: string; username: string; action: string; detail: string }>(
    `SELECT a.at, u.username, a.action, a.detail FROM count_audit a JOIN users u ON u.id = a.user_id
     WHERE a.company_id = ? AND a.count_id = ? ORDER BY a.id`,
    [companyId, countId],
  );
  const uploads = await db.all<{
    at: string;
    username: string;
    token: string;
    device_id: string | null;
    state: string;
    lines: number;
  }>(
    `SELECT up.uploaded_at AS at, u.username, up.idem_token AS token, cu.device_id, cu.state,
       (SELECT count(*) FROM upload_lines l WHERE l.upload_id = up.id) AS lines
     FROM count_uploads cu JOIN uploads up ON up.id = cu.upload_id JOIN users u ON u.id = up.user_id
     WHERE cu.count_id = ? ORDER BY up.id`,
    [countId],
  );
  const rows: AuditRow[] = [
    ...actions,
    ...uploads.map((u) => ({
      at: u.at,
      username: u.username,
      action: 'upload',
      detail: JSON.stringify({ token: u.token, lines: num(u.lines), device: u.device_id, state: u.state }),
    })),
  ];
  // A stable sort keeps each kind in its stored order within the same millisecond.
  return rows.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}
