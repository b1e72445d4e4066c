// The baselines of the store and download figures, in Node: the service's catalogue answer fetched
// over loopback (timed apart), decoded (TextDecoder), parsed (JSON.parse) and stored by a plain better-sqlite3
// prepared insert in one transaction, into the app's schema with its indexes and its settings
// (exclusive lock, WAL, synchronous NORMAL). No code of the app runs here but the schema.
import Database from 'better-sqlite3';
import { CATS_COLUMNS } from '../../src/store/catalogue/catalogueRows';
import { CATS_TABLE, DB_SPEC, INDEXES } from '../../src/store/db';
import { CALIBERS_TABLE } from '../../src/store/missing';
import { NAMES_TABLE } from '../../src/store/search';

export interface NodeBaseline {
  entries: number;
  answerBytes: number;
  /** Request to the last byte of the answer (decompressed by the client). */
  fetchMs: number;
  decodeMs: number;
  parseMs: number;
  /** The replacement keeping the indexes up row by row. */
  insertKeptMs: number;
  /** The replacement with the catalogue's indexes dropped and built after the rows. */
  insertAfterMs: number;
  /** The faster of the two: the baseline. */
  insertMs: number;
  /**
   * decode + parse + insert of the answer's bytes: the download baseline. The fetch is left out
   * (Node's fetch is slower at large bodies than a browser's), so the baseline is the stricter.
   */
  downloadMs: number;
}

type Entry = { [k: string]: string | number | null };

export async function token(origin: string): Promise<string> {
  const login = await fetch(`${origin}/api/Auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ dataCode: 'DEMO', username: 'demo', password: 'demo1234' }),
  });
  const { data } = (await login.json()) as { data: { accessToken: string } };
  return data.accessToken;
}

function openStore(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('cache_size = -32768');
  // The counts' tables and the catalogue's (in its own file on the device; one file here).
  for (const sql of [...DB_SPEC.create, CATS_TABLE, NAMES_TABLE, CALIBERS_TABLE])
    db.exec(sql.replace(/^CREATE TABLE (?!IF NOT EXISTS )/, 'CREATE TABLE IF NOT EXISTS '));
  for (const sql of INDEXES) db.exec(sql);
  return db;
}

const CATS_INDEXES = INDEXES.filter((sql) => / ON "cats" /.test(sql));
const indexName = (sql: string) => /INDEX IF NOT EXISTS "([^"]+)"/.exec(sql)![1]!;

/** The size of the catalogue answer's JSON, as the service sends it (before compression). */
export async function answerBytes(origin: string): Promise<number> {
  const answer = await fetch(`${origin}/api/Category/list`, {
    headers: { authorization: `Bearer ${await token(origin)}` },
  });
  return (await answer.arrayBuffer()).byteLength;
}

/** One replacement of the catalogue by `records`, in one transaction; its time in ms. */
function replace(db: Database.Database, records: readonly Entry[], indexesAfter: boolean): number {
  const insert = db.prepare(
    `INSERT INTO cats (${CATS_COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${CATS_COLUMNS.map(() => '?').join(', ')})`,
  );
  const start = performance.now();
  db.transaction(() => {
    db.exec('DELETE FROM takes');
    db.exec('DELETE FROM cats');
    if (indexesAfter) for (const sql of CATS_INDEXES) db.exec(`DROP INDEX IF EXISTS "${indexName(sql)}"`);
    const values = new Array<string | number | null>(CATS_COLUMNS.length);
    for (const r of records) {
      for (let i = 0; i < CATS_COLUMNS.length; i++) values[i] = r[CATS_COLUMNS[i]!] ?? null;
      insert.run(values);
    }
    if (indexesAfter) for (const sql of CATS_INDEXES) db.exec(sql);
  }).immediate();
  return performance.now() - start;
}

/** The baselines on the catalogue the service at `origin` sends, stored in `file`. */
export async function nodeBaseline(origin: string, file: string): Promise<NodeBaseline> {
  const bearer = await token(origin);
  const get = async () => {
    const answer = await fetch(`${origin}/api/Category/list`, {
      headers: { authorization: `Bearer ${bearer}` },
    });
    return new Uint8Array(await answer.arrayBuffer());
  };
  // The service makes its answer once and keeps it: the first request, untimed, has it made, as
  // it is for the app's downloads that the bench times.
  await get();
  const fetchStart = performance.now();
  const bytes = await get();
  const fetchMs = performance.now() - fetchStart;
  let t = performance.now();
  const text = new TextDecoder().decode(bytes);
  const decodeMs = performance.now() - t;
  t = performance.now();
  const body = JSON.parse(text) as { error: string; data: Entry[] };
  const parseMs = performance.now() - t;
  if (body.error !== 'Ok' || !Array.isArray(body.data)) throw new Error(`baseline: answer ${body.error}`);
  const db = openStore(file);
  try {
    // Each way twice, alternating, over a store that holds the catalogue already; the better counts.
    const kept: number[] = [];
    const after: number[] = [];
    for (let round = 0; round < 2; round++) {
      kept.push(replace(db, body.data, false));
      after.push(replace(db, body.data, true));
    }
    const insertKeptMs = Math.min(...kept);
    const insertAfterMs = Math.min(...after);
    const insertMs = Math.min(insertKeptMs, insertAfterMs);
    return {
      entries: body.data.length,
      answerBytes: bytes.byteLength,
      fetchMs,
      decodeMs,
      parseMs,
      insertKeptMs,
      insertAfterMs,
      insertMs,
      downloadMs: decodeMs + parseMs + insertMs,
    };
  } finally {
    db.close();
  }
}

export function describeBaseline(b: NodeBaseline): string {
  const f = (v: number) => v.toFixed(0);
  return (
    `node baseline, ${b.entries} entries (${(b.answerBytes / 1e6).toFixed(1)} MB): fetch ${f(b.fetchMs)} ms, ` +
    `TextDecoder ${f(b.decodeMs)} ms, JSON.parse ${f(b.parseMs)} ms, better-sqlite3 prepared insert in one ` +
    `transaction ${f(b.insertKeptMs)} ms with the indexes kept, ${f(b.insertAfterMs)} ms built after; ` +
    `download baseline (decode, parse, insert) ${f(b.downloadMs)} ms`
  );
}
