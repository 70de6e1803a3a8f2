import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from './store';
import { freshLocation, STORES } from './testing/stores';

/**
 * What tables.ts says, read from its text: each table of `Tables` with its columns, and whether
 * each may hold null. The query builder trusts these types; the database is what schema.ts made.
 */
function declaredTables(): Record<string, Record<string, { nullable: boolean }>> {
  const text = readFileSync(new URL('./tables.ts', import.meta.url), 'utf8');
  const interfaces = new Map<string, Record<string, { nullable: boolean }>>();
  for (const [, name = '', body = ''] of text.matchAll(/export interface (\w+) \{([^}]*)\}/g)) {
    const columns: Record<string, { nullable: boolean }> = {};
    for (const [, column = '', type = ''] of body.matchAll(/^\s+(\w+)\??: ([^;]+);/gm)) {
      columns[column] = { nullable: /\bnull\b/.test(type) };
    }
    interfaces.set(name, columns);
  }
  const out: Record<string, Record<string, { nullable: boolean }>> = {};
  const tablesBody = /export interface Tables \{([^}]*)\}/.exec(text)?.[1] ?? '';
  for (const [, table = '', type = ''] of tablesBody.matchAll(/^\s+(\w+): (\w+);/gm)) {
    out[table] = interfaces.get(type) ?? {};
  }
  return out;
}

describe.each(STORES)('tables.ts against the migrated schema on %s', (kind) => {
  let store: Store;
  beforeAll(async () => {
    store = await openStore(await freshLocation(kind));
  });
  afterAll(() => store.close());

  async function migratedTables(): Promise<Record<string, Record<string, { nullable: boolean }>>> {
    const rows =
      store.dialect === 'postgres'
        ? (
            await sql<{ table_name: string; column_name: string; is_nullable: string }>`
              SELECT table_name, column_name, is_nullable FROM information_schema.columns
              WHERE table_schema = current_schema()`.execute(store.db)
          ).rows.map((r) => ({
            table: r.table_name,
            column: r.column_name,
            nullable: r.is_nullable === 'YES',
          }))
        : (
            await sql<{ table_name: string; name: string; notnull: number; pk: number }>`
              SELECT m.name AS table_name, p.name, p."notnull", p.pk FROM sqlite_master m, pragma_table_info(m.name) p
              WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`.execute(store.db)
          ).rows.map((r) => ({
            table: r.table_name,
            column: r.name,
            nullable: r.notnull === 0 && r.pk === 0,
          }));
    const out: Record<string, Record<string, { nullable: boolean }>> = {};
    for (const r of rows) (out[r.table] ??= {})[r.column] = { nullable: r.nullable };
    return out;
  }

  it('names every table and column the schema has, and no other', async () => {
    const declared = declaredTables();
    const migrated = await migratedTables();
    const columnsOf = (t: Record<string, Record<string, unknown>>) =>
      Object.entries(t)
        .flatMap(([table, columns]) => Object.keys(columns).map((c) => `${table}.${c}`))
        .sort();
    expect(columnsOf(declared)).toEqual(columnsOf(migrated));
  });

  it('lets null only into the columns that take it', async () => {
    const declared = declaredTables();
    const migrated = await migratedTables();
    const nullables = (t: Record<string, Record<string, { nullable: boolean }>>) =>
      Object.entries(t)
        .flatMap(([table, columns]) =>
          Object.entries(columns)
            .filter(([, c]) => c.nullable)
            .map(([c]) => `${table}.${c}`),
        )
        .sort();
    expect(nullables(declared)).toEqual(nullables(migrated));
  });
});
