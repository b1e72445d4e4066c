import { type CatalogueField, TABLE_ORDER } from '../../shared/catalogueFields';
import { isJsonObject } from '../../shared/json';
import { type Num, isNum } from '../../shared/numbers';

/** A row map or decoded JSON object: member name to value, in insertion order. */
export type RowMap = Record<string, unknown>;

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (isNum(v)) return 'number';
  return typeof v === 'object' ? 'map' : typeof v;
}

/** A member of an entry holding a value of the wrong type (`missing`: null or absent). */
export class EntryTypeError extends TypeError {
  /** The entry's id when it has a usable one, and its place in the list (from 1) once known. */
  id: Num | null = null;
  position = 0;
  constructor(
    readonly member: string,
    expected: string,
    readonly missing: boolean,
    v: unknown,
  ) {
    super(`${member}: expected ${expected}, got ${describe(v)}`);
    this.name = 'EntryTypeError';
  }

  /** Names the entry it was found in. */
  at(element: unknown, position: number): this {
    const id = isJsonObject(element) ? element['id'] : undefined;
    this.id = isNum(id) ? id : null;
    this.position = position;
    return this;
  }
}

function typeError(member: string, expected: string, v: unknown): EntryTypeError {
  return new EntryTypeError(member, expected, v === null || v === undefined, v);
}

function optText(map: RowMap, member: string): string | null {
  const v = map[member] ?? null;
  if (v === null || typeof v === 'string') return v;
  throw typeError(member, 'text or null', v);
}

function optNum(map: RowMap, member: string): Num | null {
  const v = map[member] ?? null;
  if (v === null || isNum(v)) return v;
  throw typeError(member, 'number or null', v);
}

/** The serial-number rule shared with upload lines: blank text is no serial number. */
export function readSerial(map: RowMap, member = 'itemSnNum'): string | null {
  const v = optText(map, member);
  return v === null || v.trim() === '' ? null : v;
}

/** One catalogue entry, plain item or serial-numbered piece; also a count record read from `takes`. */
export class CategoryResp implements Record<Exclude<CatalogueField, 'id'>, unknown> {
  #id: Num | undefined;
  itemNum: Num | null = null;
  itemGuid: string | null = null;
  itemName1: string | null = null;
  itemName2: string | null = null;
  itemCart: Num | null = null;
  itemSnNum: string | null = null;
  itemSnName: string | null = null;
  itemSnW: Num | null = null;

  get id(): Num {
    if (this.#id === undefined) throw new Error('CategoryResp.id read before it was set');
    return this.#id;
  }

  static fromJson(map: RowMap, useItemId: boolean): CategoryResp {
    const r = new CategoryResp();
    r.itemSnNum = readSerial(map);
    const idMember = useItemId ? 'itemId' : 'id';
    const id = map[idMember] ?? null;
    if (!isNum(id)) throw typeError(idMember, 'number', id);
    r.#id = id;
    optText(map, 'dataCode');
    // The others in the order the service writes them (`CATALOGUE_FIELDS`), written out: a loop
    // over the names took twice as long on a whole catalogue.
    r.itemNum = optNum(map, 'itemNum');
    r.itemGuid = optText(map, 'itemGuid');
    r.itemName1 = optText(map, 'itemName1');
    r.itemName2 = optText(map, 'itemName2');
    r.itemCart = optNum(map, 'itemCart');
    r.itemSnName = optText(map, 'itemSnName');
    r.itemSnW = optNum(map, 'itemSnW');
    return r;
  }

  static fromJsonList(
    list: readonly unknown[],
    { useItemId = false }: { useItemId?: boolean } = {},
  ): CategoryResp[] {
    const out: CategoryResp[] = [];
    for (const element of list) {
      try {
        if (!isJsonObject(element)) throw typeError('list element', 'map', element);
        out.push(CategoryResp.fromJson(element, useItemId));
      } catch (e) {
        if (e instanceof EntryTypeError) e.at(element, out.length + 1);
        throw e;
      }
    }
    return out;
  }

  static toCatsDb(list: readonly CategoryResp[]): RowMap[] {
    const length = list.length;
    const out: RowMap[] = [];
    for (let i = 0; i < length; i++) {
      if (list.length !== length) throw new Error('catalogue list changed while it was read');
      const r = list[i]!;
      const row: RowMap = {};
      for (const column of TABLE_ORDER) row[column] = r[column];
      out.push(row);
    }
    return out;
  }

  toTakesDbSingle(): RowMap {
    const row: RowMap = { itemId: this.id };
    for (const column of TABLE_ORDER) if (column !== 'id') row[column] = this[column];
    return row;
  }
}
