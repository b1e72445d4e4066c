// The text of insertStatement, built once per table and row shape (column order and which values
// are null) instead of once per row: a catalogue replacement inserts thousands of like rows.
import { type SqlRow, type SqlValue, insertStatement } from '../../store/sql';

interface Shape {
  columns: string[];
  nulls: boolean[];
  sql: string;
}

// Beyond this many shapes per table the rows are too varied for a cache to help.
const MAX_SHAPES = 16;

/** The row's bound values when it has the shape's columns in order with nulls in the same places. */
function argsOfShape(shape: Shape, row: SqlRow): SqlValue[] | null {
  const args: SqlValue[] = [];
  let i = 0;
  for (const column in row) {
    if (column !== shape.columns[i]) return null;
    const value = row[column];
    const isNull = value === null || value === undefined;
    if (isNull !== shape.nulls[i]) return null;
    if (!isNull) args.push(value);
    i++;
  }
  return i === shape.columns.length ? args : null;
}

export class InsertShapes {
  readonly #byTable = new Map<string, Shape[]>();

  /** The same statement and arguments as insertStatement(table, row). */
  statement(table: string, row: SqlRow): { sql: string; args: SqlValue[] } {
    let shapes = this.#byTable.get(table);
    if (!shapes) this.#byTable.set(table, (shapes = []));
    for (const shape of shapes) {
      const args = argsOfShape(shape, row);
      if (args) return { sql: shape.sql, args };
    }
    const statement = insertStatement(table, row);
    if (shapes.length < MAX_SHAPES) {
      const columns = Object.keys(row);
      shapes.push({
        columns,
        nulls: columns.map((c) => row[c] === null || row[c] === undefined),
        sql: statement.sql,
      });
    }
    return statement;
  }
}
