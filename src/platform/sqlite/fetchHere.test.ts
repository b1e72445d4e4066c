/*
 * Drives one fetch with a stubbed network body and a store whose promises the test resolves by
 * hand, so reading ahead shows up as pulls from the body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PIECES_IN_FLIGHT } from '../../back/categry/catalogueDecoder';
import { FetchesHere } from './fetchHere';
import type { Reply } from './protocol';

const MB = 1 << 20;
const PIECES = 40;

afterEach(() => vi.unstubAllGlobals());

/**
 * Fifty timer turns let chained promise and stream work run until it stalls on the store.
 */
const settled = async () => {
  for (let i = 0; i < 50; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('a download fetched in the store worker', () => {
  // Without the wait the whole answer would be read into memory ahead of a slow store.
  it('reads on only while at most PIECES_IN_FLIGHT pieces wait for the store', async () => {
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>(
      {
        pull(c) {
          pulled += 1;
          c.enqueue(new Uint8Array(MB));
          if (pulled === PIECES) c.close();
        },
      },
      { highWaterMark: 0 },
    );
    vi.stubGlobal('fetch', () => Promise.resolve(new Response(body, { status: 200 })));
    const replies: Reply[] = [];
    const waiting: (() => void)[] = [];
    let stored = 0;
    const here = new FetchesHere(
      (reply) => {
        replies.push(reply);
        // `fetch` registers its resolver before posting the head, so answering synchronously
        // works; unanswered, the first piece would wait forever.
        if (reply.type === 'head') here.go(1, 'stream');
      },
      () =>
        new Promise<number>((resolve) => {
          waiting.push(() => resolve((stored += 1)));
        }),
    );
    const done = here.fetch(1, { method: 'GET', url: 'http://127.0.0.1:9/x', headers: {} });

    await settled();
    expect(waiting).toHaveLength(PIECES_IN_FLIGHT);
    expect(pulled).toBeLessThan(PIECES_IN_FLIGHT + 4);

    while (stored < PIECES) {
      // Emptying the list resolves each store once; freed slots let further pieces in for the next
      // round.
      waiting.splice(0).forEach((store) => store());
      await settled();
    }
    await done;
    expect(replies.at(-1)).toMatchObject({ type: 'done', id: 1, value: { taken: PIECES } });
  });
});
