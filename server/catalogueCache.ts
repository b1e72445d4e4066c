// Each company's catalogue answer, kept ready as bytes, plain and compressed. A large catalogue
// takes a second or more to write out; built per download it held up every other request, so it
// is built once per change (a replacement from any process or instance bumps the company's
// catalogue version in the database),
// a slice at a time with other requests served in between, and compressed off the main thread.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { ServerBusyError } from './busy';
import { itemText } from './envelope';
import type { Store } from './store';
import { CatalogueDbBuilder, type CatalogueDbFile } from './catalogueDbFile';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** The catalogue answer of one company at one version. */
export interface CatalogueAnswer {
  version: number;
  entries: number;
  identity: Buffer;
  gzip: Buffer;
  br: Buffer;
  /**
   * The same catalogue as the app's database file (see catalogueDbFile.ts), where it is offered:
   * built after the list is ready (its compression takes far longer), never holding the list up.
   */
  file: Promise<CatalogueDbFile> | null;
  /** The file once built; until then the file's call answers that the service is busy. */
  fileReady: CatalogueDbFile | null;
}

export type Encoding = 'br' | 'gzip' | 'identity';

// About 10 ms of work on a small machine: other requests are answered between slices.
const SLICE = 500;
const WATCH_MS = 2000;

export class CatalogueCache {
  private readonly ready = new Map<number, CatalogueAnswer>();
  private readonly building = new Map<number, Promise<CatalogueAnswer>>();
  private watcher: NodeJS.Timeout | undefined;
  private stamp = '';
  private refreshing = false;
  private closed = false;
  /** Answers written so far (each change costs one). */
  builds = 0;

  constructor(
    private readonly store: Store,
    private readonly onError: (e: unknown) => void,
    private readonly slice = SLICE,
    /** Whether each answer comes with the app's database file too. */
    private readonly withFile = true,
  ) {}

  /**
   * The answer to serve a download now: the company's current one, or while a newer catalogue is
   * being written out, the previous one (whole and consistent, only a little older), so that no
   * download waits seconds for a large catalogue to be written.
   */
  async served(companyId: number, dataCode: string): Promise<CatalogueAnswer> {
    const previous = this.ready.get(companyId);
    let version: number;
    try {
      version = await this.store.catalogueVersion(companyId);
    } catch (e) {
      // The database went away after the session was checked: the answer in memory still holds.
      if (previous && e instanceof ServerBusyError) return previous;
      throw e;
    }
    if (!previous || previous.version >= version) return this.answer(companyId, dataCode);
    if (!this.building.has(companyId)) {
      this.build(companyId, dataCode).catch((e: unknown) => {
        if (!this.closed) this.onError(e);
      });
    }
    return previous;
  }

  /** The company's catalogue answer as it stands now; built when it changed since the last one. */
  async answer(companyId: number, dataCode: string): Promise<CatalogueAnswer> {
    const version = await this.store.catalogueVersion(companyId);
    for (;;) {
      const have = this.ready.get(companyId);
      if (have && have.version >= version) return have;
      const built = await (this.building.get(companyId) ?? this.build(companyId, dataCode));
      if (built.version >= version) return built;
    }
  }

  /**
   * Builds every company's answer in the background, then keeps watching for changes made by
   * other processes (the back-office CLI, other instances), so downloads find their answer ready.
   */
  start(): void {
    if (this.watcher || this.closed) return;
    void this.refresh();
    this.watcher = setInterval(() => void this.refresh(), WATCH_MS);
    this.watcher.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.watcher);
    await Promise.allSettled([...this.building.values()]);
  }

  private async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      const stamp = await this.store.catalogueStamp();
      if (stamp === this.stamp) return;
      for (const { id, code } of await this.store.companiesWithItems()) {
        if (this.closed) return;
        await this.answer(id, code);
      }
      // Only once all are built: after a failure the next round tries again.
      this.stamp = stamp;
    } catch (e) {
      if (!this.closed) this.onError(e);
    } finally {
      this.refreshing = false;
    }
  }

  private build(companyId: number, dataCode: string): Promise<CatalogueAnswer> {
    const p = this.write(companyId, dataCode).then(async ({ version, entries, identity, builder }) => {
      const [gz, br] = await Promise.all([
        gzip(identity, { level: 6 }),
        brotli(identity, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
          },
        }),
      ]);
      const file = builder?.finish() ?? null;
      const answer: CatalogueAnswer = { version, entries, identity, gzip: gz, br, file, fileReady: null };
      file?.then(
        (built) => (answer.fileReady = built),
        (e: unknown) => {
          if (!this.closed) this.onError(e);
        },
      );
      const have = this.ready.get(companyId);
      if (!have || have.version <= version) this.ready.set(companyId, answer);
      return answer;
    });
    this.building.set(companyId, p);
    const done = (): void => {
      if (this.building.get(companyId) === p) this.building.delete(companyId);
    };
    p.then(done, done);
    return p;
  }

  /**
   * The envelope text, a slice of entries at a time. The slices come from separate reads, so the
   * version is read before and after: when they differ a replacement came in between, and the
   * answer is written again rather than mixing two catalogues.
   */
  private async write(
    companyId: number,
    dataCode: string,
  ): Promise<{ version: number; entries: number; identity: Buffer; builder: CatalogueDbBuilder | null }> {
    for (;;) {
      this.builds += 1;
      const version = await this.store.catalogueVersion(companyId);
      // The database file is filled from the same slices, so both hold the one catalogue.
      const builder = this.withFile ? new CatalogueDbBuilder() : null;
      const parts: Buffer[] = [Buffer.from('{"error":"Ok","data":[')];
      let entries = 0;
      let after = Number.NEGATIVE_INFINITY;
      for (;;) {
        if (this.closed) {
          builder?.drop();
          throw new Error('the service is closing');
        }
        let rows;
        try {
          rows = await this.store.itemsAfter(companyId, after, this.slice);
          builder?.add(rows);
        } catch (e) {
          builder?.drop();
          throw e;
        }
        if (rows.length > 0) {
          const text = rows.map((r) => itemText(r, dataCode)).join(',');
          parts.push(Buffer.from(entries === 0 ? text : `,${text}`));
          entries += rows.length;
          after = rows[rows.length - 1]!.id;
        }
        if (rows.length < this.slice) break;
        await nextTurn();
      }
      parts.push(Buffer.from(']}'));
      if ((await this.store.catalogueVersion(companyId)) === version) {
        return { version, entries, identity: Buffer.concat(parts), builder };
      }
      builder?.drop();
    }
  }
}

/** The encoding to answer in: brotli, then gzip, as the client's Accept-Encoding allows. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name: string): number => q.get(name) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}
