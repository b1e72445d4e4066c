// The catalogue entry's fields, declared once for the service and the app: their names on the
// wire, in the order the service writes them, and what each holds there. Every other list of
// them (a table's columns, a reader's members, the checks before storing) is made from this one.

export const CATALOGUE_FIELDS = [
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

export type CatalogueField = (typeof CATALOGUE_FIELDS)[number];

/** What a field holds on the wire; a serial number is text, and blank text is none. */
export const FIELD_KINDS: Readonly<Record<CatalogueField, 'integer' | 'real' | 'text' | 'serial'>> = {
  id: 'integer',
  itemNum: 'integer',
  itemGuid: 'text',
  itemName1: 'text',
  itemName2: 'text',
  itemCart: 'integer',
  itemSnNum: 'serial',
  itemSnName: 'text',
  itemSnW: 'real',
};

/** The fields an upload sends back as they came. */
export const SENT_BACK: ReadonlySet<CatalogueField> = new Set(['itemGuid', 'itemSnNum']);

/** The columns of the app's `cats` table: id, then the others by name, as the table was made. */
export const TABLE_ORDER: readonly CatalogueField[] = [
  'id',
  ...CATALOGUE_FIELDS.filter((f) => f !== 'id').sort(),
];

/**
 * The catalogue answer's optional header with the number of entries it holds, so that a download
 * can show entries stored of entries expected. A service without it is read the same way.
 */
export const CATALOGUE_ENTRIES_HEADER = 'x-kv-catalogue-entries';

/** The header's count when it is a plain whole number; null otherwise (nothing is guessed). */
export function catalogueEntriesOf(value: string | undefined): number | null {
  if (value === undefined || !/^\s*\d{1,9}\s*$/.test(value)) return null;
  return Number(value);
}
