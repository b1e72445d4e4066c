// Handheld terminals' built-in scanners type each code as keystrokes ending with Enter, a whole
// code within a few tens of milliseconds. Such a burst is taken for a code; a person's typing,
// with far longer gaps between keys, is not. Keys arrive on the page wherever the focus is; a
// scanner that commits its text through the input method needs a focused field, so a hidden
// input with inputmode="none" (no on-screen keyboard) keeps the focus while scanning.
import { KEY_GAP_MS } from '../shared/scannerKeyGap';

/** Shorter bursts are taken for a person's key roll-over, not a code. */
export const MIN_CODE_LENGTH = 4;

export class KeyBursts {
  #text = '';
  #last = -Infinity;

  /** Text typed (one key) or committed (a whole chunk) at `at` ms. */
  text(chunk: string, at: number): void {
    if (at - this.#last > KEY_GAP_MS) this.#text = '';
    this.#text += chunk;
    this.#last = at;
  }

  /** Enter at `at` ms: the code when what came before was one fast burst, else null. */
  enter(at: number): string | null {
    const text = this.#text;
    const fast = at - this.#last <= KEY_GAP_MS;
    this.#text = '';
    this.#last = -Infinity;
    return fast && Array.from(text).length >= MIN_CODE_LENGTH ? text : null;
  }
}

function isTyping(target: EventTarget | null, ours: HTMLInputElement): boolean {
  return (
    target !== ours &&
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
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
  const onKeyDown = (e: KeyboardEvent) => {
    if (isTyping(e.target, input) || e.ctrlKey || e.metaKey || e.altKey) return;
    if (e.key === 'Enter') {
      const code = bursts.enter(e.timeStamp);
      input.value = '';
      if (code === null) return;
      take(e);
      onCode(code);
    } else if (e.key.length === 1 || Array.from(e.key).length === 1) {
      bursts.text(e.key, e.timeStamp);
      onKey?.();
      // Kept out of the field, so the text is counted once (the input event would repeat it).
      take(e);
    }
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (taken.delete(e.code || e.key)) e.stopPropagation();
  };
  // Text an input method commits comes without key values.
  const onInput = (e: Event) => {
    const data = (e as InputEvent).data;
    if (data) {
      bursts.text(data, e.timeStamp);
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
  return () => {
    listening = false;
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('keyup', onKeyUp, true);
    input.removeEventListener('input', onInput);
    input.removeEventListener('blur', onBlur);
    if (document.activeElement === input) input.blur();
  };
}
