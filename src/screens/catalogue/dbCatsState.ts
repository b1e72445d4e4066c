// The local catalogue screen's data: the number of entries of `cats`, read once per opening, and
// the entries themselves in windows as the table shows them, so that a catalogue of half a million
// entries never sits in the page whole.
import type { CategoryResp } from '../../service/categoryResp';
import { tr } from '../../i18n/translate';
import { errorText, isStorageFull } from '../../shared/errors';
import { searchKind } from '../../store/search';
import { foldSearchText } from '../../store/searchFold';
import { WINDOW } from '../../ui/rowWindows';
import { type WindowSource, WindowedList, firstWindow } from '../../ui/windowedList';
import type { Num } from '../../shared/numbers';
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
  /** The search text; empty: the whole catalogue. */
  query = '';
  /** The search text the rows on show answer, once they are read (the table marks it). */
  shownQuery = '';
  #total = 0;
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
  readonly #list = new WindowedList<CategoryResp, Num>({
    changed: () => this.changed(),
    failed: (e) => {
      this.#failed(e);
      this.changed();
    },
    halted: () => this.loadError !== null,
  });

  constructor(load: CatalogueLoader, log: Log) {
    super();
    this.#load = load;
    this.#log = log;
  }

  /** The number of entries (or of search results), exact; 0 until the first load has counted them. */
  get count(): number {
    return this.#list.count;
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
      const source = this.#logged(this.#source(reader, ''));
      const turn = this.#list.newTurn(source);
      // The count and the first rows asked at once: the store answers both in one go, and on a
      // slow device each wait for an answer costs the page's thread a turn of its own.
      const counted = reader.countCats();
      const first = firstWindow(source);
      first.catch(() => undefined);
      const pending = reader.namesPending().catch(() => false);
      this.#total = await counted;
      if (await pending) this.#awaitNames(reader);
      this.#list.counted(turn, this.#total);
      this.#list.show(turn, await first, this.#total);
    } catch (e) {
      this.#failed(e);
    }
    this.busy = false;
    this.changed();
  }

  /** The entry at a position in ascending id, when its window has been read. */
  rowAt(index: number): CategoryResp | undefined {
    return this.#list.rowAt(index);
  }

  /** The table shows positions first..last: reads the windows they fall in, and the next one. */
  showRange(first: number, last: number): void {
    this.#list.showRange(first, last);
  }

  /**
   * Searches by serial number (leading digits), item number or a part of a name; an empty text
   * shows the whole catalogue again. The first rows show before the results are counted.
   */
  async search(text: string): Promise<void> {
    this.query = text;
    const query = text.trim();
    const reader = this.#reader;
    this.namesNotice = null;
    if (!reader) {
      this.#list.newTurn(null);
      this.changed();
      return;
    }
    if (this.#names !== 'built' && searchKind(foldSearchText(query)) === 'name') {
      // Nothing to show until the names are in: said so, and searched again once they are.
      this.#list.show(this.#list.newTurn(null), undefined, 0);
      this.namesNotice =
        this.#names === 'pending'
          ? tr(NAMES_PREPARING)
          : tr(isStorageFull(this.#names.failed) ? NAMES_FULL : NAMES_FAILED);
      this.changed();
      return;
    }
    const source = this.#source(reader, query);
    const turn = this.#list.newTurn(this.#logged(source));
    this.changed();
    try {
      const first = await firstWindow(source);
      if (!this.#list.show(turn, first, query === '' ? this.#total : first.rows.length)) return;
      this.shownQuery = text;
      this.changed();
      if (query === '' || first.rows.length < WINDOW) return;
      if (!this.#list.counted(turn, await reader.countSearch(query))) return;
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

  /** The whole catalogue by position, or a search's results paged on by id. */
  #source(reader: CatalogueReader, query: string): WindowSource<CategoryResp, Num> {
    if (query === '')
      return async (from, limit) => ({
        rows: await reader.getCatsWindow('offset' in from ? from.offset : 0, limit),
      });
    return async (from, limit) => {
      const rows = await reader.searchWindow(
        query,
        'after' in from ? { afterId: from.after } : { offset: from.offset },
        limit,
      );
      return { rows, next: rows.at(-1)?.id ?? undefined };
    };
  }

  /** Every window read after a search's first is printed, as the catalogue's first one is. */
  #logged(source: WindowSource<CategoryResp, Num>): WindowSource<CategoryResp, Num> {
    return async (from, limit) => {
      const window = await source(from, limit);
      this.#log(window.rows);
      return window;
    };
  }

  #failed(e: unknown): void {
    this.#log(errorText(e));
    this.loadError = tr(READ_FAILED) + errorText(e);
  }
}
