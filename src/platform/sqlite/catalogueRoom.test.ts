/*
 * Checks the room decision and the reading of an answer's length on plain inputs, where an unknown
 * figure must let the download go on.
 */
import { describe, expect, it } from 'vitest';
import { answerLength, roomForCatalogue } from './catalogueRoom';

describe('room for a new catalogue file beside the old one', () => {
  const MB = 1024 * 1024;
  // At 1.5 stored bytes per answer byte, 130 MB needs 195 MB: 300 - 105 leaves exactly that and
  // passes, 300 - 106 leaves 194 and fails.
  it.each([
    ['plenty of room', { quota: 1000 * MB, usage: 100 * MB }, 130 * MB, true],
    ['exactly enough', { quota: 300 * MB, usage: 105 * MB }, 130 * MB, true],
    ['too little', { quota: 300 * MB, usage: 106 * MB }, 130 * MB, false],
    ['nothing left', { quota: 50 * MB, usage: 50 * MB }, 1, false],
    ['no estimate', undefined, 130 * MB, true],
    ['no quota', { usage: 10 }, 130 * MB, true],
    ['no usage', { quota: 10 }, 130 * MB, true],
    ['no answer length', { quota: 10, usage: 10 }, 0, true],
  ])('%s', (_, estimate, bytes, room) => {
    expect(roomForCatalogue(estimate, bytes)).toBe(room);
  });

  it.each([
    [{ 'content-length': '1234' }, 1234],
    [{ 'Content-Length': '99' }, 99],
    [{ 'content-length': 'x' }, 0],
    [{ 'content-length': '-5' }, 0],
    [{}, 0],
  ])('reads the answer length of %j', (headers, n) => {
    expect(answerLength(headers)).toBe(n);
  });
});
