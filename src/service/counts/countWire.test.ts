/*
 * Checks how answers about the store-wide count are read when they are complete, odd or unusable.
 * A scope that cannot be understood widens to the whole store, while a wrong id or name makes the
 * entire answer an error. Text goes through parseJson so that numbers arrive in the same kinds as
 * from the service.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../shared/json';
import { readCurrent, readFound } from './countWire';

const current = (count: string) => readCurrent(parseJson(`{"error":"Ok","data":{"count":${count}}}`));

describe('the open count as the service writes it', () => {
  it.each([
    ['the whole store', '{"kind":"all"}', { kind: 'all' }],
    ['some calibers', '{"kind":"calibers","calibers":[21,22]}', { kind: 'calibers', calibers: [21, 22] }],
    ['some items', '{"kind":"items","items":[101]}', { kind: 'items', items: [101] }],
    // Read as the whole store: more shown as missing, never less.
    ['a kind this device does not know', '{"kind":"shelves","shelves":[3]}', { kind: 'all' }],
    ['calibers that are not whole numbers', '{"kind":"calibers","calibers":[21.5]}', { kind: 'all' }],
    ['no calibers', '{"kind":"calibers","calibers":[]}', { kind: 'all' }],
    ['no scope', 'null', { kind: 'all' }],
  ])('%s', (_, scope, want) => {
    const a = current(`{"id":7,"name":"March","blind":false,"scope":${scope}}`);
    expect(a).toEqual({ ok: true, data: { id: 7, name: 'March', blind: false, scope: want } });
  });

  // No open count is a good answer with null data. It must stay distinct from an error, because
  // the link takes ok to mean that counts are offered.
  it.each([
    ['none open', 'null', { ok: true, data: null }],
    ['an id that is not a whole number', '{"id":"7","name":null}', { ok: false, error: 'ResponseNotMap' }],
    ['an id of 0', '{"id":0,"name":null}', { ok: false, error: 'ResponseNotMap' }],
    ['a name that is not text', '{"id":7,"name":7}', { ok: false, error: 'ResponseNotMap' }],
  ])('%s', (_, count, want) => {
    expect(current(count)).toEqual(want);
  });

  it.each([
    ['a company service: unknown path', { error: 'NotFound', data: null }, 'NotFound'],
    ['no answer', undefined, 'NullResponse'],
    ['not the envelope', '<html>', 'ResponseNotMap'],
  ])('%s is no offer of counts', (_, body, error) => {
    // Both readers unwrap the envelope the same way, so one body must give the same error from
    // each.
    expect(readCurrent(body)).toEqual({ ok: false, error });
    expect(readFound(body)).toEqual({ ok: false, error });
  });
});
