/**
 * How a table of the local database is declared, and the statements made from a declaration.
 * Declared types are kept exactly as SQLite receives them: affinity follows from them (a BOOLEAN
 * or DATETIME column keeps "true" and date texts as texts but turns "1" into 1).
 */

export interface ColumnDef {
  readonly name: string;
  /** The declared type with key and default; empty for a column declared without a type. */
  readonly type: string;
}

export interface TableDef {
  readonly name: string;
  readonly columns: readonly ColumnDef[];
}

export function table(name: string, columns: readonly (readonly [string, string])[]): TableDef {
  return { name, columns: columns.map(([column, type]) => ({ name: column, type })) };
}

function columnSql(column: ColumnDef): string {
  return column.type === '' ? column.name : `${column.name} ${column.type}`;
}

/** The column at 1-based position `n` of a table; a wrong position is a fault of this module. */
function columnAt(def: TableDef, n: number): ColumnDef {
  const column = def.columns[n - 1];
  if (!column) throw new Error(`${def.name} has no column ${n}`);
  return column;
}

/** Columns `from` to `to` of a table, 1-based and inclusive, as the table lists them. */
export function columnRange(def: TableDef, from: number, to: number = def.columns.length): ColumnDef[] {
  const out: ColumnDef[] = [];
  for (let n = from; n <= to; n++) out.push(columnAt(def, n));
  return out;
}

export function column(def: TableDef, name: string): ColumnDef {
  const found = def.columns.find((c) => c.name === name);
  if (!found) throw new Error(`${def.name} has no column ${name}`);
  return found;
}

/** CREATE TABLE IF NOT EXISTS with the table's first `count` columns (all by default). */
export function createTableSql(def: TableDef, count: number = def.columns.length, name = def.name): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (${columnRange(def, 1, count).map(columnSql).join(', ')})`;
}

export function addColumnSql(def: TableDef, col: ColumnDef): string {
  return `ALTER TABLE ${def.name} ADD COLUMN ${columnSql(col)}`;
}
