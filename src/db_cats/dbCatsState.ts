// The local catalogue screen's data: the entries of `cats`, loaded once per opening.
import type { CategoryResp } from '../back/categry/categoryResp';
import { tr } from '../i18n/translate';
import { ScreenState, errorText } from '../mainPage/screenState';
import type { CatalogueLoader } from './loadCatalogue';

export const READ_FAILED = 'The catalogue could not be read: ';

export class DbCatsState extends ScreenState {
  entries: CategoryResp[] = [];
  busy = false;
  /** Why the catalogue could not be read, shown in place of the table. */
  loadError: string | null = null;
  readonly #load: CatalogueLoader;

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
      this.entries = await this.#load();
      console.log(this.entries);
    } catch (e) {
      console.log(errorText(e));
      this.loadError = tr(READ_FAILED) + errorText(e);
    }
    this.busy = false;
    this.changed();
  }
}
