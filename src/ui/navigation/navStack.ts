// The screens' navigation stack, kept apart from React so its rules are tested on their own.
// The system Back (browser back, Android back gesture) arrives through `systemBack`, the same
// path a screen's back arrow takes: an open dialog is dismissed first, then a screen that refuses
// the pop gets its own reaction, otherwise the top screen goes.
import type { HistoryPort } from '../../platform/history';
import { Listeners } from '../../shared/listeners';

export type { HistoryPort } from '../../platform/history';

export interface RouteEntry<P> {
  readonly id: number;
  /** What "already current" compares: a push of the current route's name is ignored. */
  readonly name: string;
  readonly page: P;
}

interface Entry<P> {
  readonly view: RouteEntry<P>;
  settle: (result: unknown) => void;
  backHandler?: () => void;
}

// Two entries of ours: Back from the top one lands on the base one, which is our cue; the top one
// is put back at once, so the browser never leaves the app while a screen wants the Back.
const BASE = { kvNav: 'base' };
const TOP = { kvNav: 'top' };
const isOurs = (state: unknown, which: string): boolean =>
  typeof state === 'object' && state !== null && (state as { kvNav?: unknown }).kvNav === which;

export class NavStack<P> {
  #entries: Entry<P>[] = [];
  #snapshot: readonly RouteEntry<P>[] = [];
  #nextId = 1;
  readonly #overlays: (() => void)[] = [];
  readonly #listeners = new Listeners();
  #detachHistory: (() => void) | undefined;

  constructor(name: string, page: P) {
    this.#entries = [this.#entry(name, page, () => {})];
    this.#changed();
  }

  /** The routes from bottom to top; a new array after every change (for React's store hook). */
  routes(): readonly RouteEntry<P>[] {
    return this.#snapshot;
  }

  current(): RouteEntry<P> {
    return this.#entries.at(-1)!.view;
  }

  /** True while the route is on the stack. */
  isOnStack(id: number): boolean {
    return this.#entries.some((e) => e.view.id === id);
  }

  subscribe(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  /**
   * Puts a screen on top; the promise gives what `back(result)` hands back when it goes (undefined
   * when it goes without a result or by a replace). Ignored, resolving at once to undefined, when
   * the current screen has the same name.
   */
  push<R = unknown>(name: string, page: P): Promise<R | undefined> {
    if (this.current().name === name) return Promise.resolve(undefined);
    return new Promise<R | undefined>((resolve) => {
      this.#entries.push(this.#entry(name, page, resolve as (r: unknown) => void));
      this.#changed();
    });
  }

  /**
   * Replaces the current screen; going back from the new one never returns to the old one. The old
   * screen's push settles with undefined; the promise is the new screen's.
   */
  replace<R = unknown>(name: string, page: P): Promise<R | undefined> {
    const old = this.#entries.pop()!;
    return new Promise<R | undefined>((resolve) => {
      this.#entries.push(this.#entry(name, page, resolve as (r: unknown) => void));
      this.#retire([old], undefined);
      this.#changed();
    });
  }

  /** Replaces the whole stack by one screen. */
  replaceAll(name: string, page: P): void {
    const old = this.#entries;
    this.#entries = [this.#entry(name, page, () => {})];
    this.#retire(old, undefined);
    this.#changed();
  }

  /** Pops the current screen, handing `result` to whoever pushed it. False at the last screen. */
  back(result?: unknown): boolean {
    if (this.#entries.length < 2) return false;
    const top = this.#entries.pop()!;
    this.#retire([top], result);
    this.#changed();
    return true;
  }

  /**
   * Makes the route refuse the system Back and call `handler` instead (null: pop again). A route
   * refusing the pop that wants to leave calls `back()` itself, so it is left exactly once.
   */
  setBackHandler(id: number, handler: (() => void) | null): void {
    const e = this.#entries.find((x) => x.view.id === id);
    if (!e) return;
    if (handler) e.backHandler = handler;
    else delete e.backHandler;
  }

  /** Something above the screens (a dialog) that the next system Back dismisses first. */
  addOverlay(dismiss: () => void): () => void {
    this.#overlays.push(dismiss);
    return () => {
      const i = this.#overlays.lastIndexOf(dismiss);
      if (i >= 0) this.#overlays.splice(i, 1);
    };
  }

  /**
   * The system Back. Returns false when nothing in the app takes it (one screen, no refusal), so
   * the platform may leave the app.
   */
  systemBack(): boolean {
    const overlay = this.#overlays.at(-1);
    if (overlay) {
      overlay();
      return true;
    }
    const top = this.#entries.at(-1)!;
    if (top.backHandler) {
      top.backHandler();
      return true;
    }
    return this.back();
  }

  /** Routes the browser's Back through `systemBack`; returns the detach call. */
  attachHistory(history: HistoryPort): () => void {
    this.#detachHistory?.();
    if (!isOurs(history.state(), 'top')) {
      history.replaceState(BASE);
      history.pushState(TOP);
    }
    const off = history.onPopState((state) => {
      if (!isOurs(state, 'base')) return;
      if (this.systemBack()) {
        history.pushState(TOP);
      } else {
        // Nothing wants it: go on back out of the app.
        this.#detachHistory?.();
        history.back();
      }
    });
    this.#detachHistory = () => {
      off();
      this.#detachHistory = undefined;
    };
    return this.#detachHistory;
  }

  /** Stops listening to the browser's Back (the app is closed). */
  detachHistory(): void {
    this.#detachHistory?.();
  }

  #entry(name: string, page: P, settle: (result: unknown) => void): Entry<P> {
    return { view: { id: this.#nextId++, name, page }, settle };
  }

  #retire(entries: Entry<P>[], result: unknown): void {
    for (const e of entries) e.settle(result);
  }

  #changed(): void {
    this.#snapshot = this.#entries.map((e) => e.view);
    this.#listeners.notify();
  }
}
