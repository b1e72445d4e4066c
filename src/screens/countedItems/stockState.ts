// The counted-items screen's data and operations: the stored counts, deleting one, and the upload
// folded into lines under the screen's idempotency token.
import type { APIClient } from '../../service/APIClient';
import type { CategoryResp } from '../../service/categoryResp';
import { CountsChangedError, takeIdsKey } from '../../store/db';
import type { StockStore } from '../../store/stores';
import type { PrefsOpener } from '../../store/prefs';
import type { Resp } from '../../service/Resp';
import { TakeDto } from '../../service/takeDto';
import { compareIds, displayName } from '../../ui/cells';
import { failureText } from '../../ui/failureText';
import { type TakesKey, countSearchTakes, searchTakesWindow } from '../../store/search';
import { WINDOW } from '../../ui/rowWindows';
import { type WindowSource, WindowedList, firstWindow } from '../../ui/windowedList';
import { tr, trCount, trWith } from '../../i18n/translate';
import { groupedText, shownNum } from '../../i18n/numberText';
import { DELETE_QUESTION, NOTHING_TO_SEND, SENT_COUNT, UPLOAD_QUESTION } from '../../i18n/msgs';
import { isolated } from '../../i18n/isolate';
import { errorText, isStorageFull } from '../../shared/errors';
import { type ChoiceDialog, ScreenState, type ScreenUi, destructiveYesNoDialog } from '../../ui/screenState';
import type { UuidSource } from '../../platform/uuid';
import { type EarlierBatch, UploadToken, type UploadTokenUse, foldTakes } from '../../domain/uploadToken';
import type { Log } from '../../shared/log';

export const SENT_SNACK_MS = 3000;
/** Attempts at emptying the store after an upload the service has taken. */
export const CLEAR_ATTEMPTS = 3;
export const CLEAR_RETRY_MS = 300;

export const READ_FAILED = 'The records could not be read: ';
export const NOT_CLEARED =
  'The records were sent but could not be removed from this device. Send them again later to remove them; they will not be counted twice.';

export const NOT_CLEARED_FULL =
  "The records were sent, but this device's storage is full, so they could not be removed from it. Free some space, then send them again to remove them; they will not be counted twice.";
export const NOT_DELETED_FULL =
  "The device's storage is full: the record was not deleted. Free some space, then try again.";
export const NOT_DELETED = 'The record could not be deleted. Try again.';
export const NOT_SENT_FULL =
  "The device's storage is full: the records were not sent. Free some space, then try again.";

export const COUNTS_CHANGED =
  'The counts changed while the upload was being made ready, so nothing was sent. Send them again.';

/** A kept token's batch the service holds with counts deleted here since (it only ever shrinks). */
export const HELD_WITH_DELETED =
  'The service had already received these records from an earlier sending whose answer was lost, together with records deleted on this device since. Ask the office to take the deleted records out.';

export const SIGN_IN_AGAIN =
  'You signed in without a connection. Sign in again to send the records; the counts stay on this device.';

export interface StockDeps {
  apiClient: APIClient;
  /** The screen's own handle, unopened. */
  db: StockStore;
  openPrefs: PrefsOpener;
  newUuid: UuidSource;
  log: Log;
  sendTakes(client: APIClient, takes: readonly TakeDto[]): Promise<Resp<boolean>>;
  /** Waits between attempts at emptying the store. */
  sleep?: (ms: number) => Promise<void>;
}

export interface StockUi extends ScreenUi {
  /** Replaces the whole navigation stack by a fresh main counting screen. */
  replaceAllWithMainPage(): void;
  /** Replaces the whole navigation stack by the sign-in screen. */
  signInAgain(): void;
}

/**
 * The deletion question in the screen's language and punctuation: the name, serial name and serial
 * number, caliber and weight each isolated, so that neither an Arabic name nor a number moves the
 * question mark or the separators around it.
 */
export function deleteDialog(record: CategoryResp): ChoiceDialog<boolean> {
  const item = [displayName(record), record.itemSnName, record.itemSnNum]
    .map(isolated)
    .filter((part) => part !== '')
    .join(' - ');
  return destructiveYesNoDialog(
    trWith(DELETE_QUESTION, {
      item,
      caliber: isolated(record.itemCart === null ? '' : shownNum(record.itemCart)),
      weight: isolated(record.itemSnW === null ? '' : shownNum(record.itemSnW)),
    }),
  );
}

/** The upload question: how many counted records go, and that the counts and catalogue then go. */
export function saveDialog(records: number): ChoiceDialog<boolean> {
  return destructiveYesNoDialog(trCount(UPLOAD_QUESTION, records, { count: groupedText(records) }));
}

/** Nothing to upload: said plainly, with nothing to choose. */
export function nothingToSendDialog(): ChoiceDialog<void> {
  return {
    title: tr(NOTHING_TO_SEND),
    buttons: [{ label: tr('OK'), value: undefined }],
    layout: 'row',
    dismissed: undefined,
  };
}

/** An upload with no sign-in token (signed in offline) would be refused: offer the sign-in instead. */
export function signInDialog(): ChoiceDialog<boolean> {
  return {
    title: tr(SIGN_IN_AGAIN),
    buttons: [
      { label: tr('Login'), value: true },
      { label: tr('Cancel'), value: false },
    ],
    layout: 'row',
    dismissed: false,
  };
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class StockState extends ScreenState {
  /** Every stored count, in ascending item id (scan order within one). */
  records: CategoryResp[] = [];
  /** The search text narrowing the list; empty: every count. */
  query = '';
  /** Every stored count, however narrowed the list is. */
  total = 0;
  /** A search's matches, read from the store in windows as the table shows them. */
  readonly #list = new WindowedList<CategoryResp, TakesKey>({
    changed: () => this.changed(),
    failed: (e) => {
      this.#failed(e);
      this.changed();
    },
    halted: () => this.loadError !== null,
  });
  busy = false;
  /** From the tap on send until that upload is answered. */
  uploading = false;
  /** Why the counts could not be read, shown in place of the table. */
  loadError: string | null = null;
  readonly db: StockStore;
  readonly apiClient: APIClient;
  #token: UploadToken | undefined;
  /** This upload found its earlier batch held with counts deleted since: said once it is through. */
  #heldWithDeleted = false;
  readonly #deps: StockDeps;
  readonly #ui: StockUi;

  constructor(deps: StockDeps, ui: StockUi) {
    super();
    this.#deps = deps;
    this.#ui = ui;
    this.db = deps.db;
    this.apiClient = deps.apiClient;
  }

  /** The rows the list shows: every count, or those matching the search. */
  get shown(): number {
    return this.#list.count;
  }

  initState(): void {
    if (this.started) return;
    this.started = true;
    void this.loadTakes();
    this.#tokenKeeper();
  }

  async loadTakes(): Promise<void> {
    this.busy = true;
    this.changed();
    try {
      if (!(await this.db.isOpen())) await this.db.open();
      await this.#show(this.query, true);
      this.loadError = null;
    } catch (e) {
      this.#failed(e);
    }
    this.busy = false;
    this.changed();
  }

  /** The row at a position of the list, once read. */
  rowAt(index: number): CategoryResp | undefined {
    return this.query.trim() === '' ? this.records[index] : this.#list.rowAt(index);
  }

  /** The table shows positions first..last: a search reads the windows they fall in, and the next. */
  showRange(first: number, last: number): void {
    this.#list.showRange(first, last);
  }

  /** Narrows the list to the counts matching `text`; deleting works on the narrowed list alike. */
  async search(text: string): Promise<void> {
    this.query = text;
    this.changed();
    try {
      await this.#show(text, false);
    } catch (e) {
      this.#failed(e);
    }
    this.changed();
  }

  /**
   * Reads every count (the total and the whole list) when `whole` or for no search, and for a
   * search its first window, then the number of its matches when that window is full; nothing is
   * taken when a newer search came meanwhile.
   */
  async #show(text: string, whole: boolean): Promise<void> {
    const query = text.trim();
    const source = query === '' ? null : this.#source(query);
    const turn = this.#list.newTurn(source);
    const read = whole || query === '' ? this.db.GetTakes() : null;
    const first = source && firstWindow(source);
    for (const p of [read, first]) p?.catch(() => undefined);
    // Stable, so records of one item id stay in the order they were scanned.
    const all = read && (await read).sort((a, b) => compareIds(a.id, b.id));
    const window = await first;
    const full = window?.rows.length === WINDOW;
    const count = full ? await countSearchTakes(this.db, query) : window?.rows.length;
    if (!this.#list.isCurrent(turn)) return;
    if (all) {
      this.records = all;
      this.total = all.length;
    }
    this.#list.show(turn, window ?? undefined, count ?? this.records.length);
  }

  /** A search's matches, paged on after the key of the window before. */
  #source(query: string): WindowSource<CategoryResp, TakesKey> {
    return async (from, limit) => {
      const window = await searchTakesWindow(
        this.db,
        query,
        'after' in from ? { after: from.after, limit } : { offset: from.offset, limit },
      );
      return { rows: window.records, next: window.last ?? undefined };
    };
  }

  #failed(e: unknown): void {
    this.#deps.log(errorText(e));
    this.loadError = tr(READ_FAILED) + errorText(e);
  }

  /** Without `skipCheck` asks first and returns at once; with it deletes one stored row and reloads. */
  async removeCat(record: CategoryResp, { skipCheck = false }: { skipCheck?: boolean } = {}): Promise<void> {
    if (!skipCheck) {
      void this.#ui.ask(deleteDialog(record)).then((yes) => {
        if (yes) void this.removeCat(record, { skipCheck: true });
      });
      return;
    }
    this.busy = true;
    this.changed();
    const removed = await this.db.removeTake(record.id, record.itemSnW ?? 0);
    await this.loadTakes();
    this.busy = false;
    this.changed();
    // The list was read again, so it shows the row still there; the counter is told why.
    if (!removed.ok) this.#ui.showErrorDialog(tr(removed.full ? NOT_DELETED_FULL : NOT_DELETED));
  }

  /**
   * The upload confirmation naming how many records go; with none, says there is nothing to send
   * instead of asking. Completes once a chosen upload has been handled.
   */
  async showSaveDialog(): Promise<void> {
    await this.#oneUpload(async () => {
      let records: number;
      try {
        if (!(await this.db.isOpen())) await this.db.open();
        records = (await this.db.GetTakesRaw()).length;
      } catch (e) {
        this.#deps.log(errorText(e));
        this.#ui.showErrorDialog(tr(READ_FAILED) + errorText(e));
        return;
      }
      if (records === 0) await this.#ui.ask(nothingToSendDialog());
      else if (await this.#ui.ask(saveDialog(records))) await this.#postTakes();
    });
  }

  async postTakes(): Promise<void> {
    await this.#oneUpload(() => this.#postTakes());
  }

  /** One upload at a time, from the tap until it is answered: the send button is off meanwhile. */
  async #oneUpload(run: () => Promise<void>): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    this.changed();
    try {
      await run();
    } finally {
      this.uploading = false;
      this.changed();
    }
  }

  async #postTakes(): Promise<void> {
    this.#heldWithDeleted = false;
    const token = this.apiClient.accessToken;
    if (token === undefined || token.trim() === '') {
      if (await this.#ui.ask(signInDialog())) this.#ui.signInAgain();
      return;
    }
    this.busy = true;
    this.changed();
    let lines: TakeDto[];
    let use: UploadTokenUse;
    /** The counted records this upload takes off the device, an earlier batch's included. */
    let sent = 0;
    try {
      if (!(await this.db.isOpen())) await this.db.open();
      let rows = await this.db.GetTakesRaw();
      const earlier = await this.#tokenKeeper().earlierBatch(this.db, rows);
      if (earlier !== null) {
        if (!(await this.#sendEarlier(earlier))) return;
        sent += earlier.rows.length;
        rows = await this.db.GetTakesRaw();
      }
      sent += rows.length;
      use = await this.#tokenKeeper().forUpload(this.db, takeIdsKey(rows));
      lines = foldTakes(rows, use.token);
    } catch (e) {
      this.#deps.log(errorText(e));
      this.busy = false;
      this.changed();
      // Keeping the upload's token beside the counts is a write: nothing went out.
      if (e instanceof CountsChangedError) {
        await this.loadTakes();
        this.#ui.showErrorDialog(tr(COUNTS_CHANGED));
      } else this.#ui.showErrorDialog(isStorageFull(e) ? tr(NOT_SENT_FULL) : tr(READ_FAILED) + errorText(e));
      return;
    }
    const resp = await this.#deps.sendTakes(this.apiClient, lines);
    this.busy = false;
    this.changed();
    if (resp.error === 'Ok') await this.#delivered(sent);
    else if (resp.error === 'IdemTokenExists') {
      // The token is a random v4 UUID made here and kept beside exactly these rows before it went
      // out: the service holds it only from this batch, stored by an earlier try whose answer was
      // lost (the browser resends a request whose connection dropped before any answer byte).
      if (!use.reused) this.#deps.log('upload already stored: the answer to its first sending was lost');
      await this.#delivered(sent);
    } else if (resp.error === 'IdemTokenConflict' && use.reused) {
      // The token went out before with more rows, some deleted here since: the service holds that
      // batch, these rows included. Sending them under a new token would store them twice.
      this.#deps.log('upload stored earlier with counts deleted since');
      await this.#delivered(sent, HELD_WITH_DELETED);
    } else this.#ui.showErrorDialog(failureText(resp));
  }

  /**
   * Sends the batch of an upload whose answer never came, under its kept token, and lets go of
   * its counts once the service holds it; false (the screen told why) when the upload stops here.
   */
  async #sendEarlier(earlier: EarlierBatch): Promise<boolean> {
    const resp = await this.#deps.sendTakes(this.apiClient, foldTakes(earlier.rows, earlier.token));
    // The token went out before with these rows, or more of which some were deleted here since:
    // either way the service holds them.
    const conflict = resp.error === 'IdemTokenConflict';
    if (resp.error === 'Ok' || resp.error === 'IdemTokenExists' || conflict) {
      const removed = await this.db.removeUploaded(earlier.token);
      if (conflict) {
        this.#deps.log('earlier upload stored with counts deleted since');
        this.#heldWithDeleted = true;
      }
      if (removed.ok) return true;
      this.busy = false;
      await this.loadTakes();
      this.#ui.showErrorDialog(tr(removed.full ? NOT_CLEARED_FULL : NOT_CLEARED));
      return false;
    }
    this.busy = false;
    this.changed();
    this.#ui.showErrorDialog(failureText(resp));
    return false;
  }

  async #delivered(sent: number, warning?: string): Promise<void> {
    const cleared = await this.#clearAll();
    if (cleared !== true) {
      // The token stays kept with these counts, so sending them again is answered as a repeat.
      await this.loadTakes();
      this.#ui.showErrorDialog(tr(cleared === 'full' ? NOT_CLEARED_FULL : NOT_CLEARED));
      return;
    }
    const snacks = this.#ui.snacks();
    snacks?.clearAll();
    snacks?.show({
      text: trCount(SENT_COUNT, sent, { count: groupedText(sent) }),
      color: 'green',
      rtl: true,
      centred: true,
      durationMs: SENT_SNACK_MS,
    });
    this.#ui.replaceAllWithMainPage();
    if (warning !== undefined || this.#heldWithDeleted)
      this.#ui.showErrorDialog(tr(warning ?? HELD_WITH_DELETED));
    this.#heldWithDeleted = false;
  }

  /**
   * Empties the store, checking that no count is left, a few times before giving up; 'full' when
   * the last attempt failed for want of storage.
   */
  async #clearAll(): Promise<true | 'full' | 'failed'> {
    const sleep = this.#deps.sleep ?? defaultSleep;
    let full = false;
    for (let attempt = 1; attempt <= CLEAR_ATTEMPTS; attempt++) {
      if (attempt > 1) await sleep(CLEAR_RETRY_MS);
      const cleared = await this.db.clearAll();
      full = !cleared.ok && cleared.full;
      try {
        if ((await this.db.GetTakesRaw()).length === 0) return true;
      } catch (e) {
        this.#deps.log(errorText(e));
      }
    }
    return full ? 'full' : 'failed';
  }

  #tokenKeeper(): UploadToken {
    this.#token ??= new UploadToken(
      this.#deps.newUuid,
      Promise.resolve().then(() => this.#deps.openPrefs()),
      this.#deps.log,
    );
    return this.#token;
  }
}
