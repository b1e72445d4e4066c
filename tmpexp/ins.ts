import { openMemoryConnection } from '../src/test/memoryConnection';
import { DB_SPEC } from '../src/back/db/db';
import { makeCatalogue } from '../tools/catalogue';
import { catsRows, CATS_COLUMNS } from '../src/back/categry/catalogueRows';
const idx = process.env.IDX !== '0';
const c = await openMemoryConnection({ ...DB_SPEC, ensure: idx ? DB_SPEC.ensure : [] });
const cat = makeCatalogue(100000, 0);
const rows = catsRows(cat.entries);
const ops = [
  { kind: 'execute', sql: 'DELETE FROM takes' },
  { kind: 'execute', sql: 'DELETE FROM cats' },
  { kind: 'rows', table: 'cats', columns: CATS_COLUMNS, values: rows.values },
] as never;
for (let r = 0; r < 4; r++) { const t = performance.now(); c.engine.batch(ops); console.log((performance.now() - t).toFixed(0)); }
