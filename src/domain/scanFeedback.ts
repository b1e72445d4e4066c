// The counter's choice of how a scan's answer is given besides its card: the tone's volume and a
// brief flash of the whole screen. Read from the stored settings once, kept for the screens, and
// the volume handed to the tone player whenever it changes.
import { DEFAULT_SCAN_FEEDBACK, type PrefsOpener, type ScanFeedback } from '../store/prefs';
import type { VolumeControl } from '../platform/tones';
import { errorText } from '../shared/errors';
import { Listeners } from '../shared/listeners';
import type { Log } from '../shared/log';

export type { ScanFeedback, ToneVolume } from '../store/prefs';
export { TONE_VOLUMES } from '../store/prefs';

/** What the settings screen and the scanner screen see of the choice. */
export interface ScanFeedbackChoice {
  /** The choice as it stands: the defaults until it has been read. */
  readonly current: ScanFeedback;
  /** Completes once the stored choice is read (at once after the first time); never fails. */
  load(): Promise<ScanFeedback>;
  /**
   * Applies `next` at once and stores it; a failed write is passed on (the choice still holds
   * until the app closes).
   */
  save(next: ScanFeedback): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export class ScanFeedbackSettings implements ScanFeedbackChoice {
  #current: ScanFeedback = DEFAULT_SCAN_FEEDBACK;
  #loaded: Promise<ScanFeedback> | undefined;
  /** Writes go one after another, so the last choice is the one stored. */
  #writes: Promise<unknown> = Promise.resolve();
  /** Set by a choice made before the stored one was read: that read no longer counts. */
  #chosen = false;
  readonly #listeners = new Listeners();

  constructor(
    private readonly openPrefs: PrefsOpener,
    private readonly tones: VolumeControl,
    private readonly log: Log,
  ) {}

  get current(): ScanFeedback {
    return this.#current;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#listeners.add(listener);

  load(): Promise<ScanFeedback> {
    this.#loaded ??= (async () => {
      try {
        const stored = (await this.openPrefs()).get('SCAN_FEEDBACK') ?? DEFAULT_SCAN_FEEDBACK;
        if (!this.#chosen) this.#apply(stored);
      } catch (e) {
        // Unreadable settings: the defaults, as on a first start.
        this.log(`scan feedback not read: ${errorText(e)}`);
      }
      return this.#current;
    })();
    return this.#loaded;
  }

  save(next: ScanFeedback): Promise<void> {
    this.#chosen = true;
    this.#apply(next);
    const write = this.#writes.then(async () => {
      const prefs = await this.openPrefs();
      await prefs.set('SCAN_FEEDBACK', next);
    });
    this.#writes = write.catch(() => undefined);
    return write;
  }

  #apply(next: ScanFeedback): void {
    this.#current = next;
    this.tones.setVolume(next.volume);
    this.#listeners.notify();
  }
}
