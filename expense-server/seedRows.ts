/**
 * Rows put straight into the server's tables, for the demo seed and for tests: one row of any
 * table by its columns, and a company, an employee and a user with what each needs.
 */
import { sql } from 'kysely';
import { hashPassword } from './secrets';
import type { Db } from './store';
import type { Tables } from './tables';

/** The demo company's client id. */
export const DEMO_CLIENT_ID = 1;

export type Value = string | number | null;

/** The key each table gives its rows; these tables and columns are this file's own constants. */
const KEYS: Partial<Record<keyof Tables, string>> = {
  companies: 'client_id',
  employees: 'empl_id',
  users: 'user_id',
  expense_types: 'expense_type_id',
  payment_types: 'payment_type_id',
  activities: 'activity_id',
  travels: 'transfer_id',
  advances: 'expense_advance_id',
};

/** Inserts one row and answers its key (0 for a table without one). */
export async function insert(db: Db, table: keyof Tables, row: Record<string, Value>): Promise<number> {
  const columns = Object.keys(row).map((c) => sql.ref(c));
  const values = Object.values(row).map((v) => sql`${v}`);
  const key = KEYS[table];
  const into = sql`INSERT INTO ${sql.table(table)} (${sql.join(columns)}) VALUES (${sql.join(values)})`;
  if (!key) {
    await into.execute(db);
    return 0;
  }
  const result = await sql<{ key: number }>`${into} RETURNING ${sql.ref(key)} AS key`.execute(db);
  return Number(result.rows[0]?.key);
}

export async function addCompany(
  db: Db,
  row: { client_id: number; name: string } & Record<string, Value>,
): Promise<void> {
  await insert(db, 'companies', row);
}

export async function addEmployee(
  db: Db,
  row: { empl_id: number; client_id: number; first_name: string; last_name: string } & Record<string, Value>,
): Promise<void> {
  await insert(db, 'employees', row);
}

export async function addUser(
  db: Db,
  row: { client_id: number; empl_id: number; login_name: string; level: number } & Record<string, Value>,
  password: string | null,
): Promise<number> {
  const password_hash = password === null ? null : await hashPassword(password);
  return insert(db, 'users', { ...row, password_hash });
}

export async function companyExists(db: Db, clientId: number): Promise<boolean> {
  const row = await db
    .selectFrom('companies')
    .select('client_id')
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row !== undefined;
}
