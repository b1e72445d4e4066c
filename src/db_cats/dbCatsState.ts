// The local catalogue screen's data: the number of entries of `cats`, read once per opening, and
// the entries themselves in windows as the table shows them, so that a catalogue of half a million
// entries never sits in the page whole.
import type { CategoryResp } from '../back/categry/categoryResp';
import { tr } from '../i18n/translate';
import { errorText } from '../back/errors';
import { ScreenState } from '../ui/screenState';
import type { CatalogueLoader, CatalogueReader } from './loadCatalogue';

export const READ_FAILED = 'The catalogue could not be read: ';
/** Entries per read. */
export const WINDOW = 100;
/** Windows kept at most; the ones shown longest ago go first. */
export const KEPT_WINDOWS = 40;

export class DbCatsState extends ScreenState {
  /** The number of entries, exact; 0 until the first load has counted them. */
  count = 0;
  busy = false;
  /** Why the catalogue could not be read, shown in place of the table. */
  loadError: string | null = null;
  readonly #load: CatalogueLoader;
  #reader: CatalogueReader | undefined;
  /** Windows by number, in the order they were last asked for. */
  readonly #windows = new Map<number, CategoryResp[]>();
  readonly #reading = new Set<number>();

  constructor(load: CatalogueLoader) {
    super();
    this.#load = load;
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
      this.count = await reader.countCats();
      this.#reader = reader;
      // The first rows come with the table.
      if (this.count > 0) await this.#read(0);
    } catch (e) {
      this.#failed(e);
    }
    this.busy = false;
    this.changed();
  }

  /** The entry at a position in ascending id, when its window has been read. */
  rowAt(index: number): CategoryResp | undefined {
    return this.#windows.get(Math.floor(index / WINDOW))?.[index % WINDOW];
  }

  /** The table shows positions first..last: reads the windows they fall in, and the next one. */
  showRange(first: number, last: number): void {
    if (!this.#reader || this.loadError !== null || this.count === 0) return;
    const from = Math.max(0, Math.floor(first / WINDOW));
    const to = Math.min(Math.floor((this.count - 1) / WINDOW), Math.floor(last / WINDOW) + 1);
    for (let w = from; w <= to; w++) {
      const held = this.#windows.get(w);
      if (held) {
        // Shown again: it is the last to go.
        this.#windows.delete(w);
        this.#windows.set(w, held);
      } else if (!this.#reading.has(w)) {
        void this.#read(w).then(
          () => this.changed(),
          (e: unknown) => {
            this.#failed(e);
            this.changed();
          },
        );
      }
    }
  }

  async #read(w: number): Promise<void> {
    this.#reading.add(w);
    try {
      const rows = await this.#reader!.getCatsWindow(w * WINDOW, WINDOW);
      console.log(rows);
      this.#windows.set(w, rows);
      for (const old of this.#windows.keys()) {
        if (this.#windows.size <= KEPT_WINDOWS) break;
        this.#windows.delete(old);
      }
    } finally {
      this.#reading.delete(w);
    }
  }

  #failed(e: unknown): void {
    console.log(errorText(e));
    this.loadError = tr(READ_FAILED) + errorText(e);
  }
}
