/*
 * Runs the expense list's statements against a real local database engine, so both the rows and
 * SQLite's query plans are checked. Each test starts a database through startedDb, and most fill
 * it with the rows of seeded before reading. Where the plan matters, a recording handle is put
 * between the queries and the engine, and the captured SQL goes to plan with its parameters. The
 * paging tests compare pages read in turn with one unpaged read of the same rows.
 */
import { describe, expect, it } from 'vitest';
import type { Db, SqlParam, SqlRow } from '../platform/db';
import { localDb } from '../storage/testing/localDb';
import { sumsStatement } from '../report/reportQueries';
import { createExpenseListQueries, monthSearchCondition, PAGE_SIZE, textSearchCondition } from './expenseListQueries';
import type { ExpenseListQueries, ListKind, PageStart } from './expenseListQueries';

async function startedDb(): Promise<Db> {
  const local = await localDb();
  await local.startUp();
  return local.engine;
}

/**
 * Longer than SQLite's default page of 4096 bytes, so a row holding it spills onto further pages,
 * as a row with a real photo does.
 */
const PICTURE = 'data:image/jpeg;base64,' + 'A'.repeat(20_000);

/**
 * Expenses with pictures: several share a date (their order is by id), one has no readable date,
 * one server expense is stored twice (listed once), one is deleted.
 */
async function seeded(db: Db): Promise<void> {
  await db.executeSql("INSERT INTO ExpenseType (ExpenseTypeID, DescShort) VALUES (1, 'Taxi'), (2, 'Hotel')");
  // The id decides the defaults: even ids are Taxi and odd ones Hotel, multiples of 3 are EVAL,
  // multiples of 4 have no picture. `extra` is spread last, so it overrides them.
  const insert = (id: number, date: string, extra: Record<string, SqlParam> = {}) => {
    const row: Record<string, SqlParam> = {
      AppExpenseID: id,
      ServerExpenseID: 0,
      ExpenseDate: date,
      TypeID: id % 2 === 0 ? 1 : 2,
      SumValue: id,
      StatusCode: id % 3 === 0 ? 'EVAL' : 'TOSEND',
      Delete_Status: 'false',
      Site: `Site ${id}`,
      Picture1: id % 4 === 0 ? null : PICTURE,
      Picture1Name: 'a.jpg',
      ...extra,
    };
    const names = Object.keys(row);
    return db.executeSql(`INSERT INTO PeopleExpense (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, Object.values(row));
  };
  // Spreads 40 rows over the seven days 10 to 16 March, so five or six share each date. Days 16
  // and 15 hold 5 and 6 rows, so the first page of 15 ends inside day 14, at id 18, and the next
  // must go on with 11 and 4 of that same date.
  for (let id = 1; id <= 40; id++) await insert(id, `2026-03-${String(10 + (id % 7)).padStart(2, '0')} 08:00:00`);
  await insert(41, 'not a date');
  // Only the lower local id of the two, 42, is listed for server expense 900.
  await insert(42, '2026-03-12 08:00:00', { ServerExpenseID: 900 });
  await insert(43, '2026-03-12 08:00:00', { ServerExpenseID: 900 });
  // Its date is the latest, so it would head the list if deleted rows were let through.
  await insert(44, '2026-03-20 08:00:00', { Delete_Status: 'true' });
}

/** A handle that records each statement on its way to the engine. */
function recording(db: Db): { db: Db; issued: string[]; params: (readonly SqlParam[])[] } {
  const issued: string[] = [];
  const params: (readonly SqlParam[])[] = [];
  return {
    issued,
    params,
    db: {
      executeSql: (sql: string, given?: readonly SqlParam[]) => {
        issued.push(sql);
        params.push(given ?? []);
        return db.executeSql(sql, given);
      },
      transaction: (fn) => db.transaction(fn),
    },
  };
}

async function plan(db: Db, sql: string, params: readonly SqlParam[]): Promise<string[]> {
  // EXPLAIN QUERY PLAN returns one row per step without running the statement itself.
  return (await db.executeSql(`EXPLAIN QUERY PLAN ${sql}`, params)).rows.map((r) => String(r.detail));
}

/** Every page from the first, each after the last row of the one before, as the list reads on. */
async function everyPage(queries: ExpenseListQueries, kind: ListKind): Promise<SqlRow[]> {
  const shown: SqlRow[] = [];
  for (;;) {
    const last = shown[shown.length - 1];
    const start: PageStart = { offset: shown.length, ...(last ? { afterId: Number(last.AppExpenseID) } : {}) };
    const page = await queries.page(kind, start);
    shown.push(...page);
    // A short page ends the reading: 42 rows come as 15, 15 and 12. A total that is an exact
    // multiple of 15 would take one more, empty page.
    if (page.length < PAGE_SIZE) return shown;
  }
}

const ids = (rows: readonly SqlRow[]) => rows.map((r) => r.AppExpenseID);

describe('the list reads', () => {
  it.each([
    ['a filter', (q: ExpenseListQueries) => q.all('expense', { sql: "PE.StatusCode IN ('EVAL')", params: [] })],
    ['a text search', (q: ExpenseListQueries) => q.all('receipt', textSearchCondition('Taxi'))],
    ['a month search', (q: ExpenseListQueries) => q.all('expense', monthSearchCondition(['2026-03-01 00:00:00', '2026-03-31 23:59:59']))],
    ['a report selection', (q: ExpenseListQueries) => q.report({ dimension: 'StatusCode', statusCodes: ['EVAL'] })],
  ])('of %s take every expense column from the index, never from the rows with their pictures', async (_, read) => {
    const db = await startedDb();
    await seeded(db);
    const rec = recording(db);
    const rows = await read(createExpenseListQueries(() => rec.db));
    expect(rows.length).toBeGreaterThan(0);
    const steps = await plan(db, rec.issued[0] ?? '', rec.params[0] ?? []);
    // Keeps the steps that read the expense table under its alias e. The added spaces let the
    // alias match at the end of a step too. The lookup under P2 and the joined tables drop out.
    const expenseSteps = steps.filter((s) => / e /.test(` ${s} `));
    expect(expenseSteps).toEqual([expect.stringContaining('USING COVERING INDEX IX_PeopleExpense_List')]);
  });

  it("of the report's sums take every expense column from the index", async () => {
    const db = await startedDb();
    const { sql, params } = sumsStatement({ dimension: 'ActivityDescShort', statusCodes: ['EVAL'] });
    const steps = (await plan(db, sql, params)).filter((s) => / e /.test(` ${s} `));
    expect(steps).toEqual([expect.stringContaining('USING COVERING INDEX IX_PeopleExpense_List')]);
  });

  it('say which slots hold a picture without bringing the pictures', async () => {
    const db = await startedDb();
    await seeded(db);
    const rows = await createExpenseListQueries(() => db).all('expense', textSearchCondition('Site 4'));
    // The pattern also matches 43 and 44, but one is the duplicate and the other deleted. The rest
    // follow by date: 40 on the 15th, 4 on the 14th, 42 on the 12th, then the undated 41.
    expect(rows.map((r) => [r.AppExpenseID, r.HasPicture1, r.Picture1])).toEqual([
      [40, 0, undefined],
      [4, 0, undefined],
      [42, 1, undefined],
      [41, 1, undefined],
    ]);
  });
});

describe('the pages', () => {
  it('read one after another give the rows of one unpaged read, in its order, each once', async () => {
    const db = await startedDb();
    await seeded(db);
    const queries = createExpenseListQueries(() => db);
    const all = await queries.all('expense');
    const paged = await everyPage(queries, 'expense');
    expect(ids(paged)).toEqual(ids(all));
    // Listed once, not deleted, the undated row last.
    expect(ids(paged)).toHaveLength(42);
    expect(ids(paged).at(-1)).toBe(41);
    expect(ids(paged)).toContain(42);
    expect(ids(paged)).not.toContain(43);
    expect(paged.every((r) => r.Picture1 === (Number(r.AppExpenseID) % 4 === 0 ? null : PICTURE))).toBe(true);
  });

  it('start after the last row by its key, not by counting past the rows before', async () => {
    const db = await startedDb();
    await seeded(db);
    const rec = recording(db);
    await createExpenseListQueries(() => rec.db).page('expense', { offset: 15, afterId: 20 });
    // With afterId, page issues two statements, first the lookup of that row's key, then the page
    // itself, so the last one is taken.
    const sql = rec.issued.at(-1) ?? '';
    expect(sql).not.toMatch(/LIMIT \?, \?/);
    // Bound in the statement's order: the key twice, the id, the page size. Id 20 falls on day 16,
    // since 20 % 7 is 6.
    const steps = await plan(db, sql, ['2026-03-16 08:00:00', '2026-03-16 08:00:00', 20, 15]);
    // SQLite prints an indexed expression as <expr>; the bound on it shows that the read enters
    // the index at the key.
    expect(steps[0]).toMatch(/SEARCH e USING INDEX IX_PeopleExpense_List \(<expr><\?\)/);
  });

  it('go on from the count of rows when the last row shown is gone', async () => {
    const db = await startedDb();
    await seeded(db);
    const queries = createExpenseListQueries(() => db);
    const all = await queries.all('expense');
    const first = await queries.page('expense', { offset: 0 });
    const last = Number(first.at(-1)?.AppExpenseID);
    await db.executeSql('DELETE FROM PeopleExpense WHERE AppExpenseID = ?', [last]);
    // The key lookup now finds no row, so page falls back to skipping `offset` rows.
    const next = await queries.page('expense', { offset: PAGE_SIZE, afterId: last });
    expect(ids(next)).toEqual(ids(all.filter((r) => r.AppExpenseID !== last)).slice(PAGE_SIZE, 2 * PAGE_SIZE));
  });

  it('come from the table, whole, while the index is missing', async () => {
    const db = await startedDb();
    await seeded(db);
    const queries = createExpenseListQueries(() => db);
    const before = await everyPage(queries, 'receipt');
    // INDEXED BY makes SQLite reject the statement once the index is gone, and readListed then
    // repeats it over the table.
    await db.executeSql('DROP INDEX IX_PeopleExpense_List');
    expect(await everyPage(queries, 'receipt')).toEqual(before);
    // The odd ids 1 to 39 give 20 Hotel rows and 41 is the last; 43 is Hotel too, but a duplicate.
    expect(ids(await queries.all('receipt', textSearchCondition('Hotel')))).toHaveLength(21);
  });
});
