// The one service client and holder of the device's small state: the bearer token (memory only),
// the app's version and the stored settings.
import type { CatalogueData, CatalogueDecoder } from '../store/catalogue/catalogueDecoder';
import { HttpClient, type RequestInterceptor } from './http/httpClient';
import type { Transport } from './http/transport';
import type { Prefs, PrefsOpener } from '../store/prefs';
import { Listeners } from '../shared/listeners';
import type { Log } from '../shared/log';

/** What the client is given by whoever assembles the app (the page, a test, a tool). */
export interface APIClientOptions<C extends CatalogueData = CatalogueData> {
  /** The service's base URL, ending in "api/". */
  baseUrl: string;
  transport: Transport;
  openPrefs: PrefsOpener;
  /**
   * Where the catalogue answer is read; by default on the spot, into records. Given as a loader,
   * the download's code is fetched on the first download, not with the first page.
   */
  catalogueDecoder?: CatalogueDecoder<C> | (() => Promise<CatalogueDecoder<C>>);
  /** Where the operations write their console lines. */
  log: Log;
}

/**
 * `C`: what a catalogue download yields with this client's decoder (records in Node, a handle on
 * rows in the store worker in the page); plain `APIClient` takes either.
 */
export class APIClient<C extends CatalogueData = CatalogueData> {
  readonly http: HttpClient;
  readonly #decoder: CatalogueDecoder<C> | (() => Promise<CatalogueDecoder<C>>);
  #loadedDecoder: Promise<CatalogueDecoder<C>> | undefined;
  readonly log: Log;
  // Private so that the token never shows when the client is printed or serialised.
  #accessToken: string | undefined;
  #preferences: Prefs | undefined;
  #version = '';
  readonly #listeners = new Listeners();
  readonly #openPrefs: () => Promise<Prefs>;

  constructor(options: APIClientOptions<C>) {
    this.#openPrefs = options.openPrefs;
    this.log = options.log;
    this.#decoder =
      options.catalogueDecoder ??
      (async () =>
        (await import('../store/catalogue/catalogueDecoder'))
          .inPlaceDecoder as unknown as CatalogueDecoder<C>);
    this.http = new HttpClient(options.baseUrl, options.transport);
    this.http.interceptors.push(this.authInterceptor);
  }

  /** The decoder of catalogue answers; a loader's failure is tried again on the next download. */
  catalogueDecoder(): Promise<CatalogueDecoder<C>> {
    const decoder = this.#decoder;
    if (typeof decoder !== 'function') return Promise.resolve(decoder);
    this.#loadedDecoder ??= decoder().catch((e: unknown) => {
      this.#loadedDecoder = undefined;
      throw e;
    });
    return this.#loadedDecoder;
  }

  get version(): string {
    return this.#version;
  }

  get accessToken(): string | undefined {
    return this.#accessToken;
  }

  readonly authInterceptor: RequestInterceptor = (options, handler) => {
    const token = this.#accessToken;
    if (token !== undefined && token.trim() !== '') {
      handler.next({ ...options, headers: { ...options.headers, Authorization: `Bearer ${token}` } });
    } else {
      handler.next(options);
    }
  };

  async InitSP(): Promise<void> {
    this.#preferences = await this.#openPrefs();
  }

  setVersion(version: string): void {
    this.#version = version;
    this.notifyListeners();
  }

  setToken(token: string): void {
    this.#accessToken = token;
    this.notifyListeners();
  }

  GetUsername(): string | null {
    return this.prefs().get('USERNAME');
  }

  async SaveUsername(username: string): Promise<void> {
    await this.prefs().set('USERNAME', username);
  }

  /** Subscribes to change notifications; returns the unsubscribe call. */
  addListener(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  private notifyListeners(): void {
    this.#listeners.notify();
  }

  private prefs(): Prefs {
    if (!this.#preferences) throw new Error('APIClient: stored settings are not loaded (call InitSP first)');
    return this.#preferences;
  }
}
