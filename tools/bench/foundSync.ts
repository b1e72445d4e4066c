// foundSyncMs500k: the device's first full fetch of a store-wide count's found serials (500,000)
// into its store, from the empty cursor to the last page, as the app makes it: the service
// client's GETs of 20,000 a page over loopback HTTP, each answer checked and stored with its cursor
// in one transaction, on the app's SQLite engine. The pages are made before the clock starts, so
// the figure is the device's side (the service's own answers have figures of their own).
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CountLink, FOUND_PAGE } from '../../src/service/counts/countLink';
import { SharedConnections } from '../../src/store/connections';
import { Db } from '../../src/store/db';
import { foundCount } from '../../src/store/countFound';
import { type PrefKey, prefsOver } from '../../src/store/prefs';
import { createNodeAPIClient } from '../../src/testing/nodeClient';
import { openMemoryConnection } from '../../src/testing/memoryConnection';

export interface FoundSyncFigures {
  serials: number;
  pages: number;
  ms: number;
}

/** The pages of `total` found serials as the service writes them, `by` one of 50 counters. */
function pages(total: number): string[] {
  const out: string[] = [];
  for (let from = 0; from < total; from += FOUND_PAGE) {
    const serials = [];
    const to = Math.min(total, from + FOUND_PAGE);
    for (let i = from; i < to; i++) {
      serials.push({ sNum: String(20_000_000 + i), by: `Counter ${i % 50}`, byMe: i % 50 === 0 });
    }
    const data = { serials, cursor: `1.${to}`, more: to < total, closed: false };
    out.push(JSON.stringify({ error: 'Ok', data }));
  }
  return out;
}

export async function measureFoundSync(total = 500_000): Promise<FoundSyncFigures> {
  const bodies = pages(total);
  const answer = (res: ServerResponse, body: string) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(body);
  };
  const server = createServer((req: IncomingMessage, res) => {
    const url = new URL(req.url ?? '/', 'http://bench');
    if (url.pathname === '/api/counts/current') {
      const count = {
        id: 1,
        name: 'Bench',
        blind: false,
        openedAt: '',
        openedBy: '',
        scope: { kind: 'all' },
      };
      return answer(res, JSON.stringify({ error: 'Ok', data: { count } }));
    }
    if (url.pathname.endsWith('/recounts')) return answer(res, '{"error":"Ok","data":{"recounts":[]}}');
    const after = url.searchParams.get('after') ?? '';
    const page = after === '' ? 0 : Number(after.slice(2)) / FOUND_PAGE;
    answer(res, bodies[page] ?? bodies[bodies.length - 1]!);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const texts = new Map<PrefKey, string>();
  const db = await new Db(() => {}, new SharedConnections(openMemoryConnection)).open();
  const client = createNodeAPIClient(`http://127.0.0.1:${port}/api/`);
  const link = new CountLink({
    client: () => client,
    store: () => Promise.resolve(db),
    openPrefs: () =>
      Promise.resolve(
        prefsOver({
          get: (k) => texts.get(k) ?? null,
          set: (k, t) => {
            texts.set(k, t);
            return Promise.resolve();
          },
        }),
      ),
    newUuid: () => '00000000-0000-4000-8000-000000000000',
    log: () => {},
  });
  try {
    // Following the count (one small call) is not part of the figure; its own sync is awaited first.
    await link.refresh();
    await link.syncFound();
    await db.sql.batch([
      { kind: 'execute', sql: 'DELETE FROM count_found' },
      { kind: 'execute', sql: `UPDATE count_sync SET "cursor" = ''` },
    ]);
    const start = performance.now();
    await link.syncFound();
    const ms = performance.now() - start;
    const stored = await foundCount(db);
    if (stored !== total) throw new Error(`foundSync stored ${stored} of ${total} serials`);
    return { serials: total, pages: bodies.length, ms };
  } finally {
    link.stop();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export function describeFoundSync(f: FoundSyncFigures): string {
  return `found serials: first full fetch of ${f.serials} in ${f.pages} pages into the store ${f.ms.toFixed(0)} ms`;
}

export const foundSyncJson = (f: FoundSyncFigures) => ({ foundSyncMs500k: Math.round(f.ms) });
