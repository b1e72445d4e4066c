// The main counting screen's data and operations: its own store handle, the catalogue download
// with its confirmation, the exit dialog and the way to the other three screens.
import type { APIClient } from '../back/APIClient';
import type { CatalogueData, DownloadProgress } from '../back/categry/catalogueDecoder';
import { type StoreStatus, storeStatus } from '../back/db/counting';
import type { Db } from '../back/db/db';
import type { Resp } from '../back/Resp';
import { tr, trWith } from '../i18n/translate';
import { DOWNLOAD_QUESTION } from '../msgs';
import type { TonePlayer } from '../platform/tones';
import type { Vibration } from '../platform/vibration';
import type { CameraControl, SnackHost } from '../ui/ports';
import { CountSession } from './countSession';
import { ScanHandler } from './scanHandling';
import { type ChoiceDialog, ScreenState, type ScreenUi, errorText } from '../ui/screenState';

export const DOWNLOAD_SNACK_MS = 3000;
export const EXIT_BUTTON_GAP_PX = 20;

/** The code handler the scanner screen calls for every code its camera reads. */
export type CodeHandler = (
  host: SnackHost | null,
  code: string | null | undefined,
  camera: CameraControl,
) => Promise<void>;

/** Facilities the composition root hands the screen. */
export interface MainPageDeps {
  apiClient: APIClient;
  newDb(): Db;
  /**
   * The download: its data is the entries, or a handle on them where the store decoded them (and,
   * where it streamed in, stored them already). `progress` hears how far it has come.
   */
  getCategory(client: APIClient, progress?: (p: DownloadProgress) => void): Promise<Resp<CatalogueData>>;
  tones: TonePlayer;
  vibration: Vibration;
  /** Runs in the tap that opens the scanner (browsers start audio only from a user gesture). */
  onScanningStarts?(): void;
}

/** Each way to another screen may complete when that screen is left, so the status is read again. */
export interface MainPageUi extends ScreenUi {
  openDbCats(): void | Promise<unknown>;
  openQrScan(onCodeRead: CodeHandler, session: CountSession): void | Promise<unknown>;
  openStock(): void | Promise<unknown>;
  openMissing(): void | Promise<unknown>;
  closeApp(): void;
}

export function downloadDialog(records: number): ChoiceDialog<'dump' | 'cancel'> {
  return {
    title: trWith(DOWNLOAD_QUESTION, { count: records }),
    buttons: [
      { label: tr('Delete content and updating items'), value: 'dump', danger: true },
      { label: tr('Cancel'), value: 'cancel' },
    ],
    layout: 'column',
    dismissed: 'cancel',
  };
}

export function exitDialog(): ChoiceDialog<boolean> {
  return {
    title: tr('Are you sure to Exit?'),
    buttons: [
      { label: tr('Yes'), value: true },
      { label: tr('No'), value: false },
    ],
    layout: 'row',
    gapPx: EXIT_BUTTON_GAP_PX,
    dismissed: false,
  };
}

const MB = 2 ** 20;
const mb = (bytes: number) => (bytes / MB).toFixed(1);

/** The download's bar and line: the share of the answer received, then the storing. */
export function downloadProgress(p: DownloadProgress): { percent: number | null; text: string } {
  const entries = String(p.entries);
  if (p.phase === 'storing')
    return {
      percent: null,
      text: tr('Storing the catalogue: {entries} entries').replace('{entries}', entries),
    };
  const text =
    p.total === null
      ? tr('Downloading the catalogue: {received} MB, {entries} entries stored')
      : tr('Downloading the catalogue: {received} of {total} MB, {entries} entries stored');
  return {
    percent: p.total === null ? null : (100 * p.bytes) / p.total,
    text: text
      .replace('{received}', mb(p.bytes))
      .replace('{total}', mb(p.total ?? 0))
      .replace('{entries}', entries),
  };
}

/** A handle whose open has not completed raises instead of yielding false. */
async function insertCaught(db: Db, items: CatalogueData): Promise<boolean> {
  try {
    return await db.insertCats(items);
  } catch (e) {
    console.log(errorText(e));
    return false;
  }
}

export class MainPageState extends ScreenState {
  /** From the download's tap until its catalogue is stored (or it failed). */
  busy = false;
  /** How far the running download has come; null before its answer arrives. */
  progress: DownloadProgress | null = null;
  readonly apiClient: APIClient;
  db: Db | undefined;
  /** Why the store could not be opened, shown in place of the cards. */
  loadError: string | null = null;
  /** The status line: catalogue and counts on the device; null until read. */
  status: StoreStatus | null = null;
  #statusAsked = 0;
  readonly scan: ScanHandler;
  readonly #deps: MainPageDeps;
  readonly #ui: MainPageUi;

  constructor(deps: MainPageDeps, ui: MainPageUi) {
    super();
    this.#deps = deps;
    this.#ui = ui;
    this.apiClient = deps.apiClient;
    const storeOf = (): Db => {
      if (!this.db) throw new Error('the store is not open yet');
      return this.db;
    };
    this.scan = new ScanHandler({
      // Scanning starts only after the store is open: the cards are hidden until then.
      get db(): Db {
        return storeOf();
      },
      tones: deps.tones,
      vibration: deps.vibration,
    });
  }

  initState(): void {
    if (this.started) return;
    this.started = true;
    void this.loadDatabase();
  }

  async loadDatabase(): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      this.db = this.#deps.newDb();
      this.db = await this.db.open();
      this.busy = false;
    } catch (e) {
      console.log(errorText(e));
      this.loadError = tr('The local database could not be opened: ') + errorText(e);
    }
    this.changed();
    await this.refreshStatus();
  }

  /** Reads the status line again; a read overtaken by a later one is dropped. */
  async refreshStatus(): Promise<void> {
    const db = this.db;
    if (!db || this.loadError !== null) return;
    const asked = ++this.#statusAsked;
    try {
      const status = await storeStatus(db);
      if (asked !== this.#statusAsked) return;
      this.status = status;
      this.changed();
    } catch (e) {
      console.log(errorText(e));
    }
  }

  #whenBack(opened: void | Promise<unknown>): void {
    void Promise.resolve(opened).then(() => this.refreshStatus());
  }

  async bringCategory({ skipChecks = false }: { skipChecks?: boolean } = {}): Promise<void> {
    const db = this.db;
    if (!db) return;
    if (!skipChecks) {
      const records = await db.totalTakes();
      if (records > 0) {
        void this.showDownloadDialog(records);
        return;
      }
    }
    this.busy = true;
    this.progress = null;
    this.changed();
    let stored: boolean;
    let resp: Resp<CatalogueData>;
    try {
      resp = await this.#deps.getCategory(this.apiClient, (p) => {
        this.progress = p;
        this.changed();
      });
      stored = resp.error === 'Ok' && (await insertCaught(db, resp.data ?? []));
    } finally {
      // Busy until the catalogue is stored: the counter sees it is not ready before then.
      this.busy = false;
      this.progress = null;
      this.changed();
      void this.refreshStatus();
    }
    if (resp.error !== 'Ok') {
      this.#ui.showErrorDialog(tr(resp.error));
      return;
    }
    const items = resp.data ?? [];
    if (!stored) {
      console.log(tr('an error occurred'));
      // Otherwise the counter believes the catalogue is current.
      this.#ui.showErrorDialog(tr('an error occurred'));
      return;
    }
    this.#ui.snacks()?.show({
      text: tr('items synchronized successfully, Number of Items Loaded: ') + String(items.length),
      color: 'green',
      rtl: true,
      centred: true,
      durationMs: DOWNLOAD_SNACK_MS,
    });
  }

  /** The download confirmation for `records` stored counts; completes after the choice is handled. */
  async showDownloadDialog(records: number): Promise<void> {
    if ((await this.#ui.ask(downloadDialog(records))) === 'dump')
      await this.bringCategory({ skipChecks: true });
  }

  /** Opened by the back arrow and by the system Back. */
  async showExitDialog(): Promise<void> {
    if (await this.#ui.ask(exitDialog())) this.#ui.closeApp();
  }

  openDbCats(): void {
    this.#whenBack(this.#ui.openDbCats());
  }

  openQrScan(): void {
    this.#deps.onScanningStarts?.();
    const session = new CountSession(() => {
      if (!this.db) throw new Error('the store is not open yet');
      return this.db;
    }, this.scan);
    this.#whenBack(
      this.#ui.openQrScan((host, code, camera) => this.scan.atQrRead(host, code, camera), session),
    );
  }

  openStock(): void {
    this.#whenBack(this.#ui.openStock());
  }

  openMissing(): void {
    this.#whenBack(this.#ui.openMissing());
  }
}
