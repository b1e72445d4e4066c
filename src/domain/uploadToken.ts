// The idempotency token of the counted-items screen. A token belongs to the `takes` rows it was
// first sent with, kept in the store beside them: an upload whose answer was lost is retried, from
// this screen or a reopened one, under the same token while exactly those rows are sent, so the
// service stores it once. A download's dump and the emptying after an upload end the token in the
// same transaction, so counts that merely look the same later never go under it; deleting one of
// its counts takes that row out of the token's rows, and the rest go again under the token (the
// service may hold the batch already). Counts made after it go apart, under a token of their own,
// once the kept one's batch is answered: sending them all under a new token would store that batch
// twice when the lost answer was a success.
import { takeIdsKey } from '../store/db';
import type { UploadTokenStore } from '../store/stores';
import type { SqlRow } from '../store/sql';
import type { LegacyUpload, Prefs } from '../store/prefs';
import { numText } from '../shared/numbers';
import { TakeDto } from '../service/takeDto';
import type { UuidSource } from '../platform/uuid';
import { errorText } from '../shared/errors';
import type { Log } from '../shared/log';

/** The upload lines as the service stores them, token aside, independent of scan order. */
export function countsKey(lines: readonly TakeDto[]): string {
  const parts = lines.map((l) => JSON.stringify([l.itemGuid, l.sNum, numText(l.weight), l.itemCount]));
  parts.sort();
  return `[${parts.join(',')}]`;
}

/** The stored rows of `takes` folded into upload lines, in the order of each one's first scan. */
export function foldTakes(rows: readonly SqlRow[], token: string): TakeDto[] {
  const list: TakeDto[] = [];
  for (const row of rows) TakeDto.addOrIncrement(list, TakeDto.fromTakeRow(row, token));
  return list;
}

/**
 * A token kept by an earlier version knew only the lines' content: it is taken over for the rows
 * on the device when they still fold into those very lines, and let go of otherwise. Run once the
 * store is open, before any screen can remove counts.
 */
export async function adoptLegacyToken(db: UploadTokenStore, prefs: Prefs | null): Promise<void> {
  // Where earlier versions kept the token, with the content of the lines it was sent with.
  const legacy: LegacyUpload | null = prefs?.get('PENDING_UPLOAD') ?? null;
  if (!legacy || !prefs) return;
  if ((await db.keptUpload()) === null) {
    const rows = await db.GetTakesRaw();
    if (rows.length > 0 && countsKey(foldTakes(rows, legacy.token)) === legacy.counts)
      await db.keepUpload({ token: legacy.token, takeIds: takeIdsKey(rows) });
  }
  await prefs.clear('PENDING_UPLOAD');
}

/** The token an upload goes under; `reused` when it went out before with exactly these rows. */
export interface UploadTokenUse {
  token: string;
  reused: boolean;
}

export class UploadToken {
  readonly #newUuid: UuidSource;
  readonly #prefs: Promise<Prefs | null>;

  constructor(
    newUuid: UuidSource,
    prefs: Promise<Prefs | null>,
    private readonly log: Log,
  ) {
    this.#newUuid = newUuid;
    this.#prefs = prefs.catch((e: unknown) => {
      this.log(errorText(e));
      return null;
    });
  }

  /**
   * The token for an upload of the rows `takeIds`: the kept one when it was sent with exactly
   * these rows, else a new one. It is stored before the upload goes, so a page closed while
   * waiting for the answer keeps it too.
   */
  async forUpload(db: UploadTokenStore, takeIds: string): Promise<UploadTokenUse> {
    await this.#adopt(db);
    const kept = await db.keptUpload();
    if (kept?.takeIds === takeIds) return { token: kept.token, reused: true };
    const token = this.#newUuid();
    await db.keepUpload({ token, takeIds });
    return { token, reused: false };
  }

  /**
   * The kept token and its own rows when counts were made after it went out (its rows are some,
   * not all, of `rows`): that batch goes first, alone, so the service stores it once.
   */
  async earlierBatch(db: UploadTokenStore, rows: readonly SqlRow[]): Promise<EarlierBatch | null> {
    await this.#adopt(db);
    const kept = await db.keptUpload();
    if (kept === null) return null;
    const ids = new Set(kept.takeIds.split(','));
    const own = rows.filter((r) => ids.has(String(r['id'])));
    return own.length === ids.size && own.length < rows.length ? { token: kept.token, rows: own } : null;
  }

  async #adopt(db: UploadTokenStore): Promise<void> {
    try {
      await adoptLegacyToken(db, await this.#prefs);
    } catch (e) {
      this.log(errorText(e));
    }
  }
}

/** A kept token's batch still to be answered, and the rows it covers. */
export interface EarlierBatch {
  token: string;
  rows: SqlRow[];
}
