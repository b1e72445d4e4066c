import { openMemoryConnection } from '../src/test/memoryConnection';
import { DB_SPEC } from '../src/back/db/db';
import { makeCatalogue } from '../tools/catalogue';
import { catsRows, CATS_COLUMNS } from '../src/back/categry/catalogueRows';
const c = await openMemoryConnection(DB_SPEC);
const cat = makeCatalogue(100000, 0);
// shuffle serials & itemNums to make index inserts random
if (process.env.SHUF) { const e = cat.entries; for (let i = e.length - 1; i > 0; i--) { const j = Math.floor(Math.random() * (i + 1)); const a = e[i]!, b = e[j]!; [a.itemSnNum, b.itemSnNum] = [b.itemSnNum, a.itemSnNum]; [a.itemNum, b.itemNum] = [b.itemNum, a.itemNum]; } }
const rows = catsRows(cat.entries);
const base = [
  { kind: 'execute', sql: 'DELETE FROM takes' },
  { kind: 'execute', sql: 'DELETE FROM cats' },
];
const ins = { kind: 'rows', table: 'cats', columns: CATS_COLUMNS, values: rows.values };
const during = [...base, ins] as never;
const after = [...base, { kind: 'execute', sql: 'DROP INDEX "cats_itemSnNum"' }, { kind: 'execute', sql: 'DROP INDEX "cats_itemNum"' }, ins, { kind: 'execute', sql: DB_SPEC.ensure![0]! }, { kind: 'execute', sql: DB_SPEC.ensure![1]! }] as never;
for (let r = 0; r < 3; r++) {
  let t = performance.now(); c.engine.batch(during); const d = performance.now() - t;
  t = performance.now(); c.engine.batch(after); const a = performance.now() - t;
  console.log('during', d.toFixed(0), 'after', a.toFixed(0));
}
