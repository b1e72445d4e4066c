// The idempotency token of the counted-items screen. A token goes with the counts it was first
// sent for: an upload whose answer was lost is retried, from this screen or a reopened one, under
// the same token as long as the counts are unchanged, so the service stores it once.
import type { Prefs } from '../back/prefs';
import { numText } from '../shared/numbers';
import { TakeDto } from '../back/takes/take_dto';
import type { UuidSource } from '../platform/uuid';
import { errorText } from '../ui/screenState';

const KEY = 'PENDING_UPLOAD';

export interface KeptToken {
  token: string;
  /** `countsKey` of the lines the token was sent with. */
  counts: string;
}

/** The upload lines as the service stores them, token aside, independent of scan order. */
export function countsKey(lines: readonly TakeDto[]): string {
  const parts = lines.map((l) => JSON.stringify([l.itemGuid, l.sNum, numText(l.weight), l.itemCount]));
  parts.sort();
  return `[${parts.join(',')}]`;
}

export function withToken(lines: readonly TakeDto[], token: string): TakeDto[] {
  return lines.map((l) => new TakeDto(l.itemGuid, l.sNum, l.weight, l.itemCount, token));
}

export function readKept(prefs: Prefs | null): KeptToken | null {
  const text = prefs?.getString(KEY);
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<KeptToken> | null;
    return typeof v?.token === 'string' && typeof v.counts === 'string'
      ? { token: v.token, counts: v.counts }
      : null;
  } catch {
    return null;
  }
}

export class UploadToken {
  readonly #newUuid: UuidSource;
  readonly #prefs: Promise<Prefs | null>;
  #current: string;
  /** The counts the current token has been sent with; null while it is unused. */
  #usedFor: string | null = null;

  constructor(newUuid: UuidSource, prefs: Promise<Prefs | null>) {
    this.#newUuid = newUuid;
    // Without stored settings the token still protects retries from this screen.
    this.#prefs = prefs.catch((e: unknown) => {
      console.log(errorText(e));
      return null;
    });
    this.#current = newUuid();
  }

  get current(): string {
    return this.#current;
  }

  /**
   * The token for an upload of `counts`: the kept one when it was made for the same counts, else
   * this screen's one unless it went out with other counts. It is kept before the upload goes, so
   * a page closed while waiting for the answer keeps it too.
   */
  async forUpload(counts: string): Promise<string> {
    const prefs = await this.#prefs;
    const kept = readKept(prefs);
    if (kept?.counts === counts) this.#current = kept.token;
    else if (this.#usedFor !== null && this.#usedFor !== counts) this.#current = this.#newUuid();
    this.#usedFor = counts;
    await this.#write(prefs, JSON.stringify({ token: this.#current, counts }));
    return this.#current;
  }

  /** The service has the counts and the device no longer holds them: the next upload is new. */
  async delivered(): Promise<void> {
    const prefs = await this.#prefs;
    if (readKept(prefs)?.token === this.#current) await this.#write(prefs, '');
    this.#current = this.#newUuid();
    this.#usedFor = null;
  }

  async #write(prefs: Prefs | null, value: string): Promise<void> {
    try {
      await prefs?.setString(KEY, value);
    } catch (e) {
      console.log(errorText(e));
    }
  }
}
