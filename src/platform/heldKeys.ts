// Keys a hardware scanner types while the scanner screen is still opening (its code loading, its
// listener not yet there) would go nowhere: they are held, then answered once the screen listens.
// Small and loaded with the first screens, unlike the listener itself.

/** One key as it came: its value (a character, or "Enter") and its time stamp. */
export interface HeldKey {
  key: string;
  at: number;
}

/** Keys held since the scanner screen began to open. */
export interface KeyHold {
  /** Stops holding (at once, and again harmlessly); the keys held so far, oldest first. */
  release(): HeldKey[];
}

/** A field other than `ours` that takes typed text: its keys are left to it. */
export function isTyping(target: EventTarget | null, ours?: HTMLElement): boolean {
  return (
    target !== ours &&
    target instanceof HTMLElement &&
    (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))
  );
}

/** A key that may belong to a code: one character, or Enter. */
export function isCodeKey(e: KeyboardEvent): boolean {
  return !e.ctrlKey && !e.metaKey && !e.altKey && (e.key === 'Enter' || Array.from(e.key).length === 1);
}

export function holdScannerKeys(): KeyHold {
  const held: HeldKey[] = [];
  const taken = new Set<string>();
  let open = false;
  const onKeyDown = (e: KeyboardEvent) => {
    if (isTyping(e.target) || !isCodeKey(e)) return;
    const enter = e.key === 'Enter';
    // An Enter with no code before it is left to the page (a focused button's own).
    if (enter && !open) return;
    open = !enter;
    held.push({ key: e.key, at: e.timeStamp });
    e.preventDefault();
    e.stopPropagation();
    taken.add(e.code || e.key);
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (taken.delete(e.code || e.key)) e.stopPropagation();
  };
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('keyup', onKeyUp, true);
  return {
    release() {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('keyup', onKeyUp, true);
      return held.splice(0);
    },
  };
}
