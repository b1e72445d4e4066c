// One opening of the scanner screen for counting: the latest answers, the tally read from the
// store with every answer, and undo that takes back only the counts this opening stored, newest
// first (never one stored before it opened or by another screen).
import { removeTakeRow, takesTally } from '../back/db/counting';
import type { CountStore } from '../back/db/stores';
import type { CategoryResp } from '../back/categry/categoryResp';
import { type Num, numText } from '../shared/numbers';
import { isArabicLocale, tr } from '../i18n/translate';
import type { ScanAnswer, ScanSession, ScanTally } from '../ui/scanSession';
import type { SnackColor, SnackHost } from '../ui/ports';
import type { ScanHandler, ScanObserver } from './scanHandling';
import { afterPaint } from '../ui/afterPaint';
import { errorText, isStorageFull } from '../back/errors';
import type { Log } from '../back/log';

/** Answers the list keeps. */
export const ANSWERS_SHOWN = 5;
export const UNDO_SNACK_MS = 2000;
export const NOT_UNDONE_FULL =
  "The device's storage is full: the count was not taken back. Free some space, then try again.";

/** How a removed count is named: name, piece name and serial, or item number and weight. */
export function removedText(record: CategoryResp): string {
  const name = (isArabicLocale() ? record.itemName1 : record.itemName2) ?? '';
  if (record.itemSnNum !== null) return `${name} - ${record.itemSnName ?? ''} - ${record.itemSnNum}`;
  const num = record.itemNum === null ? '' : numText(record.itemNum);
  const weight = record.itemSnW === null ? '' : numText(record.itemSnW);
  return `${name} - ${num}${tr('weight: ')}${weight}`;
}

export class CountSession implements ScanSession, ScanObserver {
  answers: ScanAnswer[] = [];
  tally: ScanTally | null = null;
  readonly #db: () => CountStore;
  readonly #scan: ScanHandler;
  /**
   * Counts this opening stored and no tap has claimed yet, oldest first: `order` is the order they
   * were stored in, `rowId` the never-reused id of their row.
   */
  readonly #stored: { rowId: Num; order: number }[] = [];
  #nextStored = 0;
  #nextAnswer = 1;
  #tallyAsked = 0;
  #version = 0;
  #redrawAsked = false;
  readonly #listeners = new Set<() => void>();
  readonly #later: (work: () => void) => void;

  /** `later`: runs what may wait until the scan's answer is painted. */
  constructor(
    db: () => CountStore,
    scan: ScanHandler,
    private readonly log: Log,
    later: (work: () => void) => void = afterPaint,
  ) {
    this.#db = db;
    this.#scan = scan;
    this.#later = later;
  }

  get canUndo(): boolean {
    return this.#stored.length > 0;
  }

  get version(): number {
    return this.#version;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  start(): void {
    this.#scan.observer = this;
    void this.refreshTally();
  }

  end(): void {
    if (this.#scan.observer === this) this.#scan.observer = null;
  }

  answered(text: string, color: SnackColor, tally?: ScanTally): void {
    this.answers = [{ id: this.#nextAnswer++, text, color }, ...this.answers].slice(0, ANSWERS_SHOWN);
    // The list after the answer's snack bar is painted: on a slow device drawing it at once held
    // up the answer itself. The tally, read with the answer, is drawn with it (one short line);
    // where it was not read, it is read once the answer is painted.
    this.#redrawLater();
    // Answers from the store come in the order asked: a tally read before this one is already in.
    if (tally) this.#setTally(tally);
    else {
      this.#later(() => void this.refreshTally());
    }
  }

  stored(rowId: Num): void {
    this.#stored.push({ rowId, order: this.#nextStored++ });
    this.#redrawLater();
  }

  #redrawLater(): void {
    if (this.#redrawAsked) return;
    this.#redrawAsked = true;
    this.#later(() => {
      this.#redrawAsked = false;
      this.#changed();
    });
  }

  /** Reads the tally; a read overtaken by a later one is dropped. */
  async refreshTally(): Promise<void> {
    const asked = ++this.#tallyAsked;
    try {
      const tally = await takesTally(this.#db());
      if (asked !== this.#tallyAsked) return;
      this.#setTally(tally);
    } catch (e) {
      this.log(errorText(e));
    }
  }

  /**
   * Takes back the newest count of this opening as the screen showed it at the tap: claimed at once
   * (so a second quick tap claims the one before), then removed in turn with the codes handled
   * meanwhile, whose counts are never mistaken for the claimed one.
   */
  undo(host: SnackHost): Promise<void> {
    const claimed = this.#stored.pop();
    if (!claimed) return Promise.resolve();
    this.#changed();
    return this.#scan.inTurn(() => this.#takeBack(host, claimed)).then(() => this.refreshTally());
  }

  async #takeBack(host: SnackHost, claimed: { rowId: Num; order: number }): Promise<void> {
    let count: { rowId: Num; order: number } | undefined = claimed;
    try {
      // A row already gone (deleted on another screen) is stepped over to the one before.
      while (count) {
        const removed = await removeTakeRow(this.#db(), count.rowId);
        if (removed) {
          this.#say(host, tr('Removed: ') + removedText(removed), 'green');
          return;
        }
        count = this.#claimBefore(count.order);
      }
    } catch (e) {
      // The count stays to be taken back again.
      if (count) this.#unclaim(count);
      this.log(errorText(e));
      this.#say(host, tr(isStorageFull(e) ? NOT_UNDONE_FULL : 'an error occurred'), 'red');
    }
  }

  /** Claims the newest unclaimed count stored before `order`. */
  #claimBefore(order: number): { rowId: Num; order: number } | undefined {
    for (let i = this.#stored.length - 1; i >= 0; i--) {
      if (this.#stored[i]!.order < order) {
        const [count] = this.#stored.splice(i, 1);
        this.#changed();
        return count;
      }
    }
    return undefined;
  }

  #unclaim(count: { rowId: Num; order: number }): void {
    const at = this.#stored.findIndex((c) => c.order > count.order);
    this.#stored.splice(at < 0 ? this.#stored.length : at, 0, count);
    this.#changed();
  }

  #say(host: SnackHost, text: string, color: SnackColor): void {
    host.clearAll();
    host.show({ text, color, rtl: true, centred: true, durationMs: UNDO_SNACK_MS });
  }

  /** Only what shows the tally is drawn again (`version` stays). */
  #setTally(tally: ScanTally): void {
    this.tally = tally;
    for (const l of [...this.#listeners]) l();
  }

  #changed(): void {
    this.#version++;
    for (const l of [...this.#listeners]) l();
  }
}
