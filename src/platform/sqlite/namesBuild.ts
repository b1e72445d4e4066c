// The catalogue's name search, built in the background once a new catalogue is recorded (scanning
// works from then on): one step at a time, each only when no request is waiting, so a scan that
// arrives while a step runs is answered before the next one. A page closed meanwhile leaves the
// catalogue marked, and the next open resumes the build.
import { asError } from '../../shared/errors';
import type { Log } from '../../shared/log';

/** The store's side of the build (the engine has it). */
export interface NamesEngine {
  readonly namesPending: boolean;
  /** Runs the next step; true while steps are left. */
  buildNames(): boolean;
  /** The recorded catalogue's file: a failed build is tried again for a new one. */
  readonly catalogueFile: string | undefined;
}

/** Where the steps run: the store's queue, seen from outside. */
export interface NamesTurns {
  /** No request is being served or waiting to be. */
  idle(): boolean;
  /** Calls `wake` in a later task, after the messages that came meanwhile. */
  later(wake: () => void): void;
}

interface Waiter {
  built(): void;
  failed(e: Error): void;
}

export class NamesBuild {
  readonly #waiters: Waiter[] = [];
  /** A step is asked for and not yet run. */
  #asked = false;
  /** The file whose build was last begun (its first step written to the log). */
  #begun: string | undefined;
  /** The build failed for this file: tried again at the next open or for another catalogue. */
  #failed: { file: string | undefined; error: Error } | undefined;

  constructor(
    private readonly engine: () => NamesEngine | undefined,
    private readonly turns: NamesTurns,
    private readonly log: Log,
    /** Whether a failure came from the device's storage being full (the worker notes it). */
    private readonly full: () => boolean = () => false,
  ) {}

  /** After every request served: the next step asked for, when one is left; waiters told when none is. */
  poke(): void {
    const engine = this.engine();
    if (!engine) return;
    if (this.#failed && this.#failed.file !== engine.catalogueFile) this.#failed = undefined;
    if (!engine.namesPending) return this.#settle();
    if (this.#failed) return this.#settle();
    if (this.#asked) return;
    this.#asked = true;
    this.turns.later(() => {
      this.#asked = false;
      // A request came meanwhile: it goes first, and pokes again once served.
      if (this.turns.idle()) this.#step();
    });
  }

  /** Resolves once the recorded catalogue's name search is built; rejects when its build failed. */
  built(): Promise<void> {
    return new Promise((built, failed) => {
      this.#waiters.push({ built, failed });
      this.poke();
    });
  }

  #step(): void {
    const engine = this.engine();
    if (!engine?.namesPending) return this.#settle();
    try {
      if (this.#begun !== engine.catalogueFile) {
        this.#begun = engine.catalogueFile;
        this.log('building the name search');
      }
      if (!engine.buildNames()) this.log('the name search is built');
    } catch (e) {
      const error = asError(e);
      if (this.full()) error.name = 'QuotaExceededError';
      this.log(`the name search could not be built: ${error.message}`);
      this.#failed = { file: engine.catalogueFile, error };
    }
    this.poke();
  }

  #settle(): void {
    const engine = this.engine();
    if (!engine) return;
    const failure = engine.namesPending ? this.#failed?.error : undefined;
    if (engine.namesPending && !failure) return;
    const waiters = this.#waiters.splice(0);
    for (const w of waiters) {
      if (failure) w.failed(failure);
      else w.built();
    }
  }
}
