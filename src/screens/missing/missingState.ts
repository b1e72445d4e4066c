// The "what is missing" screen's data: the per-caliber figures, the serial pieces with no count
// in windows (filtered by caliber and text), and the report export. Read afresh at every opening.
import type { CategoryResp } from '../../service/categoryResp';
import {
  type CaliberFigures,
  type MissingFilter,
  type SharedSerials,
  allMissing,
  caliberFigures,
  countMissing,
  missingWindow,
  sharedSerials,
} from '../../store/missing';
import type { MissingStore } from '../../store/stores';
import type { Num } from '../../shared/numbers';
import { foldTakes } from '../../domain/fold';
import { tr } from '../../i18n/translate';
import { errorText } from '../../shared/errors';
import { type WindowSource, WindowedList, firstWindow } from '../../ui/windowedList';
import { ScreenState, type ScreenUi } from '../../ui/screenState';
import type { FileSaver } from '../../platform/shareFile';
import { type Totals, totals } from '../../domain/figures';
import { REPORT_TYPE, reportBytes, reportName } from '../../domain/report';
import type { Log } from '../../shared/log';
import type { CountView } from '../../service/counts/countLink';

export const READ_FAILED = 'The figures could not be read: ';
export { KEPT_WINDOWS, WINDOW } from '../../ui/rowWindows';
/** Typing settles this long before the list is read again. */
export const FILTER_SETTLE_MS = 250;
export const REPORT_SNACK_MS = 3000;

export interface MissingDeps {
  /** The screen's own handle, unopened. */
  db: MissingStore;
  saver: FileSaver;
  log: Log;
  now?: () => Date;
  /** The store-wide count, for a service that offers it: what others found, and blind mode. */
  counts?: Pick<CountView, 'count' | 'syncFound'>;
}

export class MissingState extends ScreenState {
  busy = false;
  exporting = false;
  loadError: string | null = null;
  figures: CaliberFigures[] = [];
  totals: Totals | null = null;
  /** Serial numbers several entries share: those pieces cannot be counted, so they are listed apart. */
  shared: SharedSerials | null = null;
  caliber: Num | null | undefined = undefined;
  text = '';
  readonly #deps: MissingDeps;
  readonly #ui: ScreenUi;
  readonly #list = new WindowedList<CategoryResp, Num>({
    changed: () => this.changed(),
    failed: (e) => this.#failed(e),
    halted: () => this.loadError !== null,
  });
  #settle: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: MissingDeps, ui: ScreenUi) {
    super();
    this.#deps = deps;
    this.#ui = ui;
  }

  /** Pieces in the list under the filter. */
  get count(): number {
    return this.#list.count;
  }

  initState(): void {
    if (this.started) return;
    this.started = true;
    void this.load().then(() => this.#fold());
  }

  /** A blind store-wide count: found and counted only, no expected figures, no missing list. */
  get blind(): boolean {
    return this.#deps.counts?.count?.blind ?? false;
  }

  /** What the others found since the last fetch, folded in when something new came. */
  async #fold(): Promise<void> {
    const counts = this.#deps.counts;
    if (!counts?.count || this.loadError !== null) return;
    try {
      if (!(await counts.syncFound())) return;
      this.figures = await caliberFigures(this.#deps.db);
      this.totals = totals(this.figures);
      await this.#reload();
    } catch (e) {
      this.#failed(e);
      return;
    }
    this.changed();
  }

  get #filter(): MissingFilter {
    return { ...(this.caliber !== undefined ? { caliber: this.caliber } : {}), text: this.text };
  }

  async load(): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      const db = this.#deps.db;
      if (!(await db.isOpen())) await db.open();
      this.figures = await caliberFigures(db);
      this.totals = totals(this.figures);
      this.shared = await sharedSerials(db);
      await this.#reload();
    } catch (e) {
      this.#failed(e);
    }
    this.busy = false;
    this.changed();
  }

  /** Only this caliber (undefined: all). */
  setCaliber(caliber: Num | null | undefined): void {
    this.caliber = caliber;
    void this.#reload().then(
      () => this.changed(),
      (e: unknown) => this.#failed(e),
    );
  }

  /** A text to narrow the list by; read again once typing settles. */
  setText(text: string): void {
    this.text = text;
    this.changed();
    clearTimeout(this.#settle);
    this.#settle = setTimeout(() => {
      void this.#reload().then(
        () => this.changed(),
        (e: unknown) => this.#failed(e),
      );
    }, FILTER_SETTLE_MS);
  }

  dispose(): void {
    clearTimeout(this.#settle);
  }

  /** The count and the first window under the filter as it is now. */
  async #reload(): Promise<void> {
    if (this.blind) {
      this.#list.show(this.#list.newTurn(null), undefined, 0);
      return;
    }
    const filter = this.#filter;
    const source = this.#source(filter);
    const turn = this.#list.newTurn(source);
    const noText = (filter.text ?? '').trim() === '';
    // Without a text the figures already say how many are missing.
    const count = noText
      ? this.figures
          .filter((f) => filter.caliber === undefined || sameCaliber(f.caliber, filter.caliber))
          .reduce((s, f) => s + f.expected - f.found, 0)
      : await countMissing(this.#deps.db, filter);
    const first = count > 0 ? await firstWindow(source) : undefined;
    this.#list.show(turn, first, count);
  }

  rowAt(index: number): CategoryResp | undefined {
    return this.#list.rowAt(index);
  }

  showRange(first: number, last: number): void {
    this.#list.showRange(first, last);
  }

  /** The pieces under one filter, paged on by id (the filter as it was when the list was read). */
  #source(filter: MissingFilter): WindowSource<CategoryResp, Num> {
    return async (from, limit) => {
      const rows = await missingWindow(this.#deps.db, filter, {
        ...('after' in from ? { afterId: from.after } : { offset: from.offset }),
        limit,
      });
      return { rows, next: rows.at(-1)?.id ?? undefined };
    };
  }

  /** Saves or shares the report: the counts folded as uploaded, the missing list, the calibers. */
  async exportReport(): Promise<void> {
    if (this.exporting || this.blind) return;
    this.exporting = true;
    this.changed();
    try {
      const db = this.#deps.db;
      const [figures, rows, missing] = [
        await caliberFigures(db),
        await db.GetTakesRaw(),
        await allMissing(db),
      ];
      const bytes = reportBytes({ figures, lines: foldTakes(rows, ''), missing });
      const at = (this.#deps.now ?? (() => new Date()))();
      const outcome = await this.#deps.saver.save(reportName(at), REPORT_TYPE, bytes);
      if (outcome !== 'cancelled') {
        this.#ui.snacks()?.show({
          text: tr(outcome === 'shared' ? 'The report was shared' : 'The report was saved'),
          color: 'green',
          rtl: true,
          centred: true,
          durationMs: REPORT_SNACK_MS,
        });
      }
    } catch (e) {
      this.#deps.log(errorText(e));
      this.#ui.showErrorDialog(tr('The report could not be made: ') + errorText(e));
    }
    this.exporting = false;
    this.changed();
  }

  #failed(e: unknown): void {
    this.#deps.log(errorText(e));
    this.loadError = tr(READ_FAILED) + errorText(e);
    this.changed();
  }
}

function sameCaliber(a: Num | null, b: Num | null): boolean {
  return a === null || b === null ? a === b : Number(a) === Number(b);
}
