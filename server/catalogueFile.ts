import { parseCsv } from './csv.ts';
import type { CatalogueItem } from './store.ts';

type Raw = Record<string, unknown>;

const COLUMNS = [
  'id',
  'itemNum',
  'itemGuid',
  'itemName1',
  'itemName2',
  'itemCart',
  'itemSnNum',
  'itemSnName',
  'itemSnW',
] as const;

function num(
  v: unknown,
  where: string,
  member: string,
  opts: { whole?: boolean; optional?: boolean },
): number | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
    if (opts.optional) return null;
    throw new Error(`${where}: ${member} is missing`);
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim().replace(',', '.')) : NaN;
  if (!Number.isFinite(n) || (opts.whole && !Number.isSafeInteger(n))) {
    throw new Error(
      `${where}: ${member} must be ${opts.whole ? 'a whole number' : 'a number'}, got ${JSON.stringify(v)}`,
    );
  }
  return n;
}

function text(v: unknown, where: string, member: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  if (typeof v !== 'string') throw new Error(`${where}: ${member} must be text, got ${JSON.stringify(v)}`);
  return v.trim() === '' ? null : v;
}

function entry(raw: Raw, where: string): Omit<CatalogueItem, 'id'> & { id: number | null } {
  const itemGuid = text(raw.itemGuid, where, 'itemGuid');
  if (itemGuid === null) throw new Error(`${where}: itemGuid is missing`);
  return {
    id: num(raw.id, where, 'id', { whole: true, optional: true }),
    itemNum: num(raw.itemNum, where, 'itemNum', { whole: true })!,
    itemGuid,
    itemName1: text(raw.itemName1, where, 'itemName1'),
    itemName2: text(raw.itemName2, where, 'itemName2'),
    itemCart: num(raw.itemCart, where, 'itemCart', {})!,
    itemSnNum: text(raw.itemSnNum, where, 'itemSnNum'),
    itemSnName: text(raw.itemSnName, where, 'itemSnName'),
    itemSnW: num(raw.itemSnW, where, 'itemSnW', { optional: true }) ?? 0,
  };
}

/** Entries without an id get the next free one; a repeated id is an error. */
function withIds(entries: ReturnType<typeof entry>[]): CatalogueItem[] {
  const seen = new Set<number>();
  for (const [i, e] of entries.entries()) {
    if (e.id === null) continue;
    if (seen.has(e.id)) throw new Error(`entry ${i + 1}: id ${e.id} appears twice`);
    seen.add(e.id);
  }
  let next = Math.max(0, ...seen) + 1;
  return entries.map((e) => ({ ...e, id: e.id ?? next++ }));
}

/** A header row naming the columns (any order, any case), then one entry per row. */
export function catalogueFromCsv(csv: string): CatalogueItem[] {
  const [header, ...rows] = parseCsv(csv);
  if (!header) return [];
  const names = header.map((h) => COLUMNS.find((c) => c.toLowerCase() === h.trim().toLowerCase()));
  for (const required of ['itemNum', 'itemGuid', 'itemCart'] as const) {
    if (!names.includes(required)) throw new Error(`CSV header has no ${required} column`);
  }
  return withIds(
    rows.map((cells, r) => {
      const raw: Raw = {};
      names.forEach((name, i) => {
        if (name) raw[name] = cells[i];
      });
      return entry(raw, `row ${r + 2}`);
    }),
  );
}

/** An array of entries, or a whole catalogue answer of the service ({"error":"Ok","data":[...]}). */
export function catalogueFromJson(json: string): CatalogueItem[] {
  let value = JSON.parse(json) as unknown;
  if (value && typeof value === 'object' && !Array.isArray(value) && 'data' in value) value = value.data;
  if (!Array.isArray(value)) throw new Error('JSON catalogue must be an array of entries');
  return withIds(
    value.map((v: unknown, i) => {
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(`entry ${i + 1}: not an object`);
      return entry(v as Raw, `entry ${i + 1}`);
    }),
  );
}
