// Modal dialogs as data: a screen's state opens them without React, the dialog host shows them.
import { Listeners } from '../../shared/listeners';
import { tr } from '../../i18n/translate';

/** The title and the one button of every error dialog (its text says what to do next). */
export const ERROR_TITLE = 'That did not work';
export const OK = 'OK';

/** A failure's text, already looked up, as a dialog: a title naming it, the text, and OK. */
export function errorDialog(text: string): DialogSpec {
  return { title: tr(ERROR_TITLE), content: text, buttons: [{ label: tr(OK) }] };
}

export interface DialogButton {
  /** Already looked up. */
  label: string;
  /** Runs after the dialog has closed. */
  onPress?: () => void;
  /** 'error' gives a red button. */
  color?: 'primary' | 'error';
}

export interface DialogSpec {
  /** Centred; none gives an empty title. Already looked up. */
  title?: string;
  /** Centred body text. Already looked up. */
  content?: string;
  buttons?: readonly DialogButton[];
  /** 'row': one centred row (the default); 'column': each button centred on a line of its own. */
  buttonLayout?: 'row' | 'column';
  /** Space between the buttons, in CSS pixels (default 8). */
  buttonGap?: number;
  /** The default choice: runs when the dialog is dismissed by a tap outside, Escape or Back. */
  onDismiss?: () => void;
}

export interface OpenDialog {
  readonly id: number;
  readonly spec: DialogSpec;
}

/** Where an open dialog registers so that the system Back dismisses it (the navigation stack). */
export type BackRegistrar = (dismiss: () => void) => () => void;

export class Dialogs {
  #open: OpenDialog[] = [];
  #nextId = 1;
  readonly #unregister = new Map<number, () => void>();
  readonly #listeners = new Listeners();

  constructor(private readonly registerBack: BackRegistrar = () => () => {}) {}

  /** Opens a dialog on top of every other; returns the call that closes it without a choice. */
  show(spec: DialogSpec): () => void {
    const id = this.#nextId++;
    this.#open = [...this.#open, { id, spec }];
    this.#unregister.set(
      id,
      this.registerBack(() => this.dismiss(id)),
    );
    this.#changed();
    return () => this.#close(id);
  }

  /** A failure's text, already looked up (see `errorDialog`). */
  showErrorDialog(text: string): void {
    this.show(errorDialog(text));
  }

  /** Closes the dialog, then runs the button's action. */
  press(id: number, button: DialogButton): void {
    if (this.#close(id)) button.onPress?.();
  }

  /** Closes the dialog with its default choice. */
  dismiss(id: number): void {
    const d = this.#open.find((x) => x.id === id);
    if (d && this.#close(id)) d.spec.onDismiss?.();
  }

  open(): readonly OpenDialog[] {
    return this.#open;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  #close(id: number): boolean {
    if (!this.#open.some((d) => d.id === id)) return false;
    this.#open = this.#open.filter((d) => d.id !== id);
    this.#unregister.get(id)?.();
    this.#unregister.delete(id);
    this.#changed();
    return true;
  }

  #changed(): void {
    this.#listeners.notify();
  }
}
