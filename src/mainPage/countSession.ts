// One opening of the scanner screen for counting: the latest answers, the tally read from the
// store with every answer, and undo that takes back only the counts this opening stored, newest
// first (never one stored before it opened or by another screen).
import { removeTakeRow, scanProgress, takesTally } from '../back/db/counting';
import type { CountStore } from '../back/db/stores';
import type { CategoryResp } from '../back/categry/categoryResp';
import { type Num, numText } from '../shared/numbers';
import { isArabicLocale, tr } from '../i18n/translate';
import type { AnswerParts, ScanAnswer, ScanProgress, ScanSession, ScanTally } from '../ui/scanSession';
import type { SnackColor, SnackHost } from '../ui/ports';
import type { ScanHandler, ScanObserver } from './scanHandling';
import { afterPaint } from '../ui/afterPaint';
import { errorText, isStorageFull } from '../back/errors';
import { isolated } from '../ui/isolate';
import type { Log } from '../back/log';
import { TAKEN_BACK, WEIGHT_LABEL, answerLine } from './answerParts';
import { shownNum } from '../i18n/numberText';

/** Answers the list keeps. */
export const ANSWERS_SHOWN = 5;
export const UNDO_SNACK_MS = 2000;
export const NOT_UNDONE_FULL =
  "The device's storage is full: the count was not taken back. Free some space, then try again.";

/** The card of a count taken back: its name and what identified it. */
function takenBackParts(record: CategoryResp): AnswerParts {
  const name = (isArabicLocale() ? record.itemName1 : record.itemName2) ?? '';
  const details =
    record.itemSnNum !== null
      ? [isolated(record.itemSnName), isolated(record.itemSnNum)]
      : [
          isolated(record.itemNum === null ? '' : numText(record.itemNum)),
          `${tr(WEIGHT_LABEL)} ${isolated(record.itemSnW === null ? '' : shownNum(record.itemSnW))}`,
        ];
  return { kind: 'takenBack', title: `${tr(TAKEN_BACK)} ${isolated(name)}`, details };
}

export class CountSession implements ScanSession, ScanObserver {
  answers: ScanAnswer[] = [];
  /** The newest answer, for the answer card: set with the answer, before the list follows. */
  latest: ScanAnswer | null = null;
  tally: ScanTally | null = null;
  progress: ScanProgress | null = null;
  /** The row the coming answer stored (`stored` is told before `answered`). */
  #rowOfNext: Num | undefined;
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
    void this.#refreshProgress();
  }

  end(): void {
    if (this.#scan.observer === this) this.#scan.observer = null;
  }

  answered(text: string, color: SnackColor, tally?: ScanTally, parts?: AnswerParts): void {
    const rowId = this.#rowOfNext;
    this.#rowOfNext = undefined;
    this.#push({ id: this.#nextAnswer++, text, color, parts, rowId });
    // The card and the tally read with the answer are drawn with it, in its own frame (one
    // listener call); the list after the answer is painted: on a slow device drawing it at once
    // held up the answer itself. Where the tally was not read, it is read once the answer is painted.
    this.#redrawLater();
    if (tally) this.tally = tally;
    else this.#later(() => void this.refreshTally());
    this.#later(() => void this.#refreshProgress());
    this.#notify();
  }

  stored(rowId: Num): void {
    this.#stored.push({ rowId, order: this.#nextStored++ });
    this.#rowOfNext = rowId;
    this.#redrawLater();
  }

  /** The newest answer: the card's at once, the list's once it is drawn again. */
  #push(answer: ScanAnswer): void {
    this.latest = answer;
    this.answers = [answer, ...this.answers].slice(0, ANSWERS_SHOWN);
  }

  #notify(): void {
    for (const l of [...this.#listeners]) l();
  }

  /** The answers that stored this row, marked as taken back. */
  #markTakenBack(rowId: Num): void {
    this.answers = this.answers.map((a) =>
      a.rowId !== undefined && String(a.rowId) === String(rowId) ? { ...a, takenBack: true } : a,
    );
  }

  async #refreshProgress(): Promise<void> {
    try {
      this.progress = await scanProgress(this.#db());
      this.#notify();
    } catch (e) {
      this.log(errorText(e));
    }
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
    return this.#scan
      .inTurn(() => this.#takeBack(host, claimed))
      .then(() => {
        void this.#refreshProgress();
        return this.refreshTally();
      });
  }

  async #takeBack(host: SnackHost, claimed: { rowId: Num; order: number }): Promise<void> {
    let count: { rowId: Num; order: number } | undefined = claimed;
    try {
      // A row already gone (deleted on another screen) is stepped over to the one before.
      while (count) {
        const removed = await removeTakeRow(this.#db(), count.rowId);
        if (removed) {
          this.#markTakenBack(count.rowId);
          const parts = takenBackParts(removed);
          this.#say(host, answerLine(parts), 'green', parts);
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

  /** Undo answers on the answer card as a scan does; `host` only clears what another showed. */
  #say(host: SnackHost, text: string, color: SnackColor, parts?: AnswerParts): void {
    host.clearAll();
    this.#push({ id: this.#nextAnswer++, text, color, parts });
    // The list as well: the line taken back is marked so.
    this.#changed();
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
