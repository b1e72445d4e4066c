// What the state objects of the counting screens share: change notification for their React views,
// and the dialogs, error dialog and snack bars they ask their view for.
import { tr } from '../i18n/translate';
import type { SnackHost } from './ports';
import { Listeners } from '../shared/listeners';

export interface ChoiceButton<T> {
  label: string;
  value: T;
  /** A red button for a choice that drops data. */
  danger?: boolean;
}

/** A modal question with a centred title; dismissing it gives `dismissed`. */
export interface ChoiceDialog<T> {
  title: string;
  buttons: ChoiceButton<T>[];
  /** 'column': each button centred on a line of its own; 'row': side by side, centred. */
  layout: 'column' | 'row';
  /** Space between buttons of a row, in logical pixels. */
  gapPx?: number;
  dismissed: T;
}

/**
 * A question that deletes or sends and empties: "Yes" red and filled, "No" under it, each the
 * dialog's width, so that neither is a small text tapped for the other. Dismissing it is "No".
 */
export function destructiveYesNoDialog(title: string): ChoiceDialog<boolean> {
  return {
    title,
    buttons: [
      { label: tr('Yes'), value: true, danger: true },
      { label: tr('No'), value: false },
    ],
    layout: 'column',
    dismissed: false,
  };
}

/** A question answered "Yes" (true) or "No" (false) side by side; dismissing it is "No". */
export function yesNoDialog(title: string, gapPx?: number): ChoiceDialog<boolean> {
  return {
    title,
    buttons: [
      { label: tr('Yes'), value: true },
      { label: tr('No'), value: false },
    ],
    layout: 'row',
    ...(gapPx === undefined ? {} : { gapPx }),
    dismissed: false,
  };
}

/** The parts of the toolkit a screen's operations use, handed in by its view. */
export interface ScreenUi {
  ask<T>(dialog: ChoiceDialog<T>): Promise<T>;
  /** Empty title, no buttons, the text centred; closed by tapping outside. */
  showErrorDialog(text: string): void;
  /** The screen's snack bars; null once the screen is no longer displayed. */
  snacks(): SnackHost | null;
}

/** A state object its view re-renders from: every change bumps `version`. */
export class ScreenState {
  /** Set by the first `initState`: a screen is set up once however often its view mounts. */
  protected started = false;
  #version = 0;
  readonly #listeners = new Listeners();

  get version(): number {
    return this.#version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.#listeners.add(listener);
  };

  readonly getVersion = (): number => this.#version;

  /** A screen refresh. */
  protected changed(): void {
    this.#version++;
    this.#listeners.notify();
  }
}
