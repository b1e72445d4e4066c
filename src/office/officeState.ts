// The supervisor page's state in plain TypeScript: signing in (supervisors only), the counts, the
// live view of one count polled every second, the missing list fetched a page at a time for the
// rows on screen, recounts, closing and the exports. The view renders it and calls its actions.
import { Listeners } from '../shared/listeners';
import type {
  CountInfo,
  CountScope,
  DoubleRow,
  Fold,
  MissingRow,
  OfficeMe,
  UploadRow,
} from '../shared/countTypes';
import type { OfficeService } from './officeClient';

export type Phase = 'signIn' | 'counts' | 'live';

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OpenForm {
  name: string;
  scopeKind: CountScope['kind'];
  /** The calibers or item numbers, as typed. */
  list: string;
  blind: boolean;
}

export const POLL_MS = 1000;
export const MISSING_PAGE = 200;
const DOUBLES_SHOWN = 50;

/** Whole numbers typed with commas (or spaces, or Arabic commas) between; null when one is not. */
export function parseNumberList(text: string): number[] | null {
  const parts = text
    .split(/[\s,،]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length === 0) return null;
  const numbers = parts.map((p) => (/^-?\d{1,15}$/.test(p) ? Number(p) : NaN));
  return numbers.some(Number.isNaN) ? null : numbers;
}

export function scopeOf(form: OpenForm): CountScope | null {
  if (form.scopeKind === 'all') return { kind: 'all' };
  const list = parseNumberList(form.list);
  if (!list) return null;
  return form.scopeKind === 'calibers'
    ? { kind: 'calibers', calibers: list }
    : { kind: 'items', items: list };
}

export class OfficeState {
  readonly #changes = new Listeners();
  phase: Phase = 'signIn';
  busy = false;
  /** A key to look up and show; null when all is well. */
  error: string | null = null;
  /** A short confirmation to show, looked up. */
  notice: string | null = null;
  me: OfficeMe | null = null;
  counts: CountInfo[] = [];
  fold: Fold | null = null;
  doubles: DoubleRow[] = [];
  afterClose: UploadRow[] = [];
  /** The count shown live. */
  viewing: number | null = null;
  search = '';
  caliber: number | null = null;
  missingTotal = 0;
  confirmingClose = false;
  /** Changes whenever the missing rows are read again, so a windowed list redraws. */
  missingEpoch = 0;
  readonly #pages = new Map<number, MissingRow[]>();
  readonly #loading = new Set<number>();
  #range: [number, number] = [0, MISSING_PAGE - 1];
  #poll: unknown = null;
  #generation = 0;
  #seenVersion: string | null = null;

  constructor(
    private readonly service: OfficeService,
    private readonly timers: Timers = globalThis,
    private readonly pollMs = POLL_MS,
  ) {}

  subscribe = (listener: () => void): (() => void) => this.#changes.add(listener);
  #changed(): void {
    this.#changes.notify();
  }

  dismissError(): void {
    this.error = null;
    this.#changed();
  }

  dismissNotice(): void {
    this.notice = null;
    this.#changed();
  }

  async signIn(companyCode: string, username: string, password: string): Promise<void> {
    this.busy = true;
    this.error = null;
    this.#changed();
    const me = await this.service.signIn(companyCode.trim(), username, password);
    this.busy = false;
    if (me.error !== 'Ok' || !me.data) {
      // A counter's sign-in is right but the page is not theirs: say so plainly.
      this.error =
        me.error === 'SupervisorsOnly'
          ? "This page is for supervisors. Sign in with a supervisor's user name; counters count with the app."
          : me.error;
      this.#changed();
      return;
    }
    this.me = me.data;
    await this.loadCounts(true);
  }

  signOut(): void {
    this.#stopPolling();
    this.service.signOut();
    this.phase = 'signIn';
    this.me = null;
    this.fold = null;
    this.viewing = null;
    this.counts = [];
    this.#changed();
  }

  /** The counts; with `goLive`, the open one is shown at once. */
  async loadCounts(goLive = false): Promise<void> {
    this.#stopPolling();
    this.busy = true;
    this.#changed();
    const list = await this.service.counts();
    this.busy = false;
    if (list.error !== 'Ok' || !list.data) return this.#failed(list.error);
    this.counts = list.data.counts;
    const open = this.counts.find((c) => c.closedAt === null);
    if (goLive && open) return this.show(open.id);
    this.phase = 'counts';
    this.viewing = null;
    this.fold = null;
    this.#changed();
  }

  get openCount(): CountInfo | undefined {
    return this.counts.find((c) => c.closedAt === null);
  }

  async open(form: OpenForm): Promise<void> {
    const scope = scopeOf(form);
    if (!scope) {
      this.error = 'Write whole numbers separated by commas';
      this.#changed();
      return;
    }
    this.busy = true;
    this.#changed();
    const name = form.name.trim();
    const made = await this.service.open({ name: name === '' ? null : name, blind: form.blind, scope });
    this.busy = false;
    if (made.error !== 'Ok' || !made.data) return this.#failed(made.error);
    this.counts = [made.data, ...this.counts];
    await this.show(made.data.id);
  }

  async show(id: number): Promise<void> {
    this.#stopPolling();
    this.viewing = id;
    this.phase = 'live';
    this.fold = null;
    this.search = '';
    this.caliber = null;
    this.#seenVersion = null;
    this.#resetMissing();
    this.#changed();
    await this.refresh();
  }

  /** Reads the count again; when anything changed, the doubles, late uploads and visible rows too. */
  async refresh(): Promise<void> {
    const id = this.viewing;
    if (id === null) return;
    const generation = this.#generation;
    const fold = await this.service.fold(id);
    if (this.viewing !== id || generation !== this.#generation) return;
    if (fold.error === 'Ok' && fold.data) {
      const changed = fold.data.version !== this.#seenVersion;
      this.fold = fold.data;
      this.error = this.error === 'NullResponse' ? null : this.error;
      if (changed) {
        this.#seenVersion = fold.data.version;
        const [doubles, late] = await Promise.all([
          this.service.doubles(id, 0, DOUBLES_SHOWN),
          this.service.uploads(id, 'afterClose', 0, 50),
        ]);
        if (doubles.data) this.doubles = doubles.data.rows;
        if (late.data) this.afterClose = late.data.rows;
        await this.#reloadMissing();
      }
      this.#changed();
    } else {
      this.#failed(fold.error);
    }
    if (this.viewing === id && this.phase === 'live') this.#schedule();
  }

  #schedule(): void {
    this.#stopPolling();
    this.#poll = this.timers.setTimeout(() => {
      this.#poll = null;
      void this.refresh();
    }, this.pollMs);
  }

  #stopPolling(): void {
    if (this.#poll !== null) this.timers.clearTimeout(this.#poll);
    this.#poll = null;
  }

  /** Stops polling for good (the page goes away). */
  dispose(): void {
    this.#stopPolling();
    this.viewing = null;
  }

  // --- the missing list, a page at a time ---

  #resetMissing(): void {
    this.#generation += 1;
    this.#pages.clear();
    this.#loading.clear();
    this.missingTotal = 0;
    this.missingEpoch += 1;
    // A new list starts at its top (the view scrolls there too).
    this.#range = [0, MISSING_PAGE - 1];
  }

  setSearch(text: string): void {
    this.search = text;
    this.#resetMissing();
    this.#changed();
    void this.#reloadMissing();
  }

  setCaliber(caliber: number | null): void {
    this.caliber = caliber;
    this.#resetMissing();
    this.#changed();
    void this.#reloadMissing();
  }

  /** The row at `index` when its page is here; asks for the page otherwise. */
  rowAt(index: number): MissingRow | undefined {
    return this.#pages.get(Math.floor(index / MISSING_PAGE))?.[index % MISSING_PAGE];
  }

  /** The rows on screen changed: fetch the pages they need. */
  showRange(start: number, end: number): void {
    this.#range = [start, end];
    for (let p = Math.floor(start / MISSING_PAGE); p <= Math.floor(end / MISSING_PAGE); p++) {
      if (!this.#pages.has(p)) void this.#loadPage(p);
    }
  }

  async #loadPage(page: number): Promise<void> {
    const id = this.viewing;
    if (id === null || this.#loading.has(page)) return;
    this.#loading.add(page);
    const generation = this.#generation;
    const answer = await this.service.missing(id, {
      offset: page * MISSING_PAGE,
      limit: MISSING_PAGE,
      q: this.search.trim(),
      caliber: this.caliber,
    });
    if (generation !== this.#generation) return;
    this.#loading.delete(page);
    if (answer.error !== 'Ok' || !answer.data) return this.#failed(answer.error);
    this.#pages.set(page, answer.data.rows);
    this.missingTotal = answer.data.total;
    this.missingEpoch += 1;
    this.#changed();
  }

  /** Reads the pages on screen again (the count changed); old rows stay until new ones come. */
  async #reloadMissing(): Promise<void> {
    const id = this.viewing;
    if (id === null) return;
    const [start, end] = this.#range;
    const pages = new Set<number>([Math.floor(start / MISSING_PAGE), Math.floor(end / MISSING_PAGE)]);
    for (let p = Math.floor(start / MISSING_PAGE); p <= Math.floor(end / MISSING_PAGE); p++) pages.add(p);
    const generation = this.#generation;
    const q = { limit: MISSING_PAGE, q: this.search.trim(), caliber: this.caliber };
    const answers = await Promise.all(
      [...pages].map(
        async (p) => [p, await this.service.missing(id, { ...q, offset: p * MISSING_PAGE })] as const,
      ),
    );
    if (generation !== this.#generation) return;
    // Pages further off are stale now: they are read again when they come on screen.
    for (const p of [...this.#pages.keys()]) if (!pages.has(p)) this.#pages.delete(p);
    for (const [p, a] of answers) {
      if (a.error !== 'Ok' || !a.data) return this.#failed(a.error);
      this.#pages.set(p, a.data.rows);
      this.missingTotal = a.data.total;
    }
    this.missingEpoch += 1;
    this.#changed();
  }

  // --- recounts, closing, exports ---

  async recount(ask: { pieces?: string[]; calibers?: number[] }): Promise<void> {
    const id = this.viewing;
    if (id === null) return;
    const answer = await this.service.recount(id, ask);
    if (answer.error !== 'Ok') return this.#failed(answer.error);
    this.#seenVersion = null;
    await this.refresh();
  }

  askClose(): void {
    this.confirmingClose = true;
    this.#changed();
  }

  async answerClose(yes: boolean): Promise<void> {
    this.confirmingClose = false;
    this.#changed();
    const id = this.viewing;
    if (!yes || id === null) return;
    this.busy = true;
    this.#changed();
    const closed = await this.service.close(id);
    this.busy = false;
    if (closed.error !== 'Ok' || !closed.data) return this.#failed(closed.error);
    this.counts = this.counts.map((c) => (c.id === id ? closed.data! : c));
    this.notice = 'The count is closed';
    this.#seenVersion = null;
    await this.refresh();
  }

  /** The file to save, or null after showing why there is none. */
  async exportFile(which: 'variance' | 'audit', lang: string): Promise<{ blob: Blob; name: string } | null> {
    const id = this.viewing;
    if (id === null) return null;
    const file = await this.service.file(id, which, lang);
    if (file.error !== 'Ok' || !file.blob) {
      this.#failed(file.error);
      return null;
    }
    this.notice = 'The file was downloaded';
    this.#changed();
    return { blob: file.blob, name: file.name };
  }

  #failed(error: string): void {
    this.busy = false;
    this.error = error;
    // A session that ended (a new password, the token's age) goes back to the sign-in.
    if (error === 'Unauthorized' || error === 'SupervisorsOnly') {
      this.#stopPolling();
      this.phase = 'signIn';
      this.me = null;
      this.viewing = null;
    }
    this.#changed();
  }
}
