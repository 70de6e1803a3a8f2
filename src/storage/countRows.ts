import type { Db, SqlParam } from '../platform/db';

/** The `n` of a one-row count statement; a database not open yet fails like any statement. */
export async function countRows(
  db: () => Db | undefined,
  sql: string,
  params: readonly SqlParam[] = [],
): Promise<number> {
  const handle = db();
  if (!handle) throw new Error('the database is not open');
  const { rows } = await handle.executeSql(sql, [...params]);
  const n = Number(rows[0]?.n ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Rows carry "false" as text, or 0 where a row came from a push message; the views show both. */
export const notDeleted = (table?: string): string => {
  const column = table ? `${table}.Delete_Status` : 'Delete_Status';
  return `(${column} = 'false' OR ${column} = 0)`;
};
