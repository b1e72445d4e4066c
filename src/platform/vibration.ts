// Vibration through navigator.vibrate; where there is none (iOS, desktop) it is skipped silently.

export interface Vibration {
  /** One vibration of `ms` milliseconds at the default strength; returns at once. */
  vibrate(ms: number): void;
}

function nav(): { vibrate?: (pattern: number) => boolean } | undefined {
  return (globalThis as { navigator?: { vibrate?: (pattern: number) => boolean } }).navigator;
}

export const browserVibration: Vibration = {
  vibrate(ms: number): void {
    const n = nav();
    if (typeof n?.vibrate !== 'function') return;
    try {
      n.vibrate(ms);
    } catch {
      // Refused (e.g. before any user gesture): nothing to tell the counter.
    }
  },
};
