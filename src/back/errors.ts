// Printable text of anything thrown, and a real Error that keeps what was thrown as its cause.

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e), { cause: e });
}
