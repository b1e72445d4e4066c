// Scan handling: one scanned code becomes a count row in `takes` or a rejection, answered at once
// with a coloured snack bar, a tone and a vibration, then a short camera pause.
import type { CategoryResp } from '../service/categoryResp';
import { type Num, isNum, parseNum } from '../shared/numbers';
import type { ScanCount } from '../store/scanCount';
import type { Tally } from '../store/counting';
import { type SystemTone, TONE_PROP_BEEP, TONE_PROP_NACK } from './tones';
import type { CameraControl, ScanPorts, SnackColor, SnackHost } from '../ui/ports';
import { errorText } from '../shared/errors';
import type { AnswerParts } from '../ui/scanSession';
import { shownNum } from '../i18n/numberText';
import { NOT_OURS, NO_CATALOGUE, answerLine, refused, serialCounted, weightCounted } from './answerParts';
import { trWith } from '../i18n/translate';
import { isolated } from '../i18n/isolate';

export const SNACK_MS = 2000;
export const RESUME_AFTER_MS = 900;
export const OK_VIBRATION_MS = 200;
export const BAD_VIBRATION_MS = 600;
/** A weight code reads up to position 13. */
export const WEIGHT_CODE_MIN_LENGTH = 14;

/** Uploaded into the store-wide count by another counter already: not counted again. */
export const COUNTED_BY = 'already counted by {name}';

/** The answer to a weight code whose item number names serial pieces only. */
export const PIECES_BY_SERIAL = 'This item is counted by the serial codes of its pieces:';

/** The answer to a code whose count could not be stored because the device's storage is full. */
export const NOT_COUNTED_FULL =
  "The device's storage is full: not counted. Free some space, then scan again: ";

const CONTROL = /\p{Cc}/u;

/** A code with its control characters made visible (their Unicode pictures). */
function shownControls(code: string): string {
  return code.replace(/\p{Cc}/gu, (c) => {
    const n = c.codePointAt(0)!;
    return n < 0x20 ? String.fromCodePoint(0x2400 + n) : n === 0x7f ? '\u2421' : '\ufffd';
  });
}

/** What a code came to in the store. */
type Outcome = Omit<ScanCount, 'count' | 'tally'> & {
  count: number | null;
  /** The key of the answer when the store refused the count. */
  refused: string | null;
  tally?: Tally;
};

function notCounted(found: CategoryResp[]): Outcome {
  return { found, already: false, piecesOnly: false, refused: null, rowId: null, count: null };
}

/** Characters, not UTF-16 units: positions in a code are character positions. */
function positions(code: string, from: number, to: number): string | null {
  const chars = Array.from(code);
  return chars.length < to ? null : chars.slice(from, to).join('');
}

/** The item number of a weight code, positions 1 to 5; null when there is none. */
export function tryParseItemNum(code: string): Num | null {
  const digits = positions(code, 1, 6);
  return digits === null ? null : parseNum(digits);
}

/** The weight of a weight code, positions 8 to 11 "." 12 to 13; 0 when that is no number. */
export function tryParseItemWeight(code: string): Num {
  const whole = positions(code, 8, 12);
  const decimals = positions(code, 12, 14);
  if (whole === null || decimals === null) return 0;
  return parseNum(`${whole}.${decimals}`) ?? 0;
}

/** Where a code came from: the camera reads a code again and again; a scanner's trigger once. */
export type CodeSource = 'camera' | 'scanner';
/** Follows what scan handling answers and stores (the scanner screen's list, tally and undo). */
export interface ScanObserver {
  /** `tally`: the store's tally, read with the answer when it was; `parts`: the answer's parts. */
  answered(text: string, color: SnackColor, tally?: Tally, parts?: AnswerParts): void;
  /** A count was stored under this row id of `takes`. */
  stored(rowId: Num): void;
}

/**
 * The scan operations of the main counting screen. Codes are handled one at a time, in the order
 * they came. A camera code that arrives while another is being handled or waits is dropped (the
 * camera reads it again after the resume); a hardware scanner's code waits its turn, since every
 * trigger press is deliberate and must be answered.
 */
export class ScanHandler {
  readonly #ports: ScanPorts;
  /** Codes taken and not yet done, the running one included. */
  #pending = 0;
  #tail: Promise<void> = Promise.resolve();
  /** The camera's resume after the latest answer's pause. */
  #resume: { camera: CameraControl; timer: ReturnType<typeof setTimeout> } | null = null;
  /** The opening of the scanner screen that follows the answers, if any. */
  observer: ScanObserver | null = null;

  constructor(ports: ScanPorts) {
    this.#ports = ports;
    // Handed to the scanner screen as its code handler.
    this.atQrRead = this.atQrRead.bind(this);
    this.atCode = this.atCode.bind(this);
  }

  /** True from the start of an answered code until the camera pause of the last one waiting. */
  get handling(): boolean {
    return this.#pending > 0;
  }

  /** A camera code. */
  atQrRead(host: SnackHost | null, code: string | null | undefined, camera: CameraControl): Promise<void> {
    return this.atCode(host, code, camera, 'camera');
  }

  async atCode(
    host: SnackHost | null,
    code: string | null | undefined,
    camera: CameraControl,
    source: CodeSource = 'camera',
  ): Promise<void> {
    if (code === null || code === undefined || code === '') return;
    const serial = code.startsWith('2');
    if (source === 'camera' && this.#pending > 0) return;
    this.#pending++;
    const turn = this.#tail.then(async () => {
      try {
        // A control character from a scanner's keys is no part of a code of ours: a scanner or
        // its link garbled it. Refused, shown, never counted as whatever the rest would be.
        if (source === 'scanner' && CONTROL.test(code))
          this.#reject(host, 'Invalid code', shownControls(code));
        else if (serial) await this.#serialCode(host, code);
        else if (code.startsWith('1')) await this.#weightCode(host, code);
        // Any other code is answered too: silence would look like a scanner not set up.
        else this.#reject(host, NOT_OURS, code);
        await this.waitCamera(camera);
      } finally {
        this.#pending--;
      }
    });
    this.#tail = turn.catch(() => undefined);
    return turn;
  }

  /** The catalogue's presence, asked only when a code is not found. */
  hasCatalogue: (() => Promise<boolean>) | null = null;

  /**
   * Runs `work` in turn with the codes: after every code taken before it is answered, before any
   * taken after. The scanner screen's undo goes this way, so that it never runs beside an answer.
   */
  inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.#tail.then(work);
    this.#tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  okSnackbar(host: SnackHost | null, text: string): void {
    this.#answer(host, text, TONE_PROP_BEEP, OK_VIBRATION_MS, 'green');
  }

  badSnackbar(host: SnackHost | null, text: string): void {
    this.#answer(host, text, TONE_PROP_NACK, BAD_VIBRATION_MS, 'red');
  }

  /**
   * Completes once paused; the resume follows by itself and is not awaited. A refused pause is
   * passed on to the caller (the scanner screen), which logs it: the answer was already given.
   */
  async waitCamera(camera: CameraControl): Promise<void> {
    await camera.pause();
    // The pause runs from the latest answer: codes in quick succession (a hardware scanner's) keep
    // the picture still until the last one's pause is over, instead of an earlier code's timer
    // starting the camera between two answers only for the next to stop it again.
    const last = this.#resume;
    if (last?.camera === camera) clearTimeout(last.timer);
    const resume = {
      camera,
      timer: setTimeout(() => {
        if (this.#resume === resume) this.#resume = null;
        void camera.resume().catch((e: unknown) => this.#ports.log(errorText(e)));
      }, RESUME_AFTER_MS),
    };
    this.#resume = resume;
  }

  #answer(
    host: SnackHost | null,
    text: string,
    tone: SystemTone,
    vibrateMs: number,
    color: SnackColor,
    tally?: Tally,
    parts?: AnswerParts,
  ): void {
    this.#ports.tones.startTone(tone);
    this.#ports.vibration.vibrate(vibrateMs);
    const observer = this.observer;
    // A scanner screen that follows the answers shows them on its own card: no snack bar besides,
    // which would also stay on show after the counter has left for the main screen.
    if (host && !observer) {
      host.clearAll();
      host.show({ text, color, rtl: true, centred: true, durationMs: SNACK_MS });
    }
    observer?.answered(text, color, tally, parts);
  }

  #reject(
    host: SnackHost | null,
    key: string,
    code: string,
    tally?: Tally,
    kind: 'refused' | 'already' = 'refused',
  ): void {
    const parts = refused(key, code, kind);
    this.#answer(host, answerLine(parts), TONE_PROP_NACK, BAD_VIBRATION_MS, 'red', tally, parts);
  }

  #counted(host: SnackHost | null, parts: AnswerParts, tally?: Tally): void {
    this.#answer(host, answerLine(parts), TONE_PROP_BEEP, OK_VIBRATION_MS, 'green', tally, parts);
  }

  async #serialCode(host: SnackHost | null, code: string): Promise<void> {
    const serial = parseNum(code);
    if (serial === null) return this.#reject(host, 'Invalid code', code);
    const o = await this.#folded(
      () => this.#ports.db.countSerial(serial),
      () => this.#serialSteps(serial),
    );
    const item = await this.#single(host, o.found, code, o.tally);
    if (!item) return;
    if (o.already) {
      return this.#reject(host, 'This Serial number is already scanned:', code, o.tally, 'already');
    }
    if (o.countedBy) {
      const parts: AnswerParts = {
        kind: 'already',
        title: trWith(COUNTED_BY, { name: isolated(o.countedBy) }),
        details: [isolated(code)],
      };
      return this.#answer(host, answerLine(parts), TONE_PROP_NACK, BAD_VIBRATION_MS, 'amber', o.tally, parts);
    }
    if (o.refused !== null) return this.#reject(host, o.refused, code, o.tally);
    if (o.rowId !== null) this.observer?.stored(o.rowId);
    this.#counted(host, serialCounted(item, o.count ?? 0), o.tally);
  }

  async #weightCode(host: SnackHost | null, code: string): Promise<void> {
    // Fewer than 6 characters hold no item number: refused without a look-up.
    const itemNum = tryParseItemNum(code);
    if (itemNum === null) return this.#reject(host, 'Invalid code', code);
    // A code too short to carry its weight names the item but cannot be counted: refused, nothing
    // stored, rather than counted at weight 0.
    const weight = Array.from(code).length < WEIGHT_CODE_MIN_LENGTH ? null : tryParseItemWeight(code);
    const o = await this.#folded(
      () => this.#ports.db.countWeight(itemNum, weight),
      () => this.#weightSteps(itemNum, weight),
      weight !== null,
    );
    if (o.piecesOnly) return this.#reject(host, PIECES_BY_SERIAL, code, o.tally);
    const item = await this.#single(host, o.found, code, o.tally);
    if (!item) return;
    if (weight === null) return this.#reject(host, 'Invalid code', code, o.tally);
    if (o.refused !== null) return this.#reject(host, o.refused, code, o.tally);
    if (o.rowId !== null) this.observer?.stored(o.rowId);
    item.itemSnW = weight;
    this.#counted(host, weightCounted(item, shownNum(weight), o.count ?? 0), o.tally);
  }

  /**
   * The code counted in one request to the store; where that fails (a full device, a broken
   * read), step by step as before, so that each step's failure is answered as its own.
   */
  async #folded(
    one: () => Promise<ScanCount>,
    steps: () => Promise<Outcome>,
    counting = true,
  ): Promise<Outcome> {
    let counted: ScanCount;
    try {
      counted = await one();
    } catch (e) {
      this.#ports.log(errorText(e));
      return steps();
    }
    const { rowId } = counted;
    const counts = counting && counted.found.length === 1 && !counted.already && !counted.countedBy;
    // A count the rules let through that gave no row id: asked again step by step.
    if (counts && (rowId === null || !isNum(rowId) || !(Number(rowId) > 0))) return steps();
    return { ...counted, refused: null };
  }

  async #serialSteps(serial: Num): Promise<Outcome> {
    const { db } = this.#ports;
    const found = await db.getSingleCatBySerialNumber(serial);
    const item = found.length === 1 ? found[0]! : null;
    if (!item) return notCounted(found);
    if ((await db.getSingleCatBySerialNumberFromTakes(serial)).length > 0) {
      return { ...notCounted(found), already: true };
    }
    return this.#storeSteps(found, item, item.itemSnW ?? 0);
  }

  async #weightSteps(itemNum: Num, weight: Num | null): Promise<Outcome> {
    // A serial piece is counted by its serial code only, never by a weight code.
    const entries = await this.#ports.db.getSingleCatByNum(itemNum);
    const found = entries.filter((e) => e.itemSnNum === null);
    if (found.length === 0 && entries.length > 0) return { ...notCounted(found), piecesOnly: true };
    const item = found.length === 1 ? found[0]! : null;
    if (!item || weight === null) return notCounted(found);
    item.itemSnW = weight;
    return this.#storeSteps(found, item, weight);
  }

  /** Stores the count, then counts its like; a refusal names the key to answer with. */
  async #storeSteps(found: CategoryResp[], item: CategoryResp, weight: Num): Promise<Outcome> {
    const { db } = this.#ports;
    // The store refused the row: the counter hears a rejection, never a count that is not there.
    const stored = await db.insertTake(item);
    if (!stored.ok) {
      return { ...notCounted(found), refused: stored.full ? NOT_COUNTED_FULL : 'an error occurred' };
    }
    const count = await db.getHowManyTakesById(item.id, weight);
    return { found, already: false, piecesOnly: false, refused: null, rowId: stored.value, count };
  }

  /** The one catalogue record, or a rejection for none or several. */
  async #single(
    host: SnackHost | null,
    found: CategoryResp[],
    code: string,
    tally?: Tally,
  ): Promise<CategoryResp | null> {
    if (found.length === 1) return found[0]!;
    if (found.length === 0 && !(await this.#catalogueHere())) {
      this.#reject(host, NO_CATALOGUE, '', tally);
      return null;
    }
    this.#reject(
      host,
      found.length === 0 ? 'Not found' : 'There are several categories with this symbol:',
      code,
      tally,
    );
    return null;
  }

  /** Unknown or unreadable counts as present: the answer is then the plain "Not found". */
  async #catalogueHere(): Promise<boolean> {
    try {
      return (await this.hasCatalogue?.()) ?? true;
    } catch (e) {
      this.#ports.log(errorText(e));
      return true;
    }
  }
}
