import { describe, expect, it } from 'vitest';
import { CatalogueStream } from '../../store/catalogue/catalogueStream';
import { type PackedRows, packedValues } from '../../store/packedRows';
import { localReader, movedBuffers } from './catalogueReading';

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const entry = (id: number, extra = '') =>
  `{"id":${id},"itemNum":101,"itemGuid":"g-${id}","itemName1":"خاتم ${extra}","itemName2":"Ring","itemCart":21,"itemSnNum":"2000000${id}","itemSnName":"R","itemSnW":12.0,"dataCode":"DEMO"}`;
const answer = (count: number) =>
  new TextEncoder().encode(
    `{"error":"Ok","data":[${Array.from({ length: count }, (_, k) => entry(k + 1, 'x'.repeat(k % 40))).join(',')}]}`,
  );

/** Each piece's rows as the reading worker hands them on: their buffers moved, not copied. */
function readMoving(body: Uint8Array, cuts: number[]) {
  const stream = new CatalogueStream(JSON_TYPE);
  const values: unknown[] = [];
  const take = (rows: PackedRows | undefined) => {
    if (!rows) return;
    const moved = structuredClone(rows, { transfer: movedBuffers({ type: 'rows', rows, entries: 0 }) });
    // The reader keeps no view of what it handed on.
    expect(rows.bytes.byteLength).toBe(0);
    values.push(...packedValues(moved));
  };
  let from = 0;
  for (const cut of [...cuts, body.length]) {
    take(stream.push(body.slice(from, cut)));
    from = cut;
  }
  const { rows, verdict } = stream.finish();
  take(rows);
  return { verdict, values };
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
});
