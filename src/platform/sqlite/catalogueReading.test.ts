import { describe, expect, it } from 'vitest';
import { CatalogueStream } from '../../store/catalogue/catalogueStream';
import { type PackedRows, SpareArrays, packedValues } from '../../store/packedRows';
import { localReader, movedBuffers } from './catalogueReading';

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const entry = (id: number, extra = '') =>
  `{"id":${id},"itemNum":101,"itemGuid":"g-${id}","itemName1":"خاتم ${extra}","itemName2":"Ring","itemCart":21,"itemSnNum":"2000000${id}","itemSnName":"R","itemSnW":12.0,"dataCode":"DEMO"}`;
const answer = (count: number) =>
  new TextEncoder().encode(
    `{"error":"Ok","data":[${Array.from({ length: count }, (_, k) => entry(k + 1, 'x'.repeat(k % 40))).join(',')}]}`,
  );

/**
 * Each piece's rows as the reading worker hands them on: their buffers moved, not copied; with
 * `spare`, given back once stored, as the store worker does, to build the next rows in.
 */
function readMoving(body: Uint8Array, cuts: number[], spare?: SpareArrays) {
  const stream = new CatalogueStream(JSON_TYPE, spare);
  const values: unknown[] = [];
  const given = new Set<ArrayBufferLike>();
  let reused = 0;
  const take = (rows: PackedRows | undefined) => {
    if (!rows) return;
    if (given.has(rows.nums.buffer)) reused++;
    if (given.has(rows.bytes.buffer)) reused++;
    const buffers = movedBuffers({ type: 'rows', rows, entries: 0 });
    const moved = structuredClone(rows, { transfer: buffers });
    // The reader keeps no view of what it handed on.
    expect(rows.bytes.byteLength).toBe(0);
    values.push(...packedValues(moved));
    if (!spare) return;
    // Stored: its buffers come back, and its views are not used again.
    const back = structuredClone(
      [moved.kinds.buffer, moved.nums.buffer, moved.lens.buffer, moved.bytes.buffer] as ArrayBuffer[],
      { transfer: movedBuffers({ type: 'rows', rows: moved, entries: 0 }) },
    );
    for (const b of back) given.add(b);
    spare.give(back[0]!, back[1]!, back[2]!, back[3]!);
  };
  let from = 0;
  for (const cut of [...cuts, body.length]) {
    take(stream.push(body.slice(from, cut)));
    from = cut;
  }
  const { rows, verdict } = stream.finish();
  take(rows);
  return { verdict, values, reused };
}

describe('a streamed answer read beside the store', () => {
  it('gives the same rows and verdict when every piece moves its rows away, at any cut', async () => {
    const body = answer(60);
    const reader = localReader(JSON_TYPE);
    const whole = await reader.piece(body.slice());
    const end = await reader.end();
    const expected = packedValues(whole.rows!).concat(end.rows ? packedValues(end.rows) : []);
    expect(end.verdict).toEqual({ kind: 'ok', length: 60 });
    for (const step of [1, 7, 64, 333, 4096]) {
      const cuts = Array.from({ length: Math.floor(body.length / step) }, (_, k) => (k + 1) * step);
      const got = readMoving(body, cuts);
      expect(got.verdict).toEqual({ kind: 'ok', length: 60 });
      expect(got.values).toEqual(expected);
    }
  });

  it('builds the rows of later pieces in the arrays given back, the rows unchanged at any cut', () => {
    // Entries of different lengths, so that a reused array holds stale cells of other entries.
    const body = answer(400);
    const expected = readMoving(body, []).values;
    for (const step of [97, 1000, 4096, 20000]) {
      const cuts = Array.from({ length: Math.floor(body.length / step) }, (_, k) => (k + 1) * step);
      const got = readMoving(body, cuts, new SpareArrays());
      expect(got.verdict).toEqual({ kind: 'ok', length: 400 });
      expect(got.values).toEqual(expected);
      expect(got.reused).toBeGreaterThan(cuts.length / 2);
    }
  });
});
