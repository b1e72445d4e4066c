// The main counting screen's data and operations: its own store handle, the catalogue download
// with its confirmation, the exit dialog and the way to the other three screens.
import type { APIClient } from '../../service/APIClient';
import {
  type CatalogueData,
  type DownloadProgress,
  EMPTY_KEPT,
  isStaged,
} from '../../store/catalogue/catalogueDecoder';
import { COUNTS_KEPT } from '../../service/Resp';
import { type StoreStatus, hasCatalogue, storeStatus } from '../../store/counting';
import { type SharedSerials, sharedSerials } from '../../store/missing';
import { isolated } from '../../i18n/isolate';
import type { MainPageStore } from '../../store/stores';
import type { Resp } from '../../service/Resp';
import { tr, trCount, trWith } from '../../i18n/translate';
import { groupedText } from '../../i18n/numberText';
import { DOWNLOAD_QUESTION, ENTRIES_OF_EXPECTED, LIST_COMMA } from '../../i18n/msgs';
import type { TonePlayer } from '../../platform/tones';
import type { Vibration } from '../../platform/vibration';
import type { CodeHandler } from '../../ui/ports';
import { CountSession } from './countSession';
import { ScanHandler } from '../../domain/scanHandling';
import { errorText } from '../../shared/errors';
import { exitDialog } from '../../ui/exitDialog';
import { failureText } from '../../ui/failureText';
import { type ChoiceDialog, ScreenState, type ScreenUi } from '../../ui/screenState';
import { nextFrame } from '../../shared/afterPaint';
import { Listeners } from '../../shared/listeners';
import type { Log } from '../../shared/log';
import type { CountView } from '../../service/counts/countLink';
import type { FollowedCount } from '../../store/countFound';

export const DOWNLOAD_SNACK_MS = 3000;

export const SHARED_SERIALS =
  'The catalogue was stored, but {count} serial numbers are each given to more than one entry ({first}). Those pieces cannot be counted until the catalogue is corrected; "What is missing" lists them apart.';
/** How many of the shared serial numbers the download names. */
export const SHARED_NAMED = 3;

/** Facilities the composition root hands the screen. */
export interface MainPageDeps {
  apiClient: APIClient;
  newDb(): MainPageStore;
  /**
   * The download: its data is the entries, or a handle on them where the store decoded them (and,
   * where it streamed in, stored them already). `progress` hears how far it has come.
   */
  getCategory(
    client: APIClient,
    progress?: (p: DownloadProgress) => void,
    /** Asked before an empty catalogue is stored, where the download stores it itself. */
    confirmEmpty?: () => Promise<boolean>,
    /**
     * Asked once the answer has come, before it replaces the catalogue and the counts, where the
     * download stores it itself; false ends as `COUNTS_KEPT` with nothing changed.
     */
    confirmCounts?: () => Promise<boolean>,
  ): Promise<Resp<CatalogueData>>;
  tones: TonePlayer;
  vibration: Vibration;
  log: Log;
  /** Runs in the tap that opens the scanner (browsers start audio only from a user gesture). */
  onScanningStarts?(): void;
  /** The store-wide count, for a service that offers it. */
  counts?: CountView;
}

/** Each way to another screen may complete when that screen is left, so the status is read again. */
export interface MainPageUi extends ScreenUi {
  openDbCats(): void | Promise<unknown>;
  openQrScan(onCodeRead: CodeHandler, session: CountSession): void | Promise<unknown>;
  openStock(): void | Promise<unknown>;
  openMissing(): void | Promise<unknown>;
  /** The recount list; `scan` opens the scanner to count it. */
  openRecount(scan: () => void | Promise<unknown>): void | Promise<unknown>;
  closeApp(): void;
}

export function downloadDialog(records: number): ChoiceDialog<'dump' | 'cancel'> {
  return {
    title: trCount(DOWNLOAD_QUESTION, records),
    buttons: [
      { label: tr('Delete content and updating items'), value: 'dump', danger: true },
      { label: tr('Cancel'), value: 'cancel' },
    ],
    layout: 'column',
    dismissed: 'cancel',
  };
}

export const EMPTY_CATALOGUE_QUESTION =
  'The service sent an empty catalogue. Replace the catalogue on this device by an empty one?';
export const EMPTY_CATALOGUE_LOADED = 'The catalogue on this device is now empty: the service has no items.';

/** An empty answer would wipe the device's catalogue: never without the counter's word. */
export function emptyCatalogueDialog(): ChoiceDialog<boolean> {
  return {
    title: tr(EMPTY_CATALOGUE_QUESTION),
    buttons: [
      { label: tr('Replace by the empty catalogue'), value: true, danger: true },
      { label: tr('Keep the current catalogue'), value: false },
    ],
    layout: 'column',
    dismissed: false,
  };
}

const MB = 2 ** 20;
const mb = (bytes: number) => (bytes / MB).toFixed(1);

/**
 * The download's bar and line: entries stored of those the service said it sends; else the bytes
 * received of the answer's length (only where both count the same bytes, see the decoder); else
 * how far it has come with a bar that moves without an end. Then the storing.
 */
export function downloadProgress(p: DownloadProgress): { percent: number | null; text: string } {
  const entries = groupedText(p.entries);
  if (p.phase === 'storing')
    return { percent: null, text: trWith('Storing the catalogue: {entries} entries', { entries }) };
  if (p.expected !== null && p.expected > 0)
    return {
      percent: (100 * p.entries) / p.expected,
      text: trWith(ENTRIES_OF_EXPECTED, { entries, expected: groupedText(p.expected) }),
    };
  const text =
    p.total === null
      ? 'Downloading the catalogue: {received} MB, {entries} entries stored'
      : 'Downloading the catalogue: {received} of {total} MB, {entries} entries stored';
  return {
    percent: p.total === null ? null : (100 * p.bytes) / p.total,
    text: trWith(text, { received: mb(p.bytes), total: mb(p.total ?? 0), entries }),
  };
}

/** A handle whose open has not completed raises instead of yielding false. */
async function insertCaught(db: MainPageStore, items: CatalogueData, log: Log): Promise<boolean> {
  try {
    return await db.insertCats(items);
  } catch (e) {
    log(errorText(e));
    return false;
  }
}

export class MainPageState extends ScreenState {
  /** From the download's tap until its catalogue is stored (or it failed). */
  busy = false;
  /** How far the running download has come; null before its answer arrives. */
  progress: DownloadProgress | null = null;
  readonly apiClient: APIClient;
  db: MainPageStore | undefined;
  /** Why the store could not be opened, shown in place of the cards. */
  loadError: string | null = null;
  /** The status line: catalogue and counts on the device; null until read. */
  status: StoreStatus | null = null;
  #statusAsked = 0;
  readonly scan: ScanHandler;
  readonly #deps: MainPageDeps;
  readonly #ui: MainPageUi;

  #progressVersion = 0;
  #progressAsked = false;
  readonly #progressListeners = new Listeners();

  /** The progress view's own refresh: the rest of the screen is not drawn again for it. */
  readonly subscribeProgress = (listener: () => void): (() => void) => this.#progressListeners.add(listener);
  readonly getProgressVersion = (): number => this.#progressVersion;

  /**
   * Only the progress view is drawn for the download's progress (the screen around it was drawn
   * with the tap, and drawing it again at the first piece made a long task of that piece on a
   * slow device): the first at once, later ones at most once a frame, however many pieces of the
   * answer arrive meanwhile.
   */
  #progressed(p: DownloadProgress): void {
    const first = this.progress === null;
    this.progress = p;
    if (first) {
      this.#progressVersion++;
      this.#progressListeners.notify();
      return;
    }
    if (this.#progressAsked) return;
    this.#progressAsked = true;
    nextFrame(() => {
      this.#progressAsked = false;
      this.#progressVersion++;
      this.#progressListeners.notify();
    });
  }

  constructor(deps: MainPageDeps, ui: MainPageUi) {
    super();
    this.#deps = deps;
    this.#ui = ui;
    this.apiClient = deps.apiClient;
    const storeOf = (): MainPageStore => {
      if (!this.db) throw new Error('the store is not open yet');
      return this.db;
    };
    this.scan = new ScanHandler({
      // Scanning starts only after the store is open: the cards are hidden until then.
      get db(): MainPageStore {
        return storeOf();
      },
      tones: deps.tones,
      vibration: deps.vibration,
      log: deps.log,
    });
    this.scan.hasCatalogue = () => hasCatalogue(storeOf());
  }

  initState(): void {
    if (this.started) return;
    this.started = true;
    void this.loadDatabase();
    const counts = this.#deps.counts;
    if (counts) {
      this.#unsubscribeCounts = counts.subscribe(() => this.changed());
      void counts.refresh();
    }
  }

  #unsubscribeCounts: (() => void) | undefined;

  dispose(): void {
    this.#unsubscribeCounts?.();
  }

  /** The store-wide count open now; null when none is, or the service offers none. */
  get openCount(): FollowedCount | null {
    return this.#deps.counts?.count ?? null;
  }

  openRecount(): void {
    this.#whenBack(this.#ui.openRecount(() => this.openQrScan()));
  }

  async loadDatabase(): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      this.db = this.#deps.newDb();
      this.db = await this.db.open();
      this.busy = false;
    } catch (e) {
      this.#deps.log(errorText(e));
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
      this.#deps.log(errorText(e));
    }
  }

  #whenBack(opened: void | Promise<unknown>): void {
    void Promise.resolve(opened).then(() => {
      void this.#deps.counts?.refresh();
      return this.refreshStatus();
    });
  }

  /**
   * Downloads the catalogue. With counts on the device the counter is asked whether to drop them
   * only once the service has answered with a catalogue (never before a failure such as no
   * connection), and before anything is replaced: "Cancel" drops the answer, keeping both.
   */
  async bringCategory(): Promise<void> {
    const db = this.db;
    if (!db || this.busy) return;
    this.busy = true;
    this.progress = null;
    this.changed();
    let stored = false;
    let empty = false;
    let resp: Resp<CatalogueData> | undefined;
    try {
      const records = await db.totalTakes();
      // An empty answer would wipe the device's catalogue, and any answer its counts: only on the
      // counter's word, asked by a download that stores as it streams before it commits, else here.
      let asked: boolean | null = null;
      let countsAsked: boolean | null = null;
      const confirmEmpty = async () => (asked = await this.#ui.ask(emptyCatalogueDialog()));
      const confirmCounts = async () =>
        (countsAsked = (await this.#ui.ask(downloadDialog(records))) === 'dump');
      resp = await this.#deps.getCategory(
        this.apiClient,
        (p) => this.#progressed(p),
        confirmEmpty,
        records > 0 ? confirmCounts : undefined,
      );
      if (resp.error === EMPTY_KEPT || resp.error === COUNTS_KEPT) return;
      empty = resp.error === 'Ok' && (resp.data ?? []).length === 0;
      if (empty && !(asked ?? (await confirmEmpty()))) return;
      const data = resp.data ?? [];
      // Rows the download stored itself were asked for there; the others are asked for now.
      const storedAlready = isStaged(data) && data.stored === true;
      if (resp.error === 'Ok' && records > 0 && !storedAlready && !(countsAsked ?? (await confirmCounts())))
        return;
      stored = resp.error === 'Ok' && (await insertCaught(db, data, this.#deps.log));
    } catch (e) {
      this.#deps.log(errorText(e));
    } finally {
      // Busy until the catalogue is stored: the counter sees it is not ready before then.
      this.busy = false;
      this.progress = null;
      this.changed();
      void this.refreshStatus();
    }
    if (!resp) {
      this.#ui.showErrorDialog(tr('an error occurred'));
      return;
    }
    if (resp.error !== 'Ok') {
      this.#ui.showErrorDialog(failureText(resp));
      return;
    }
    const items = resp.data ?? [];
    if (!stored) {
      this.#deps.log(tr('an error occurred'));
      // Otherwise the counter believes the catalogue is current.
      this.#ui.showErrorDialog(tr('an error occurred'));
      return;
    }
    this.#ui.snacks()?.show({
      text: empty
        ? tr(EMPTY_CATALOGUE_LOADED)
        : tr('items synchronized successfully, Number of Items Loaded: ') + String(items.length),
      color: empty ? 'red' : 'green',
      rtl: true,
      centred: true,
      durationMs: DOWNLOAD_SNACK_MS,
    });
    await this.#tellSharedSerials(db);
  }

  /** Pieces whose serial number several entries share can never be counted: the counter is told. */
  async #tellSharedSerials(db: MainPageStore): Promise<void> {
    let shared: SharedSerials;
    try {
      shared = await sharedSerials(db);
    } catch (e) {
      this.#deps.log(errorText(e));
      return;
    }
    if (shared.count === 0) return;
    // The list's comma in the screen's language ("،" in Arabic).
    const comma = tr(LIST_COMMA);
    const first = shared.serials.slice(0, SHARED_NAMED).map(isolated).join(comma);
    this.#ui.showErrorDialog(
      trWith(SHARED_SERIALS, {
        count: shared.count,
        first: shared.count > SHARED_NAMED ? `${first}${comma}…` : first,
      }),
    );
  }

  /** Opened by the back arrow and by the system Back. */
  async showExitDialog(): Promise<void> {
    if (await this.#ui.ask(exitDialog())) this.#ui.closeApp();
  }

  openDbCats(): void {
    this.#whenBack(this.#ui.openDbCats());
  }

  /** Completes when the scanner is closed again. */
  openQrScan(): Promise<unknown> {
    this.#deps.onScanningStarts?.();
    const session = new CountSession(
      () => {
        if (!this.db) throw new Error('the store is not open yet');
        return this.db;
      },
      this.scan,
      this.#deps.log,
    );
    const opened = this.#ui.openQrScan(
      (host, code, camera, source) => this.scan.atCode(host, code, camera, source),
      session,
    );
    this.#whenBack(opened);
    return Promise.resolve(opened);
  }

  openStock(): void {
    this.#whenBack(this.#ui.openStock());
  }

  openMissing(): void {
    this.#whenBack(this.#ui.openMissing());
  }
}
