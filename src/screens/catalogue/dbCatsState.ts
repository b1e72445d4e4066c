// The local catalogue screen's data: the number of entries of `cats`, read once per opening, and
// the entries themselves in windows as the table shows them, so that a catalogue of half a million
// entries never sits in the page whole.
import type { CategoryResp } from '../../service/categoryResp';
import { tr } from '../../i18n/translate';
import { errorText } from '../../shared/errors';
import { RowWindows, WINDOW } from '../../ui/rowWindows';
import { ScreenState } from '../../ui/screenState';
import type { CatalogueLoader, CatalogueReader } from '../../domain/loadCatalogue';
import type { Log } from '../../shared/log';

export const READ_FAILED = 'The catalogue could not be read: ';
export { KEPT_WINDOWS, WINDOW } from '../../ui/rowWindows';

export class DbCatsState extends ScreenState {
  /** The number of entries (or of search results), exact; 0 until the first load has counted them. */
  count = 0;
  /** The search text; empty: the whole catalogue. */
  query = '';
  /** The search text the rows on show answer, once they are read (the table marks it). */
  shownQuery = '';
  #total = 0;
  /** Bumped by every new search: reads made for an older one are dropped. */
  #generation = 0;
  busy = false;
  /** Why the catalogue could not be read, shown in place of the table. */
  loadError: string | null = null;
  readonly #load: CatalogueLoader;
  readonly #log: Log;
  #reader: CatalogueReader | undefined;
  readonly #windows = new RowWindows<CategoryResp>();

  constructor(load: CatalogueLoader, log: Log) {
    super();
    this.#load = load;
    this.#log = log;
  }

  initState(): void {
    if (this.started) return;
    this.started = true;
    void this.loadDbCats();
  }

  async loadDbCats(): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      const reader = await this.#load();
      this.#reader = reader;
      // The count and the first rows asked at once: the store answers both in one go, and on a
      // slow device each wait for an answer costs the page's thread a turn of its own.
      const counted = reader.countCats();
      const first = this.#read(0);
      first.catch(() => undefined);
      this.count = await counted;
      this.#total = this.count;
      await first;
    } catch (e) {
      this.#failed(e);
    }
    this.busy = false;
    this.changed();
  }

  /** The entry at a position in ascending id, when its window has been read. */
  rowAt(index: number): CategoryResp | undefined {
    return this.#windows.rowAt(index);
  }

  /** The table shows positions first..last: reads the windows they fall in, and the next one. */
  showRange(first: number, last: number): void {
    if (!this.#reader || this.loadError !== null || this.count === 0) return;
    for (const w of this.#windows.toRead(first, last, this.count)) {
      void this.#read(w).then(
        () => this.changed(),
        (e: unknown) => {
          this.#failed(e);
          this.changed();
        },
      );
    }
  }

  /**
   * Searches by serial number (leading digits), item number or a part of a name; an empty text
   * shows the whole catalogue again. The first rows show before the results are counted.
   */
  async search(text: string): Promise<void> {
    this.query = text;
    const generation = ++this.#generation;
    const reader = this.#reader;
    this.changed();
    if (!reader) return;
    try {
      const query = text.trim();
      const first =
        query === '' ? await reader.getCatsWindow(0, WINDOW) : await reader.searchWindow(query, {}, WINDOW);
      if (generation !== this.#generation) return;
      this.#windows.restart(first);
      this.shownQuery = text;
      this.count = query === '' ? this.#total : first.length;
      this.changed();
      if (query === '' || first.length < WINDOW) return;
      const count = await reader.countSearch(query);
      if (generation !== this.#generation) return;
      this.count = count;
      this.changed();
    } catch (e) {
      this.#failed(e);
      this.changed();
    }
  }

  #read(w: number): Promise<void> {
    const generation = this.#generation;
    const query = this.query.trim();
    return this.#windows.read(w, async () => {
      let rows: CategoryResp[];
      if (query === '') rows = await this.#reader!.getCatsWindow(w * WINDOW, WINDOW);
      else {
        // Paging on from the window before is a key look-up.
        const before = this.#windows.fullBefore(w);
        const from = before ? { afterId: before[WINDOW - 1]!.id } : { offset: w * WINDOW };
        rows = await this.#reader!.searchWindow(query, from, WINDOW);
      }
      if (generation !== this.#generation) return undefined;
      this.#log(rows);
      return rows;
    });
  }

  #failed(e: unknown): void {
    this.#log(errorText(e));
    this.loadError = tr(READ_FAILED) + errorText(e);
  }
}
