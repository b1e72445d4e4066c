// The local catalogue screen's data: the number of entries of `cats`, read once per opening, and
// the entries themselves in windows as the table shows them, so that a catalogue of half a million
// entries never sits in the page whole.
import type { CategoryResp } from '../../service/categoryResp';
import { tr } from '../../i18n/translate';
import { searchKind } from '../../store/search';
import { foldSearchText } from '../../store/searchFold';
import { errorText, isStorageFull } from '../../shared/errors';
import { RowWindows, WINDOW } from '../../ui/rowWindows';
import { ScreenState } from '../../ui/screenState';
import type { CatalogueLoader, CatalogueReader } from '../../domain/loadCatalogue';
import type { Log } from '../../shared/log';

export const READ_FAILED = 'The catalogue could not be read: ';
/** A name search while the name search is still being built after a download. */
export const NAMES_PREPARING =
  'Search by name is being prepared and starts by itself in a moment. Serial and item numbers can be searched now.';
export const NAMES_FAILED =
  'Search by name could not be prepared. Close the app and open it again to try again. Serial and item numbers can be searched now.';
export const NAMES_FULL =
  "Search by name could not be prepared: the device's storage is full. Free some space, then close the app and open it again. Serial and item numbers can be searched now.";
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
  /** Why a name search shows nothing yet (its search is being built), in place of the table. */
  namesNotice: string | null = null;
  /** The name search: built, being built (after a download), or its build failed. */
  #names: 'built' | 'pending' | { failed: unknown } = 'built';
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
      const pending = reader.namesPending().catch(() => false);
      this.count = await counted;
      if (await pending) this.#awaitNames(reader);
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
    this.namesNotice = null;
    this.changed();
    if (!reader) return;
    try {
      const query = text.trim();
      if (this.#names !== 'built' && searchKind(foldSearchText(query)) === 'name') {
        // Nothing to show until the names are in: said so, and searched again once they are.
        this.#windows.restart([]);
        this.count = 0;
        this.namesNotice =
          this.#names === 'pending'
            ? tr(NAMES_PREPARING)
            : tr(isStorageFull(this.#names.failed) ? NAMES_FULL : NAMES_FAILED);
        this.changed();
        return;
      }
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

  /** The name search is being built: a name search shown meanwhile runs again once it is. */
  #awaitNames(reader: CatalogueReader): void {
    this.#names = 'pending';
    const again = () => {
      if (this.#reader !== reader) return;
      if (this.namesNotice !== null) void this.search(this.query);
      else this.changed();
    };
    reader.namesBuilt().then(
      () => {
        this.#names = 'built';
        again();
      },
      (e: unknown) => {
        this.#log(errorText(e));
        this.#names = { failed: e };
        again();
      },
    );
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
