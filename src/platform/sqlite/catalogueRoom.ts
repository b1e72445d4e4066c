// Whether the origin has room for a new catalogue file beside the old one: during a replacement
// both are on the device until the new one is recorded.

/** What `navigator.storage.estimate()` tells, in bytes; either may be missing. */
export interface StorageEstimate {
  quota?: number;
  usage?: number;
}

/**
 * A stored catalogue takes about as many bytes as its answer (rows and indexes against the JSON's
 * names and quotes), and its file grows in steps of pages: room for half as much again.
 */
export const FILE_BYTES_PER_ANSWER_BYTE = 1.5;

/**
 * False only when the estimate shows too little room for the answer of `answerBytes` (its
 * `Content-Length`) stored; where either is unknown the writes themselves tell.
 */
export function roomForCatalogue(estimate: StorageEstimate | undefined, answerBytes: number): boolean {
  const quota = estimate?.quota;
  const usage = estimate?.usage;
  if (quota === undefined || usage === undefined || !Number.isFinite(quota) || !(answerBytes > 0))
    return true;
  return quota - usage >= answerBytes * FILE_BYTES_PER_ANSWER_BYTE;
}

/** False only when the estimate shows too little room for a downloaded file of `bytes`. */
export function roomForFile(estimate: StorageEstimate | undefined, bytes: number): boolean {
  const quota = estimate?.quota;
  const usage = estimate?.usage;
  if (quota === undefined || usage === undefined || !Number.isFinite(quota)) return true;
  return quota - usage >= bytes;
}

/** The answer's length from its head, 0 when it gives none. */
export function answerLength(headers: Record<string, string>): number {
  const value = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-length')?.[1];
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The origin's storage estimate, or undefined where the browser gives none. */
export async function storageEstimate(): Promise<StorageEstimate | undefined> {
  try {
    const storage = (globalThis.navigator as { storage?: StorageManager } | undefined)?.storage;
    return storage?.estimate ? await storage.estimate() : undefined;
  } catch {
    return undefined;
  }
}
