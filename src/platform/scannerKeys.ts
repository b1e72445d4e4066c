// Handheld terminals' built-in scanners type each code as keystrokes ending with Enter. On the
// scanner screen no field is open for typing, so every key up to Enter is the scanner's: one code,
// however long a pause (a Bluetooth scanner's hiccup) falls inside it. Where a text field is open
// and could take the keys, a code is only a fast burst (a whole code within a few tens of
// milliseconds); a person's typing, with far longer gaps, is not one. Keys arrive on the page
// wherever the focus is; a scanner that commits its text through the input method needs a focused
// field, so a hidden input with inputmode="none" (no on-screen keyboard) keeps the focus.
import { type KeyHold, isCodeKey, isTyping } from './heldKeys';

/** Where a text field is open: longest pause between two keys of one code (and before its Enter). */
export const KEY_GAP_MS = 50;
/** Where a text field is open, shorter bursts are taken for a person's key roll-over, not a code. */
export const MIN_CODE_LENGTH = 4;

export class KeyBursts {
  #text = '';
  #last = -Infinity;

  /**
   * Text typed (one key) or committed (a whole chunk) at `at` ms; `timed`: a text field is open,
   * so a pause over the key gap begins a new burst.
   */
  text(chunk: string, at: number, timed = false): void {
    if (timed && at - this.#last > KEY_GAP_MS) this.#text = '';
    this.#text += chunk;
    this.#last = at;
  }

  /**
   * Enter at `at` ms: the code, or null. Untimed, every key since the last Enter; `timed`, only
   * when what came before was one fast burst of at least MIN_CODE_LENGTH characters.
   */
  enter(at: number, timed = false): string | null {
    const text = this.#text;
    const fast = at - this.#last <= KEY_GAP_MS;
    this.#text = '';
    this.#last = -Infinity;
    if (!timed) return text === '' ? null : text;
    return fast && Array.from(text).length >= MIN_CODE_LENGTH ? text : null;
  }
}

export interface ScannerKeyOptions {
  /** True while a text field of the screen is open and could take typed keys. */
  fieldOpen?: () => boolean;
  /** Keys held while the screen opened: answered first, as if they came now. */
  held?: KeyHold;
}

/**
 * Hands every scanner burst to `onCode` until the returned call stops it. `input` is the hidden
 * field that holds the focus; keys typed into another field are left alone. `onKey` hears every
 * key that may be part of a code, before its Enter.
 */
export function listenScannerKeys(
  input: HTMLInputElement,
  onCode: (code: string) => void,
  onKey?: () => void,
  { fieldOpen = () => false, held }: ScannerKeyOptions = {},
): () => void {
  const bursts = new KeyBursts();
  input.inputMode = 'none';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'off');

  // A scanner's keys are ours alone: kept from the page's other listeners (the screens' own, which
  // have nothing to do with them), each key being a task of its own on a slow device. A key's
  // release goes the way its press went.
  const taken = new Set<string>();
  const take = (e: KeyboardEvent) => {
    e.preventDefault();
    e.stopPropagation();
    taken.add(e.code || e.key);
  };
  /** A key's value at `at` ms; true when it was the scanner's (an Enter ending a code, or text). */
  const key = (value: string, at: number): boolean => {
    if (value === 'Enter') {
      const code = bursts.enter(at, fieldOpen());
      input.value = '';
      if (code === null) return false;
      onCode(code);
      return true;
    }
    bursts.text(value, at, fieldOpen());
    onKey?.();
    return true;
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (isTyping(e.target, input) || !isCodeKey(e)) return;
    // Text keys are kept out of the field, so the text is counted once (the input event would
    // repeat it).
    if (key(e.key, e.timeStamp)) take(e);
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (taken.delete(e.code || e.key)) e.stopPropagation();
  };
  // Text an input method commits comes without key values.
  const onInput = (e: Event) => {
    const data = (e as InputEvent).data;
    if (data) {
      bursts.text(data, e.timeStamp, fieldOpen());
      onKey?.();
    }
    input.value = '';
  };
  let listening = true;
  const focus = () => {
    if (!listening || document.activeElement === input) return;
    if (document.activeElement === null || document.activeElement === document.body) {
      input.focus({ preventScroll: true });
    }
  };
  // The focus comes back to the field after a tap elsewhere on the screen.
  const onBlur = () => setTimeout(focus, 0);

  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('keyup', onKeyUp, true);
  input.addEventListener('input', onInput);
  input.addEventListener('blur', onBlur);
  focus();
  for (const k of held?.release() ?? []) key(k.key, k.at);
  return () => {
    listening = false;
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('keyup', onKeyUp, true);
    input.removeEventListener('input', onInput);
    input.removeEventListener('blur', onBlur);
    if (document.activeElement === input) input.blur();
  };
}
