/*
 * Drives stagingDecoder's streaming path with sinks held in memory, checking how many pieces wait
 * for the store, what the progress reports carry and when the question about the counts is put.
 * The tests open a stream, feed pieces to its receiver and, except for the first one, close it
 * with finish, then read the collected reports, the envelope and which ending the sink got. The
 * stage function rejects throughout, so an answer sent through decode would fail the test.
 */
import { describe, expect, it } from 'vitest';
import { type DownloadProgress, PIECES_IN_FLIGHT, type StreamSink, stagingDecoder } from './catalogueDecoder';
import { COUNTS_KEPT } from '../../service/Resp';

/**
 * Promise callbacks run between timer rounds, so chains of awaits get to their end before the next
 * expectation looks.
 */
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
      // The count moves when the test calls the kept function, not when the piece arrives, so it
      // tells how many pieces the store has let go.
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
      // Not awaited, since the last call would hang: with a limit of 3, calls one and two return
      // at once, while the third brings the queue to 3 and waits for the first piece's store.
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

describe("a streamed download's progress and the question about the counts", () => {
  /** A sink that stores `perPiece` entries a piece and ends with an Ok verdict. */
  function sinkOf(perPiece: number, ended: string[]): StreamSink {
    // A running total, because the decoder takes the sink's number as the entries stored so far
    // and does not add it up.
    let stored = 0;
    return {
      piece: () => Promise.resolve((stored += perPiece)),
      end: () => {
        ended.push('end');
        return Promise.resolve({ kind: 'ok', rows: { staged: 0, length: stored, stored: true } });
      },
      fail: () => {
        ended.push('fail');
        return Promise.resolve();
      },
    };
  }
  const streamOf = (headers: Record<string, string>, perPiece: number, ended: string[]) => {
    const seen: DownloadProgress[] = [];
    const decoder = stagingDecoder(
      () => {},
      () => Promise.reject(new Error('not staged')),
      () => sinkOf(perPiece, ended),
    );
    let asked = 0;
    let answer = true;
    const streaming = decoder.stream!(
      { status: 200, headers },
      (p) => seen.push(p),
      undefined,
      undefined,
      () => {
        asked++;
        return Promise.resolve(answer);
      },
    );
    return {
      streaming,
      seen,
      // A function, because a plain property would keep the 0 copied when the object was built.
      asked: () => asked,
      say: (yes: boolean) => (answer = yes),
    };
  };
  // Larger than the few bytes kept to tell a refusal, so the status decides.
  const piece = () => new Uint8Array(5000);

  it.each([
    [
      'the service names the entries',
      { 'x-kv-catalogue-entries': '40', 'content-length': '10000' },
      40,
      10000,
    ],
    [
      'compressed, with no count: no total at all',
      { 'content-encoding': 'br', 'content-length': '900' },
      null,
      null,
    ],
    ['plain, with no count: the bytes of its length', { 'content-length': '10000' }, null, 10000],
    ['a count that is not a number is not taken', { 'x-kv-catalogue-entries': 'lots' }, null, null],
  ])('%s', async (_n, headers, expected, total) => {
    const ended: string[] = [];
    const s = streamOf(headers, 20, ended);
    await s.streaming.receiver.piece(piece());
    await s.streaming.receiver.piece(piece());
    await s.streaming.finish();
    // With two pieces in flight neither call waits for the store; finish does, before it reports
    // 'storing'. The last 'receiving' report therefore has both pieces in: 2 × 5000 bytes and 2 ×
    // 20 entries.
    const last = s.seen.filter((p) => p.phase === 'receiving').at(-1)!;
    expect(last).toEqual({ phase: 'receiving', bytes: 10000, total, entries: 40, expected });
  });

  it('a count below the entries received is dropped rather than shown past its end', async () => {
    const s = streamOf({ 'x-kv-catalogue-entries': '30' }, 20, []);
    await s.streaming.receiver.piece(piece());
    expect(s.seen.at(-1)?.expected).toBe(30);
    // The second piece brings the entries to 40, above the 30 announced; expected then turns null
    // and stays so, also in the closing 'storing' report.
    await s.streaming.receiver.piece(piece());
    await s.streaming.finish();
    expect(s.seen.at(-1)?.expected).toBeNull();
  });

  it.each([
    [true, 'Ok', ['end']],
    [false, COUNTS_KEPT, ['fail']],
  ])('asked once the answer is in; %s: %s', async (yes, error, ends) => {
    const ended: string[] = [];
    const s = streamOf({}, 20, ended);
    s.say(yes);
    await s.streaming.receiver.piece(piece());
    // Receiving alone must not ask: finish does, before it chooses between the sink's end and its
    // fail.
    expect(s.asked()).toBe(0);
    const resp = await s.streaming.finish();
    expect(s.asked()).toBe(1);
    expect(resp.error).toBe(error);
    expect(ended).toEqual(ends);
  });
});
