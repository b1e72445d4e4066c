// The recount list's data: the pieces, items and calibers the supervisor wants counted again, each
// piece with where it stands on this device. Counting them is counting as usual (the scanner).
import type { CountView } from '../../service/counts/countLink';
import type { Recount } from '../../service/counts/countWire';
import { type PieceStanding, pieceStandings } from '../../store/countFound';
import type { QueryStore } from '../../store/stores';
import type { Db } from '../../store/db';
import { Resp } from '../../service/Resp';
import { errorText } from '../../shared/errors';
import type { Log } from '../../shared/log';
import { tr } from '../../i18n/translate';
import { failureText } from '../../ui/failureText';
import { ScreenState } from '../../ui/screenState';

export const RECOUNT_NOT_READ = 'The recount list could not be read: ';

export interface RecountDeps {
  counts: Pick<CountView, 'recounts' | 'syncFound'>;
  /** The screen's own handle, unopened. */
  db: QueryStore & Pick<Db, 'isOpen'> & { open(): Promise<unknown> };
  /** Opens the scanner; completes when it is closed again. */
  scan(): void | Promise<unknown>;
  log: Log;
}

export interface RecountRow {
  recount: Recount;
  /** For a piece; null for an item or a caliber. */
  standing: PieceStanding | null;
}

export class RecountState extends ScreenState {
  busy = false;
  error: string | null = null;
  rows: RecountRow[] = [];
  /** The service listed only the first entries. */
  more = false;
  readonly #deps: RecountDeps;

  constructor(deps: RecountDeps) {
    super();
    this.#deps = deps;
  }

  initState(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  async load(): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      const db = this.#deps.db;
      if (!(await db.isOpen())) await db.open();
      // What was found before the list, so that the list's pieces leave it (countFound.ts).
      await this.#deps.counts.syncFound();
      const answer = await this.#deps.counts.recounts();
      if (!answer.ok) {
        this.error = tr(RECOUNT_NOT_READ) + failureText(Resp.ofService(answer.error));
      } else {
        this.error = null;
        this.more = answer.data.more;
        this.rows = await this.#withStandings(answer.data.recounts);
      }
    } catch (e) {
      this.#deps.log(errorText(e));
      this.error = tr(RECOUNT_NOT_READ) + errorText(e);
    }
    this.busy = false;
    this.changed();
  }

  async #withStandings(list: Recount[]): Promise<RecountRow[]> {
    const serials = list.flatMap((r) => (r.kind === 'piece' && r.sNum !== null ? [r.sNum] : []));
    const standings =
      serials.length > 0 ? await pieceStandings(this.#deps.db, serials) : new Map<string, PieceStanding>();
    return list.map((recount) => ({
      recount,
      standing:
        recount.kind === 'piece' && recount.sNum !== null ? (standings.get(recount.sNum) ?? null) : null,
    }));
  }

  /** Counts with the scanner; back here, what others found since is fetched and the list read again. */
  async scan(): Promise<void> {
    await this.#deps.scan();
    await this.load();
  }

  /** Pieces of the list not yet counted by anyone. */
  get open(): number {
    return this.rows.filter((r) => r.standing?.kind === 'open').length;
  }
}
