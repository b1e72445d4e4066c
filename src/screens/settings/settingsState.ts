// The settings screen's data and operations: the tone's volume and the answer flash, shown as
// stored and changed at once (a sample tone at the volume just chosen).
import type { ScanFeedback, ScanFeedbackChoice, ToneVolume } from '../../domain/scanFeedback';
import { TONE_PROP_BEEP } from '../../domain/tones';
import { tr } from '../../i18n/translate';
import type { TonePlayer } from '../../platform/tones';
import { errorText } from '../../shared/errors';
import type { Log } from '../../shared/log';
import { ScreenState, type ScreenUi } from '../../ui/screenState';

export const NOT_KEPT =
  'The setting holds until the app is closed, but it could not be kept on the device. Free some space, then choose it again.';

export interface SettingsDeps {
  feedback: ScanFeedbackChoice;
  tones: TonePlayer;
  /** Runs in the tap that chose a volume: browsers start audio only from a user gesture. */
  unlockAudio?(): void;
  log: Log;
}

export class SettingsState extends ScreenState {
  /** Until the stored choice is read. */
  busy = true;
  readonly #deps: SettingsDeps;
  readonly #ui: ScreenUi;

  constructor(deps: SettingsDeps, ui: ScreenUi) {
    super();
    this.#deps = deps;
    this.#ui = ui;
  }

  get choice(): ScanFeedback {
    return this.#deps.feedback.current;
  }

  initState(): void {
    if (this.started) return;
    this.started = true;
    void this.#deps.feedback.load().then(() => {
      this.busy = false;
      this.changed();
    });
  }

  async setVolume(volume: ToneVolume): Promise<void> {
    this.#deps.unlockAudio?.();
    const saved = this.#save({ ...this.choice, volume });
    // Heard at once, at the volume chosen.
    this.#deps.tones.startTone(TONE_PROP_BEEP);
    await saved;
  }

  setFlash(flash: boolean): Promise<void> {
    return this.#save({ ...this.choice, flash });
  }

  async #save(next: ScanFeedback): Promise<void> {
    const saved = this.#deps.feedback.save(next);
    this.changed();
    try {
      await saved;
    } catch (e) {
      this.#deps.log(`setting not kept: ${errorText(e)}`);
      this.#ui.showErrorDialog(tr(NOT_KEPT));
    }
  }
}
