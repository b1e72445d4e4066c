// Printable text of anything thrown, and a real Error that keeps what was thrown as its cause.

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e), { cause: e });
}

/**
 * Whether a store failure came from the device's storage being full: the store worker names such
 * a failure as the browser does (`QuotaExceededError`), whatever SQLite made of it; where SQLite
 * itself ran out of room it says SQLITE_FULL.
 */
export function isStorageFull(e: unknown): boolean {
  return e instanceof Error && (e.name === 'QuotaExceededError' || /^SQLITE_FULL\b/.test(e.message));
}

/** What a write to the store came to: done, or refused (`full`: the device's storage is full). */
export type WriteResult<T = true> = { ok: true; value: T } | { ok: false; full: boolean };

export function refusedWrite(e: unknown): { ok: false; full: boolean } {
  return { ok: false, full: isStorageFull(e) };
}
