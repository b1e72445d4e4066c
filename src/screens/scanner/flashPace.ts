// Which flash the newest answer shows, if any. Codes from a hardware scanner come many a second,
// and a screen that flashes more than three times a second can bring on seizures: a flash starts
// at most every MIN_FLASH_GAP_MS, and an answer within that time takes over the running flash.
import type { AnswerKind, ScanAnswer, ScanSession } from '../../ui/scanSession';

export const MIN_FLASH_GAP_MS = 500;

export class FlashPace {
  #lastStart = -Infinity;
  #flash = 0;

  /** The flash an answer at `now` ms shows in: a new number starts a new flash. */
  flashAt(now: number): number {
    if (now - this.#lastStart >= MIN_FLASH_GAP_MS) {
      this.#lastStart = now;
      this.#flash++;
    }
    return this.#flash;
  }
}

/** The kinds that flash: a count taken back does not. */
export type FlashKind = Exclude<AnswerKind, 'takenBack'>;

export interface ShownFlash {
  /** A new number starts a new flash. */
  flash: number;
  kind: FlashKind;
}

function kindOf(answer: ScanAnswer): AnswerKind {
  if (answer.parts) return answer.parts.kind;
  return answer.color === 'green' ? 'counted' : answer.color === 'amber' ? 'already' : 'refused';
}

/** The flash of one opening's answers, decided as each answer arrives (never while drawing). */
export class AnswerFlashes {
  #shown: ShownFlash | null = null;
  #seen: number | undefined;
  readonly #pace = new FlashPace();

  constructor(
    private readonly session: Pick<ScanSession, 'latest' | 'subscribe'>,
    /** Whether the counter has the flash on, asked at every answer. */
    private readonly on: () => boolean,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get shown(): ShownFlash | null {
    return this.#shown;
  }

  readonly subscribe = (listener: () => void): (() => void) =>
    this.session.subscribe(() => {
      this.#take();
      listener();
    });

  #take(): void {
    const latest = this.session.latest ?? null;
    if (!latest || latest.id === this.#seen) return;
    this.#seen = latest.id;
    const kind = kindOf(latest);
    this.#shown = kind === 'takenBack' || !this.on() ? null : { flash: this.#pace.flashAt(this.now()), kind };
  }
}
