// The fold against a plain model of what it must answer, on a small store that holds every case a
// faster statement could get wrong, on both stores; and the same answer from a database made before
// the fold's indexes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Counts } from './counts';
import type { CountScope, Figures, FoldFigures } from '../src/shared/countTypes';
import { foldCount } from './countsFold';
import { openStore } from './openStore';
import type { CatalogueItem, Session, Store, UploadLine } from './store';
import { STORE_KINDS, freshDatabase, item, rawExec, rawRows } from './testing';

// Weights are quarters, so every sum is exact whatever order a plan adds them in.
const CATALOGUE: CatalogueItem[] = [
  item(1, { itemGuid: 'g-a', itemCart: 21, itemSnNum: 'S1', itemSnW: 10.5 }),
  item(2, { itemGuid: 'g-a', itemCart: 21, itemSnNum: 'S2', itemSnW: 4.5 }),
  // The item g-a has pieces in two calibers: its weight codes go to the lower one.
  item(3, { itemGuid: 'g-a', itemCart: 22, itemSnNum: 'S3', itemSnW: 2.25 }),
  item(4, { itemGuid: 'g-b', itemCart: 22 }),
  // S4 twice in one caliber, S5 in two calibers: catalogue mistakes the fold must survive.
  item(5, { itemGuid: 'g-c', itemCart: 24, itemSnNum: 'S4', itemSnW: 1.25 }),
  item(6, { itemGuid: 'g-c', itemCart: 24, itemSnNum: 'S4', itemSnW: 1.25 }),
  item(7, { itemGuid: 'g-d', itemCart: 18, itemSnNum: 'S5', itemSnW: 3 }),
  item(8, { itemGuid: 'g-e', itemCart: 24, itemSnNum: 'S5', itemSnW: 0.5 }),
  item(9, { itemGuid: 'g-f', itemCart: 18 }),
  // A caliber of weight codes alone, and a piece nobody counts.
  item(10, { itemGuid: 'g-g', itemCart: 14 }),
  item(11, { itemGuid: 'g-h', itemCart: 22, itemSnNum: 'S6', itemSnW: 5 }),
];

/**
 * n must be a single digit: it fills the last place of the id's final group of twelve.
 */
const DEV = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
/**
 * The weight is that of the first catalogue entry with the serial (S5 gets 3, not 0.5) and 1 for
 * an unlisted one such as S9. No catalogue item is g-x, so the guid of a piece line matches
 * nothing.
 */
const piece = (sNum: string, itemCount = 1): UploadLine => ({
  itemGuid: 'g-x',
  sNum,
  weight: CATALOGUE.find((c) => c.itemSnNum === sNum)?.itemSnW ?? 1,
  itemCount,
});
const code = (itemGuid: string, weight: number, itemCount = 1): UploadLine => ({
  itemGuid,
  sNum: null,
  weight,
  itemCount,
});

/**
 * One upload as sent, with the state and count the store filed it under; `outside` means that it
 * has no row in count_uploads.
 */
interface Sent {
  user: string;
  device: string | null;
  at: string;
  state: 'in' | 'afterClose' | 'outside';
  countId: number | null;
  lines: UploadLine[];
}

/** What the fold must answer, worked out line by line from what was sent. */
function model(snapshot: CatalogueItem[], sent: Sent[], countId: number, recounts: number): FoldFigures {
  const inLines = sent.filter((s) => s.countId === countId && s.state === 'in');
  // Times counted per serial add up itemCount, not lines. In the first count S1 reaches 3 over
  // three lines and S4 reaches 2 with one.
  const times = new Map<string, number>();
  for (const s of inLines)
    for (const l of s.lines) if (l.sNum !== null) times.set(l.sNum, (times.get(l.sNum) ?? 0) + l.itemCount);
  const blank = (): Figures => ({
    expected: 0,
    expectedWeight: 0,
    found: 0,
    foundWeight: 0,
    missing: 0,
    missingWeight: 0,
    counted: 0,
    countedWeight: 0,
    doubles: 0,
    unexpected: 0,
  });
  const byCaliber = new Map<number, Figures>();
  // A caliber gets its row at first use, from a piece or from a weight code; this is how 14, which
  // has no serials, comes to be listed.
  const at = (c: number) => byCaliber.get(c) ?? byCaliber.set(c, blank()).get(c)!;
  for (const e of snapshot) {
    if (e.itemSnNum === null) continue;
    const f = at(e.itemCart);
    const n = times.get(e.itemSnNum);
    f.expected += 1;
    f.expectedWeight += e.itemSnW;
    // Each snapshot entry is judged by itself, so S4, listed twice in 24 and counted twice, gives
    // two found and two doubles there.
    if (n !== undefined) {
      f.found += 1;
      f.foundWeight += e.itemSnW;
      if (n > 1) f.doubles += 1;
    }
    f.missing = f.expected - f.found;
    f.missingWeight = f.expectedWeight - f.foundWeight;
  }
  const caliberOf = new Map<string, number>();
  for (const e of snapshot)
    caliberOf.set(e.itemGuid, Math.min(caliberOf.get(e.itemGuid) ?? Infinity, e.itemCart));
  for (const s of inLines)
    for (const l of s.lines) {
      const c = caliberOf.get(l.itemGuid);
      // A weight code whose item is not in the snapshot adds to no caliber: g-z in the first
      // count, g-f in the second, whose scope leaves out 18. The counters below still include it.
      if (l.sNum !== null || c === undefined) continue;
      at(c).counted += l.itemCount;
      at(c).countedWeight += l.weight * l.itemCount;
    }
  const calibers = [...byCaliber]
    .map(([caliber, f]) => ({ caliber, ...f }))
    .sort((a, b) => a.caliber - b.caliber);
  const totals = blank();
  for (const f of calibers) for (const k of Object.keys(totals) as (keyof Figures)[]) totals[k] += f[k];
  const listed = new Set(snapshot.map((e) => e.itemSnNum));
  // Replaces the sum over the calibers, which would take S4 twice: in the first count 1 in 21 and
  // 2 in 24 make 3, while only S1 and S4 are doubles.
  totals.doubles = [...times.values()].filter((n) => n > 1).length;
  totals.unexpected = [...times.keys()].filter((s) => !listed.has(s)).length;
  const users = [...new Set(inLines.map((s) => s.user))].sort();
  const late = sent.filter((s) => s.countId === countId && s.state === 'afterClose');
  return {
    totals,
    calibers,
    counters: users.map((u) => {
      // An upload without lines is left out, as the fold's join on the lines drops it.
      const mine = inLines.filter((s) => s.user === u && s.lines.length > 0);
      const lines = mine.flatMap((s) => s.lines);
      // The store hands out the user ids, so any number will do. A null device counts for none:
      // sara has one upload and 0 devices. For ali the first count gives 2 uploads, 2 devices, 7
      // lines and 8 pieces.
      return {
        userId: expect.any(Number) as number,
        username: u,
        agentName: null,
        devices: new Set(mine.map((s) => s.device).filter((d) => d !== null)).size,
        uploads: mine.length,
        lines: lines.length,
        pieces: lines.reduce((a, l) => a + l.itemCount, 0),
        weight: lines.reduce((a, l) => a + l.weight * l.itemCount, 0),
        lastUploadAt: mine
          .map((s) => s.at)
          .sort()
          .at(-1)!,
      };
    }),
    doubles: totals.doubles,
    recounts,
    afterClose: { uploads: late.length, lines: late.reduce((a, s) => a + s.lines.length, 0) },
  };
}

/** Two counts, one closed with a late upload after it, one scoped to two calibers and open. */
async function fill(store: Store): Promise<{ sent: Sent[]; counts: Counts; first: number; second: number }> {
  const companyId = await store.ensureCompany('ACME');
  // The catalogue has to be in place before a count opens, since opening takes the snapshot from
  // it.
  await store.replaceItems(companyId, CATALOGUE);
  const ids = new Map<string, number>();
  for (const u of ['ali', 'omar', 'sara']) ids.set(u, await store.addUser(companyId, u, null, 'x'));
  const session = (user: string): Session => ({ userId: ids.get(user)!, companyId, companyCode: 'ACME' });
  const counts = new Counts(store);
  const sent: Sent[] = [];
  let clock = Date.UTC(2026, 2, 1, 8);
  const send = async (
    user: string,
    device: string | null,
    lines: UploadLine[],
    countId: number | null = null,
  ) => {
    const at = new Date((clock += 60_000));
    // Numbered from the uploads sent so far, so the sends must be awaited one by one; two at once
    // would take the same token, by which the row is read back below.
    const token = `00000000-0000-4000-8000-${String(sent.length + 1).padStart(12, '0')}`;
    await store.storeUpload(session(user), token, lines, at, { deviceId: device, countId });
    // Where the upload landed is read back, not assumed, so the model works from the store's own
    // decision about the count and the state.
    const [row] = await rawRows(
      store,
      `SELECT cu.count_id, cu.state FROM count_uploads cu JOIN uploads up ON up.id = cu.upload_id
       WHERE up.idem_token = '${token}'`,
    );
    sent.push({
      user,
      device,
      at: at.toISOString(),
      state: (row?.state as Sent['state'] | undefined) ?? 'outside',
      countId: row?.count_id === null || row?.count_id === undefined ? null : Number(row.count_id),
      lines,
    });
  };
  const open = async (scope: CountScope) => {
    const r = await counts.open(
      session('sara'),
      { name: null, blind: false, scope },
      new Date((clock += 1000)),
    );
    if (!r.ok) throw new Error(r.error);
    return r.count.id;
  };
  // Sent before any count is open. S2 is sent again within the first count, so taking this one in
  // would turn it into a double.
  await send('ali', DEV(1), [piece('S2')]);
  const first = await open({ kind: 'all' });
  // S1 is doubled within one upload and sent again by another user, S4 is doubled by the item
  // count of one line; S9 and g-z are in no catalogue entry.
  await send('ali', DEV(1), [piece('S1'), piece('S1'), code('g-a', 12.5, 2), code('g-b', 3), piece('S9')]);
  await send('omar', DEV(2), [piece('S1'), piece('S4', 2), piece('S5'), code('g-g', 1.5, 3), code('g-z', 7)]);
  await send('ali', DEV(3), [piece('S2'), code('g-f', 0.25)]);
  await send('sara', null, [piece('S3')]);
  // Two marks in all, one piece and one caliber: the 2 given to the model, which cannot see them
  // in the uploads.
  await counts.addRecounts(
    session('sara'),
    first,
    { pieces: ['S6'], items: [], calibers: [22] },
    new Date(clock),
  );
  await counts.close(session('sara'), first, new Date((clock += 1000)));
  // Names the closed count, so it is the late upload; had its lines been counted, S6 would be
  // found and S3 a double.
  await send('ali', DEV(1), [piece('S6'), piece('S3')], first);
  // With no count named and none open, this one must stay out of the late figures.
  await send('omar', DEV(2), [piece('S6')]);
  // S3 and S5 are in the catalogue but outside this scope, and S1 becomes a double through two
  // users.
  const second = await open({ kind: 'calibers', calibers: [21, 14] });
  await send('omar', DEV(2), [
    piece('S1'),
    piece('S5'),
    piece('S3'),
    code('g-a', 2),
    code('g-f', 1),
    code('g-g', 0.75),
  ]);
  await send('ali', DEV(1), [piece('S1')]);
  return { sent, counts, first, second };
}

/**
 * Rebuilds what opening should have stored for a scope; null stands for all calibers, and [21, 14]
 * keeps items 1, 2 and 10.
 */
const snapshotOf = (scope: number[] | null) =>
  CATALOGUE.filter((e) => scope === null || scope.includes(e.itemCart));

describe.each(STORE_KINDS)('the fold on the %s store', (kind) => {
  let dir: string;
  let databaseUrl: string;
  const stores: Store[] = [];
  const open = async () => {
    const s = await openStore({ databaseUrl, dbFile: join(dir, 'kv.db'), busyWaitMs: null });
    stores.push(s);
    return s;
  };
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kv-fold-'));
    ({ databaseUrl } = await freshDatabase(kind));
  });
  afterEach(async () => {
    // splice empties the list as it hands the stores over, so the next test starts with none; they
    // are closed before their directory is removed.
    for (const s of stores.splice(0)) await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers doubles, duplicate serials, weight codes in two calibers, late uploads and a scope as the lines say', async () => {
    const { sent, counts, first, second } = await fill(await open());
    const closed = await foldCount(counts.db, first);
    expect(closed).toEqual(model(snapshotOf(null), sent, first, 2));
    // The cases themselves, so that a model and a fold wrong alike still fail here.
    expect(closed.totals).toMatchObject({ doubles: 2, unexpected: 1, counted: 7, countedWeight: 32.75 });
    expect(closed.afterClose).toEqual({ uploads: 1, lines: 2 });
    // Caliber 14 has no serials; its 3 is the itemCount of one g-g line.
    expect(closed.calibers.find((c) => c.caliber === 14)).toMatchObject({ expected: 0, counted: 3 });
    expect(await foldCount(counts.db, second)).toEqual(model(snapshotOf([21, 14]), sent, second, 0));
  });
});

describe.each(STORE_KINDS)('a %s database made before the fold had its own indexes', (kind) => {
  it('gets them at opening and folds exactly as a new one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-fold-old-'));
    const { databaseUrl } = await freshDatabase(kind);
    const open = () => openStore({ databaseUrl, dbFile: join(dir, 'kv.db'), busyWaitMs: null });
    const indexes = async (store: Store) =>
      (
        await rawRows(
          store,
          kind === 'sqlite'
            ? "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '%fold%'"
            : "SELECT indexname AS name FROM pg_indexes WHERE indexname LIKE '%fold%'",
        )
      )
        .map((r) => r.name)
        .sort();
    try {
      const first = await open();
      let filled: Awaited<ReturnType<typeof fill>>;
      try {
        filled = await fill(first);
        // As the earlier code left it: the count tables at their first step, none of these indexes.
        await rawExec(
          first,
          `DROP INDEX upload_lines_fold; DROP INDEX count_items_fold_serial; DROP INDEX count_items_fold_caliber;
           DROP INDEX count_items_fold_guid; DELETE FROM kv_count_migrations WHERE version > 1`,
        );
        // Proves that the drop took them all, so the list found further down can only come from
        // the second opening.
        expect(await indexes(first)).toEqual([]);
      } finally {
        await first.close();
      }
      const store = await open();
      try {
        expect(await indexes(store)).toEqual([
          'count_items_fold_caliber',
          'count_items_fold_guid',
          'count_items_fold_serial',
          'upload_lines_fold',
        ]);
        // A new Counts over the reopened store: the one inside `filled` was made on the store that
        // is now closed.
        const db = new Counts(store).db;
        const { sent, first: closed, second } = filled;
        expect(await foldCount(db, closed)).toEqual(model(snapshotOf(null), sent, closed, 2));
        expect(await foldCount(db, second)).toEqual(model(snapshotOf([21, 14]), sent, second, 0));
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
