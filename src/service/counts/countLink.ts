// The device's side of the store-wide count: whether the service offers counts, the count it
// follows, the found serials fetched into the store from a cursor, the recount list and the
// headers an upload carries. A service that answers "counts/current" with anything but "Ok" offers
// none: nothing here shows, and uploads go exactly as before. Nothing of this is on the scan path:
// a scan reads the found serials from the store in its own request.
import type { APIClient } from '../APIClient';
import { HttpError } from '../http/httpClient';
import type { PrefsOpener } from '../../store/prefs';
import type { Log } from '../../shared/log';
import { errorText } from '../../shared/errors';
import { Listeners } from '../../shared/listeners';
import {
  type FollowedCount,
  applyRecounts,
  followCount,
  followedCount,
  storeFoundPage,
} from '../../store/countFound';
import type { QueryStore } from '../../store/stores';
import {
  type Recount,
  type WireAnswer,
  offersCatalogueFile,
  readCurrent,
  readFound,
  readRecounts,
} from './countWire';

/** The page size of the found serials' fetch (the service's default). */
export const FOUND_PAGE = 20_000;
/** While a count is open, what others found is fetched again this often. */
export const FOUND_EVERY_MS = 10_000;

export const DEVICE_ID_HEADER = 'X-Kv-Device-Id';
export const COUNT_ID_HEADER = 'X-Kv-Count-Id';

/** What the screens see of the store-wide count. */
export interface CountView {
  /** True once the service answered that it offers counts. */
  readonly offered: boolean;
  /** True once the service answered that it offers the catalogue's database file. */
  readonly fileOffered: boolean;
  /** The open count the device follows; null when none (or the service offers none). */
  readonly count: FollowedCount | null;
  /** Asks the service again (sign-in, the main screen shown); never raises. */
  refresh(): Promise<void>;
  /** Fetches what was found since the last fetch; true when something new was stored. */
  syncFound(): Promise<boolean>;
  /** The recount list of the open count, or why it could not be read (a key of the catalogue). */
  recounts(): Promise<WireAnswer<{ recounts: Recount[]; more: boolean }>>;
  subscribe(listener: () => void): () => void;
}

export interface CountLinkDeps {
  client: () => APIClient;
  /** An opened handle on the store. */
  store: () => Promise<QueryStore>;
  openPrefs: PrefsOpener;
  newUuid: () => string;
  log: Log;
  /** Serials per page of the found serials' fetch. */
  pageSize?: number;
}

/** The envelope of an answer whatever its status; undefined when nothing came back. */
async function bodyOf(client: APIClient, path: string): Promise<unknown> {
  try {
    return (await client.http.get(path)).data;
  } catch (e) {
    if (e instanceof HttpError && e.response) return e.response.data;
    return undefined;
  }
}

export class CountLink implements CountView {
  offered = false;
  fileOffered = false;
  count: FollowedCount | null = null;
  readonly #deps: CountLinkDeps;
  readonly #listeners = new Listeners();
  #syncing: Promise<boolean> | null = null;
  #timer: ReturnType<typeof setInterval> | undefined;
  #deviceId: string | undefined;
  /** The service answered `counts/current` (with anything) since the app started. */
  #answered = false;

  constructor(deps: CountLinkDeps) {
    this.#deps = deps;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  async refresh(): Promise<void> {
    try {
      const store = await this.#deps.store();
      const body = await bodyOf(this.#deps.client(), 'counts/current');
      this.#answered ||= body !== undefined;
      if (body === undefined) {
        // No answer (offline): what was last heard stays, and counting goes on as ever.
        this.count = (await followedCount(store)) ?? null;
        this.count = this.count?.open ? this.count : null;
      } else {
        const answer = readCurrent(body);
        this.offered = answer.ok;
        this.fileOffered = offersCatalogueFile(body);
        const followed = await followCount(store, answer.ok ? answer.data : null);
        this.count = followed?.open ? followed : null;
      }
    } catch (e) {
      this.#deps.log(`counts: ${errorText(e)}`);
    }
    this.#keepFetching();
    this.#listeners.notify();
    if (this.count)
      void this.syncFound()
        .then(() => this.recounts())
        .catch((e: unknown) => this.#deps.log(`counts: ${errorText(e)}`));
  }

  /** One fetch at a time: a call while one runs waits for it. */
  syncFound(): Promise<boolean> {
    this.#syncing ??= this.#sync().finally(() => (this.#syncing = null));
    return this.#syncing;
  }

  async #sync(): Promise<boolean> {
    let stored = false;
    try {
      const store = await this.#deps.store();
      for (;;) {
        const followed = await followedCount(store);
        if (!followed?.open) break;
        const after = encodeURIComponent(followed.cursor);
        const body = await bodyOf(
          this.#deps.client(),
          `counts/${followed.id}/found?after=${after}&limit=${this.#deps.pageSize ?? FOUND_PAGE}`,
        );
        if (body === undefined) break;
        const page = readFound(body);
        if (!page.ok) {
          this.#deps.log(`counts: found serials not read: ${page.error}`);
          // The count is gone or the cursor is not the service's: what is open is asked again.
          if (page.error === 'CountNotFound' || page.error === 'InvalidCursor') await this.#startOver(store);
          break;
        }
        if (!(await storeFoundPage(store, followed.id, followed.cursor, page.data))) break;
        stored ||= page.data.serials.length > 0;
        if (page.data.closed) {
          await followCount(store, null);
          this.count = null;
          this.#listeners.notify();
          break;
        }
        // A page that does not move the cursor on would be asked for again and again.
        if (!page.data.more || page.data.cursor === followed.cursor) break;
      }
    } catch (e) {
      this.#deps.log(`counts: ${errorText(e)}`);
    }
    if (stored) this.#listeners.notify();
    return stored;
  }

  /** Drops the cursor and what was found, then follows what the service says is open. */
  async #startOver(store: QueryStore): Promise<void> {
    await followCount(store, null);
    this.count = null;
    void this.refresh();
  }

  #keepFetching(): void {
    if (this.count && this.#timer === undefined) {
      this.#timer = setInterval(() => void this.syncFound(), FOUND_EVERY_MS);
    } else if (!this.count && this.#timer !== undefined) {
      clearInterval(this.#timer);
      this.#timer = undefined;
    }
  }

  /** Stops the periodic fetch (the app closing, a test's end). */
  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  async recounts(): Promise<WireAnswer<{ recounts: Recount[]; more: boolean }>> {
    const count = this.count;
    if (!count) return { ok: false, error: 'CountNotFound' };
    const body = await bodyOf(this.#deps.client(), `counts/${count.id}/recounts`);
    const answer = readRecounts(body);
    // Only while the device still follows that count: a list of an earlier one takes nothing out.
    if (answer.ok && (await followedCount(await this.#deps.store()))?.id === count.id)
      await applyRecounts(await this.#deps.store(), answer.data.recounts);
    return answer;
  }

  /**
   * The headers of an upload: none unless the service offers counts; then this install's device
   * id, and the id of the count followed (closed since, too: a late upload lands "after the close").
   */
  async uploadHeaders(): Promise<Record<string, string>> {
    // Asked until it answers once (a sign-in made offline): a service without counts is asked once.
    if (!this.#answered) await this.refresh();
    if (!this.offered) return {};
    const headers: Record<string, string> = { [DEVICE_ID_HEADER]: await this.deviceId() };
    try {
      const followed = await followedCount(await this.#deps.store());
      if (followed) headers[COUNT_ID_HEADER] = String(followed.id);
    } catch (e) {
      this.#deps.log(`counts: ${errorText(e)}`);
    }
    return headers;
  }

  /** This install's device id, made at its first use and kept in the preferences. */
  async deviceId(): Promise<string> {
    if (this.#deviceId) return this.#deviceId;
    const prefs = await this.#deps.openPrefs();
    let id = prefs.get('DEVICE_ID');
    if (id === null) {
      id = this.#deps.newUuid().toLowerCase();
      await prefs.set('DEVICE_ID', id);
    }
    return (this.#deviceId = id);
  }
}
