import { describe, expect, it } from 'vitest';
import { PIECES_IN_FLIGHT, type StreamSink, stagingDecoder } from './catalogueDecoder';

const settled = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('a download stored as it streams', () => {
  // The transport reads the next piece only once piece() returns: the wait is what keeps a fast
  // network from piling the answer up in memory ahead of a slow store.
  it('takes a piece only while fewer than PIECES_IN_FLIGHT wait for the store', async () => {
    const waiting: (() => void)[] = [];
    let stored = 0;
    const sink: StreamSink = {
      piece: () => new Promise<number>((resolve) => waiting.push(() => resolve((stored += 1)))),
      end: () => Promise.reject(new Error('not reached')),
      fail: () => Promise.resolve(),
    };
    const decoder = stagingDecoder(
      () => {},
      () => Promise.reject(new Error('not staged')),
      () => sink,
    );
    const streaming = decoder.stream!({ status: 200, headers: {} });
    const taken: boolean[] = [];
    for (let i = 0; i < PIECES_IN_FLIGHT; i++) {
      void Promise.resolve(streaming.receiver.piece(new Uint8Array(8))).then(() => (taken[i] = true));
    }
    await settled();
    expect(waiting).toHaveLength(PIECES_IN_FLIGHT);
    expect(taken.filter(Boolean)).toHaveLength(PIECES_IN_FLIGHT - 1);
    waiting[0]!();
    await settled();
    expect(taken.filter(Boolean)).toHaveLength(PIECES_IN_FLIGHT);
    expect(stored).toBe(1);
  });
});
