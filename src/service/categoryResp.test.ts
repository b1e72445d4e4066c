/*
 * Checks how a parsed JSON row becomes a CategoryResp and how that object is written back out as
 * row maps. JSON text goes through parseJson first, so a real such as 12.0 and an integer past the
 * safe range reach fromJson with their kind and digits intact. Accepted rows are compared field by
 * field and rejected ones must raise a TypeError. The last group sends the objects on to toCatsDb
 * and toTakesDbSingle, where key order counts as well as values.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../shared/json';
import { real } from '../shared/numbers';
import { CategoryResp, type RowMap } from './categoryResp';

const base = { id: 17, itemNum: 123, itemGuid: 'G-1', itemName1: 'خاتم', itemName2: 'Ring', itemCart: 21 };
const fromJson = (text: string, useItemId = false) =>
  CategoryResp.fromJson(parseJson(text) as RowMap, useItemId);

describe('CategoryResp.fromJson', () => {
  // Empty and whitespace-only serials become null, but a serial with other characters keeps its
  // blanks: " 205 " stays five characters long.
  it.each([
    ['empty serial', '{"id":1,"itemSnNum":""}', { itemSnNum: null }],
    ['blank serial', '{"id":1,"itemSnNum":"  \\t "}', { itemSnNum: null }],
    ['serial with blanks kept', '{"id":1,"itemSnNum":" 205 "}', { itemSnNum: ' 205 ' }],
    ['text dataCode dropped', '{"id":1,"dataCode":"C1"}', { itemSnNum: null }],
    [
      'null members',
      '{"id":1,"itemNum":null,"itemGuid":null,"itemSnW":null,"dataCode":null}',
      { itemNum: null },
    ],
    [
      'whole real weight stays real',
      '{"id":1,"itemSnW":12.0,"itemCart":21}',
      { itemSnW: real(12), itemCart: 21 },
    ],
    ['text not trimmed', '{"id":1,"itemName2":" Ring "}', { itemName2: ' Ring ' }],
  ])('%s', (_name, text, fields) => {
    expect(fromJson(text)).toMatchObject(fields);
  });

  // The last id lies beyond the safe integer range: as a plain number it would round to
  // 2000000000000000000, so it has to come out as a bigint.
  it.each([
    ['id 17 is the integer', '{"id":17}', false, 17],
    ['id 17.0 is the real', '{"id":17.0}', false, real(17)],
    ['useItemId takes itemId over id', '{"itemId":42,"id":7}', true, 42],
    ['19-digit id kept exact', '{"id":2000000000000000001}', false, 2000000000000000001n],
  ])('%s', (_name, text, useItemId, id) => {
    expect(fromJson(text, useItemId).id).toEqual(id);
  });

  // Nothing is coerced in either direction: "21" is no number and 205 is no text. An itemId does
  // not stand in for a missing id either.
  it.each([
    ['numeric serial', '{"id":1,"itemSnNum":205}'],
    ['serial as list', '{"id":1,"itemSnNum":["2"]}'],
    ['missing id', '{"itemNum":1}'],
    ['missing id although itemId is there', '{"itemId":1}'],
    ['null id', '{"id":null}'],
    ['text id', '{"id":"17"}'],
    ['numeric dataCode', '{"id":1,"dataCode":5}'],
    ['caliber as text', '{"id":1,"itemCart":"21"}'],
    ['item number as text', '{"id":1,"itemNum":"123"}'],
    ['name as number', '{"id":1,"itemName1":5}'],
    ['guid as boolean', '{"id":1,"itemGuid":true}'],
    ['weight as map', '{"id":1,"itemSnW":{"v":1}}'],
  ])('type error: %s', (_name, text) => {
    expect(() => fromJson(text)).toThrow(TypeError);
  });

  it('fails with useItemId when only id is there', () => {
    expect(() => fromJson('{"id":7}', true)).toThrow(TypeError);
  });

  it('fails when the id is read before it was ever set', () => {
    expect(() => new CategoryResp().id).toThrow();
  });
});

describe('CategoryResp.fromJsonList', () => {
  it('keeps order and the flag, and an empty list gives an empty list', () => {
    // The first element holds both ids, so a lost flag would show as 1 instead of 3.
    const list = CategoryResp.fromJsonList([{ itemId: 3, id: 1 }, { itemId: 4 }], { useItemId: true });
    expect(list.map((r) => r.id)).toEqual([3, 4]);
    expect(CategoryResp.fromJsonList([])).toEqual([]);
  });

  it.each([
    ['one bad element fails the whole list', [{ id: 1 }, { id: 2, itemCart: '21' }, { id: 3 }]],
    ['an element that is not a map', [{ id: 1 }, [1, 2]]],
    ['a null element', [null]],
  ])('%s', (_name, list) => {
    expect(() => CategoryResp.fromJsonList(list)).toThrow(TypeError);
  });
});

describe('row maps', () => {
  it('toCatsDb keys in column order, nulls kept', () => {
    const [row] = CategoryResp.toCatsDb([CategoryResp.fromJson({ ...base, itemSnW: real(1.5) }, false)]);
    // Entries are compared as a list because toEqual on two objects ignores key order. The two
    // serial fields missing from the input must still appear, as null.
    expect(Object.entries(row!)).toEqual([
      ['id', 17],
      ['itemCart', 21],
      ['itemGuid', 'G-1'],
      ['itemName1', 'خاتم'],
      ['itemName2', 'Ring'],
      ['itemNum', 123],
      ['itemSnName', null],
      ['itemSnNum', null],
      ['itemSnW', real(1.5)],
    ]);
    expect(CategoryResp.toCatsDb([])).toEqual([]);
  });

  it('toTakesDbSingle carries the catalogue id as itemId and no id key; a takes row reads back the same', () => {
    const take = CategoryResp.fromJson({ ...base, itemSnNum: '2001' }, false).toTakesDbSingle();
    expect(Object.keys(take)).toEqual([
      'itemId',
      'itemCart',
      'itemGuid',
      'itemName1',
      'itemName2',
      'itemNum',
      'itemSnName',
      'itemSnNum',
      'itemSnW',
    ]);
    // The spread comes last, so an id key in take would overwrite 99. Reading back with useItemId
    // must then pick itemId 17, not the row's own 99.
    const storedRow = { id: 99, ...take };
    expect(CategoryResp.fromJson(storedRow, true).toTakesDbSingle()).toEqual(take);
  });
});
