// Which count an upload belongs to, decided inside the upload's own transaction so that an upload
// and its place in a count are stored together or not at all. A late upload naming a closed count
// lands "after the close" of it; else the open count takes it; else it stays outside any count
// (a row only when the device is known). The count's row is what orders uploads into it: each one
// takes the next `upload_seq` under the row's lock (PostgreSQL) or the single writer (SQLite), so
// the order of `seq` is the order of commits and a cursor over it never skips a late commit.
import type pg from 'pg';
import type { Step } from './sqliteWriter';

/** What an upload says of itself besides its lines: both optional headers, already checked. */
export interface UploadTag {
  deviceId: string | null;
  countId: number | null;
}

export const NO_TAG: UploadTag = { deviceId: null, countId: null };

export function sqliteLinkSteps(companyId: number, idemToken: string, tag: UploadTag): Step[] {
  return [
    {
      sql: `INSERT INTO count_uploads (upload_id, count_id, state, seq, device_id)
        SELECT up.id, c.count_id, c.state, c.seq, ? FROM uploads up JOIN (
          SELECT count_id, state, seq FROM (
            SELECT id AS count_id, 'afterClose' AS state, NULL AS seq, 1 AS prio FROM counts
              WHERE id = ? AND company_id = ? AND closed_at IS NOT NULL
            UNION ALL SELECT id, 'in', upload_seq + 1, 2 FROM counts WHERE company_id = ? AND closed_at IS NULL
            UNION ALL SELECT NULL, 'outside', NULL, 3 WHERE ? IS NOT NULL
          ) ORDER BY prio LIMIT 1) c ON 1 = 1
        WHERE up.company_id = ? AND up.idem_token = ?`,
      params: [tag.deviceId, tag.countId, companyId, companyId, tag.deviceId, companyId, idemToken],
    },
    {
      sql: `UPDATE counts SET upload_seq = upload_seq + (CASE WHEN closed_at IS NULL THEN 1 ELSE 0 END),
          changes = changes + 1
        WHERE id = (SELECT cu.count_id FROM count_uploads cu JOIN uploads up ON up.id = cu.upload_id
                    WHERE up.company_id = ? AND up.idem_token = ?)`,
      params: [companyId, idemToken],
    },
  ];
}

/** The same on PostgreSQL, in the upload's transaction, after its lines. */
export async function pgLinkUpload(
  c: Pick<pg.PoolClient, 'query'>,
  companyId: number,
  uploadId: number,
  tag: UploadTag,
): Promise<void> {
  // Waits for a close under way (and makes a close wait for this upload): a closed count is frozen.
  const { rows } = await c.query<{ id: number; closed: boolean; seq: number }>(
    `SELECT id, closed_at IS NOT NULL AS closed, upload_seq AS seq FROM counts
     WHERE company_id = $1 AND (closed_at IS NULL OR id = $2) ORDER BY id FOR UPDATE`,
    [companyId, tag.countId ?? 0],
  );
  const late = rows.find((r) => r.closed && r.id === tag.countId);
  const open = rows.find((r) => !r.closed);
  const into = late ?? open;
  if (!into) {
    if (tag.deviceId !== null) {
      await c.query(
        `INSERT INTO count_uploads (upload_id, count_id, state, seq, device_id) VALUES ($1, NULL, 'outside', NULL, $2)`,
        [uploadId, tag.deviceId],
      );
    }
    return;
  }
  const seq = into === late ? null : into.seq + 1;
  await c.query(
    'INSERT INTO count_uploads (upload_id, count_id, state, seq, device_id) VALUES ($1, $2, $3, $4, $5)',
    [uploadId, into.id, into === late ? 'afterClose' : 'in', seq, tag.deviceId],
  );
  await c.query('UPDATE counts SET upload_seq = upload_seq + $2, changes = changes + 1 WHERE id = $1', [
    into.id,
    seq === null ? 0 : 1,
  ]);
}
