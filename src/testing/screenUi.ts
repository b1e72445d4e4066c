// A recording stand-in for what a screen's view hands its state object: dialogs answered by a
// chooser, error dialogs and snack bars recorded, navigation recorded.
import type { Snack, SnackHost } from '../ui/ports';
import type { ChoiceDialog, ScreenUi } from '../ui/screenState';

export type Chooser = (dialog: ChoiceDialog<unknown>) => unknown;

/** Picks the button with this label, or dismisses the dialog when there is none. */
export const press =
  (label: string): Chooser =>
  (d) =>
    d.buttons.find((b) => b.label === label)?.value ?? d.dismissed;

export const dismiss: Chooser = (d) => d.dismissed;

export interface RecordedUi extends ScreenUi {
  asked: ChoiceDialog<unknown>[];
  errors: string[];
  snacks(): SnackHost | null;
  shown: Snack[];
  /** Each snack-bar clear, in order with the shows ("clear" / "show"). */
  snackEvents: string[];
  nav: string[];
  chooser: Chooser;
  displayed: boolean;
}

export function recordedUi(chooser: Chooser = dismiss): RecordedUi {
  const ui: RecordedUi = {
    asked: [],
    errors: [],
    shown: [],
    snackEvents: [],
    nav: [],
    chooser,
    displayed: true,
    ask<T>(dialog: ChoiceDialog<T>): Promise<T> {
      ui.asked.push(dialog);
      return Promise.resolve(ui.chooser(dialog) as T);
    },
    showErrorDialog(text) {
      ui.errors.push(text);
    },
    snacks() {
      if (!ui.displayed) return null;
      return {
        clearAll: () => ui.snackEvents.push('clear'),
        show: (snack) => {
          ui.snackEvents.push('show');
          ui.shown.push(snack);
        },
      };
    },
  };
  return ui;
}
