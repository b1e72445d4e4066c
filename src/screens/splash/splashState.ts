// The start screen's state: the one service client, its version and stored settings, the push
// hook-up, and the move to the sign-in screen 5 s after the settings have loaded.
import type { APIClient } from '../../service/APIClient';
import { errorText } from '../../shared/errors';
import { Listeners } from '../../shared/listeners';
import type { Log } from '../../shared/log';

export const SPLASH_MS = 5000;

export interface SplashPorts {
  /** Registers a new client put-if-absent and gives the registered one. */
  client: () => APIClient;
  pushHookUp: { requestPermission(): Promise<unknown>; start(): void };
  packageVersion: () => Promise<string>;
  /** Replaces the start screen by the sign-in screen. */
  replaceWithLogin: () => void;
  log: Log;
  setTimer?: (fn: () => void, ms: number) => void;
}

export class SplashState {
  readonly client: APIClient;
  #started = false;
  #shown = false;
  #moved = false;
  #waiting = false;
  readonly #listeners = new Listeners();

  constructor(private readonly ports: SplashPorts) {
    this.client = ports.client();
  }

  /** The screen is in the tree; the first time, both chains start side by side. */
  mount(): void {
    this.#shown = true;
    if (this.#started) return;
    this.#started = true;
    const { pushHookUp } = this.ports;
    const hookUp = () => pushHookUp.start();
    pushHookUp.requestPermission().then(hookUp, hookUp);
    void this.#loadThenWait();
  }

  unmount(): void {
    this.#shown = false;
  }

  /** True once the stored settings have loaded and the 5 s run. */
  isWaiting(): boolean {
    return this.#waiting;
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  async #loadThenWait(): Promise<void> {
    try {
      this.client.setVersion(await this.ports.packageVersion());
    } catch (e) {
      this.ports.log(`version not readable: ${errorText(e)}`);
    }
    try {
      await this.client.InitSP();
    } catch (e) {
      // The wait starts however the load ended; the sign-in screen copes without the settings.
      this.ports.log(`stored settings not loaded: ${errorText(e)}`);
    }
    const setTimer = this.ports.setTimer ?? ((fn, ms) => void setTimeout(fn, ms));
    setTimer(() => this.#move(), SPLASH_MS);
    this.#waiting = true;
    this.#listeners.notify();
  }

  #move(): void {
    if (this.#moved || !this.#shown) return;
    this.#moved = true;
    this.ports.replaceWithLogin();
  }
}
