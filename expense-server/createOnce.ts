/**
 * Creates are idempotent: posting the same new record twice (same employee, same app id, same app
 * insert date) answers the first record's key instead of making another. The table's unique index
 * over those columns decides, so two instances racing on the same post still make one row.
 */
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './store';

export type CellValue = string | number | null;

export interface CreateOnce {
  /** A table of the schema, named in code. */
  table: string;
  /** The new row; table and column names are fixed in code, the values are bound. */
  row: Readonly<Record<string, CellValue>>;
  /** The columns of the table's unique index that tell a repeated post. */
  unique: readonly string[];
  /** The key column the table gives its rows. */
  key: string;
}

export async function createOnce(db: Db, create: CreateOnce): Promise<{ id: number; created: boolean }> {
  const { table, row, unique, key } = create;
  const columns = Object.keys(row);
  for (const column of unique) {
    // NULL never equals NULL: such a row would never be found again.
    if (row[column] === undefined || row[column] === null) throw new Error(`${column} must have a value`);
  }
  const ref = (column: string) => sql.ref(column);
  const inserted = await sql<{ id: number }>`INSERT INTO ${sql.table(table)} (${sql.join(columns.map(ref))})
    VALUES (${sql.join(columns.map((c) => sql`${row[c]}`))})
    ON CONFLICT (${sql.join(unique.map(ref))}) DO NOTHING RETURNING ${ref(key)} AS id`.execute(db);
  const first = inserted.rows[0];
  if (first) return { id: first.id, created: true };
  const same: RawBuilder<unknown>[] = unique.map((c) => sql`${ref(c)} = ${row[c]}`);
  const found = await sql<{ id: number }>`SELECT ${ref(key)} AS id FROM ${sql.table(table)}
    WHERE ${sql.join(same, sql` AND `)}`.execute(db);
  const existing = found.rows[0];
  if (!existing) throw new Error(`${table}: neither created nor found`);
  return { id: existing.id, created: false };
}
