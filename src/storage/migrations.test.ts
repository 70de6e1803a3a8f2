/*
 * Runs the schema step against a real SQLite engine in the states a start can meet: no tables, a
 * current schema, an earlier schema with rows, and runs cut short or made to fail. Each test
 * builds a device with `localDb`, starts it, and often passes its engine and stored values through
 * `restart` to play the next start. Results are read from the catalogue, the stored log lines, the
 * statements the handle recorded and the version kept under `APP_VERSION_FOR_ALTER_DB`. Failures
 * are injected by a `failWhen` predicate on the handle, which has to be set before the statements
 * it should hit.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../platform/db';
import { createNodeDb } from '../platform/dbNode';
import { createExpenseListQueries } from '../expense/expenseListQueries';
import { APP_VERSION_FOR_ALTER_DB } from './migrations';
import { EXPECTED_ACTIVITY_PEOPLE_OLD, EXPECTED_TABLES, columnNameOf } from './testing/expectedTables';
import { columnNames, localDb, objectNames } from './testing/localDb';
import type { LocalDb } from './testing/localDb';

/**
 * Part of SQLite's message when ADD COLUMN names an existing column. The migration treats an add
 * that fails with this text as done, so the tests tell expected log lines from real failures by
 * it.
 */
const DUPLICATE = 'duplicate column name';

/** The schema as the catalogue holds it, for before/after comparisons. */
async function schemaDump(db: Db): Promise<string[]> {
  // The order by type and name makes two dumps comparable even when objects were dropped and made
  // again in between, as the views are.
  const res = await db.executeSql('SELECT type, name, sql FROM sqlite_master ORDER BY type, name');
  return res.rows.map((r) => `${String(r.type)} ${String(r.name)}: ${String(r.sql)}`);
}

/**
 * An unknown table gives an empty list, so a misspelt name shows up as a failed comparison or as a
 * CREATE TABLE without columns, which SQLite rejects.
 */
function listed(table: string): readonly string[] {
  return EXPECTED_TABLES[table] ?? [];
}

/** A fresh start of the app on the same database file and device store. */
async function restart(previous: LocalDb, version: string | undefined): Promise<LocalDb> {
  // Only the engine and the key values carry over. The handle is new, so its list of issued
  // statements covers the new start alone and an injected failure of the previous one is gone. The
  // values are copied before the caller runs `startUp`, because the version gate reads them there.
  const next = await localDb({ engine: previous.engine, version });
  for (const [k, v] of previous.keyValue.values) next.keyValue.values.set(k, v);
  return next;
}

/**
 * CREATE VIEW and DROP VIEW are left out on purpose: the views are made again at every start, also
 * when nothing is migrated.
 */
const isSchemaChange = (sql: string) => /^(CREATE TABLE|ALTER TABLE|CREATE INDEX)/.test(sql);

/**
 * A database as an earlier app version left it: the base tables in their shorter forms (no hide
 * flags in PeopleUser, ActivityPeople keyed by ActivityID and without its three later columns),
 * a currency table without signs, views of that time, and rows in them.
 */
async function earlierVersionDb(): Promise<Db> {
  const db = await createNodeDb();
  // These three lie within the first 25 columns of PeopleUser, so removing them leaves 22. The
  // migration then has to add them really, where on a new database the same adds only report
  // duplicates.
  const hideFlags = ['CustomerChargeHide', 'InvoiceCompanyHide', 'ReceiptHide'];
  // The rebuild's copy selects WBS from the renamed table. Without that column here, the copy
  // works only if the migration's adds ran before the rebuild.
  const laterActivityColumns = ['WBS', 'DepartmentDescShort', 'MarketAreaDescShort'];
  const ddl = (name: string, cols: readonly string[]) => `CREATE TABLE ${name} (${cols.join(', ')})`;
  const statements = [
    ddl('AppLog', listed('AppLog')),
    ddl(
      'PeopleUser',
      listed('PeopleUser')
        .slice(0, 25)
        .filter((c) => !hideFlags.includes(columnNameOf(c))),
    ),
    ddl('PeopleExpense', listed('PeopleExpense').slice(0, 36)),
    ddl('PeopleTravel', listed('PeopleTravel').slice(0, 34)),
    ddl('ExpenseType', listed('ExpenseType').slice(0, 13)),
    ddl('ExpenseCarGroup', listed('ExpenseCarGroup')),
    ddl(
      'ActivityPeople',
      EXPECTED_ACTIVITY_PEOPLE_OLD.filter((c) => !laterActivityColumns.includes(columnNameOf(c))),
    ),
    ddl('Currency', listed('Currency').slice(0, 6)),
    'CREATE VIEW PeopleExpense_VW AS SELECT e.*, a.ActivityDescShort, a.AccountNameShort FROM PeopleExpense e ' +
      "LEFT OUTER JOIN ActivityPeople a ON a.ActivityID = e.ActivityID WHERE e.Delete_Status = 'false'",
    'CREATE VIEW PeopleTravel_VW AS SELECT t.*, a.ActivityDescShort, a.AccountNameShort FROM PeopleTravel t ' +
      "LEFT OUTER JOIN ActivityPeople a ON a.ActivityID = t.ActivityID WHERE t.Delete_Status = 'false'",
    "INSERT INTO PeopleUser (UserName, EmplID, MaxHistoryRecord, TravelRequired) VALUES ('anna', 5, 100, 'true')",
    'INSERT INTO ActivityPeople (ActivityID, EmplID, StartDate, ActivityDescShort, AccountNameShort, StatusCode, EndDate, ' +
      "UpdateDate, SyncDate) VALUES (7, 5, '2026-01-01', 'Audit', 'Acme', 'A', '2026-12-31', '2026-01-02 08:00:00', " +
      "'2026-01-03 09:00:00'), (8, 5, '2026-01-01', 'Support', 'Beta', 'A', '2026-06-30', NULL, NULL)",
    'INSERT INTO PeopleExpense (ServerExpenseID, EmplID, ExpenseDate, SumValue, SumUnit, ActivityID, StatusCode, ' +
      "Delete_Status, InsertDate) VALUES (0, 5, '2026-03-01 12:00:00', 18.5, 'EUR', 7, 'TOSEND', 'false', " +
      "'2026-03-01 12:01:00'), (901, 5, '2026-02-10 09:00:00', 40, 'EUR', 8, 'EVAL', 'false', '2026-02-10 09:05:00')",
    "INSERT INTO PeopleTravel (ServerTransferID, DescShort, ActivityID, StatusCode, Delete_Status) VALUES (0, 'Rome', 7, 'TOSEND', 'false')",
    "INSERT INTO Currency (CurrencyCode, DescShort, RowOrder, StatusCode) VALUES ('EUR', 'Euro', 1, 'A')",
  ];
  // One at a time and in list order, since the inserts need their tables.
  for (const sql of statements) await db.executeSql(sql);
  return db;
}

// The base tables come first in their shorter forms, then the migration adds the rest and rebuilds
// ActivityPeople, so even a new database ends with an empty ActivityPeopleOLD.
describe('a new database: the probe fails, then createDB and alterDB', () => {
  it('ends with every table and view, the version stored and the six duplicate columns logged', async () => {
    const local = await localDb({ version: '3.1.0' });
    await local.startUp();

    expect(await objectNames(local.engine, 'table')).toEqual(
      [...Object.keys(EXPECTED_TABLES), 'ActivityPeopleOLD'].sort(),
    );
    expect(await objectNames(local.engine, 'view')).toEqual(['PeopleExpense_VW', 'PeopleTravel_VW']);
    expect(await local.rows('SELECT COUNT(*) AS n FROM ActivityPeopleOLD')).toEqual([{ n: 0 }]);
    expect(local.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBe('3.1.0');

    // `appLog()` reads the lines stored in the database, whereas `log.appLog` also holds plain
    // debug lines such as "CreateTable done: ". Six are stored because the 25-column PeopleUser
    // already has three of the added columns and the earlier ActivityPeople has the other three;
    // every other add finds its column absent and succeeds.
    const stored = await local.appLog();
    expect(stored).toHaveLength(6);
    expect(stored.every((line) => line.includes(DUPLICATE))).toBe(true);
    // Sorted, so the check is about which columns were reported and not about the order of the
    // lines.
    expect(stored.map((line) => /duplicate column name: (\w+)/.exec(line)?.[1]).sort()).toEqual([
      'CustomerChargeHide',
      'DepartmentDescShort',
      'InvoiceCompanyHide',
      'MarketAreaDescShort',
      'ReceiptHide',
      'WBS',
    ]);
  });

  it('reports create_table_success and logs the creation', async () => {
    const local = await localDb();
    await expect(local.schema.createDB()).resolves.toBe('create_table_success');
    expect(local.log.appLog.some((l) => l.includes('createDB() Start'))).toBe(true);
    expect(local.log.appLog.some((l) => l.includes('CreateTable done: '))).toBe(true);
  });

  // Each pair is a lookup that must not read the whole table. Dropping or reordering an index's
  // columns in `INDEXES` can make the matching case fail.
  it.each([
    ['PeopleExpense', 'ServerExpenseID = 1'],
    ['PeopleExpense', "EmplID = 1 AND ExpenseDate > '2026-01-01'"],
    ['PeopleTravel', 'ServerTransferID = 1'],
    ['PeopleTravelAttachment', 'TransferAttachmentID = 1'],
    ['PeopleExpenseAdvance', 'ServerExpenseAdvanceID = 1'],
    ['PeopleExpenseApprove', 'ExpenseGeneralID = 1'],
    ['PeopleExpenseApprove', 'ExpenseCarID = 1'],
    ['PeopleTravelApprove', 'TransferID = 1'],
    ['PeopleExpenseAdvanceApprove', 'ExpenseAdvanceID = 1'],
    ['PeopleExpenseTeam', 'ExpenseID = 1'],
    ['PeopleExpenseTeam', "EmplID = 1 AND ExpenseDate > '2026-01-01'"],
    ['ActivityPeople', 'ActivityID = 1'],
  ])('finds %s rows by %s through an index, not a scan', async (table, where) => {
    const local = await localDb();
    await local.startUp();
    const plan = await local.rows(`EXPLAIN QUERY PLAN SELECT * FROM ${table} WHERE ${where}`);
    // A plan can have several rows, so they are joined before matching. A lookup by the integer
    // primary key reads "USING INTEGER PRIMARY KEY" and would not match, so a declared index has
    // to serve the condition.
    expect(plan.map((r) => String(r.detail)).join(' | ')).toMatch(/USING (COVERING )?INDEX/);
  });
});

describe('an existing database with the same app version', () => {
  it('runs no migration statement, only makes the views again', async () => {
    const first = await localDb({ version: '1.0.0' });
    await first.startUp();
    // The log table lives in the database and survives the restart. An equal count afterwards
    // means the second start stored no line at all.
    const logged = (await first.appLog()).length;

    const second = await restart(first, '1.0.0');
    await second.startUp();

    expect(second.handle.issued.filter(isSchemaChange)).toEqual([]);
    expect(second.handle.issued.filter((s) => s.startsWith('CREATE VIEW'))).toHaveLength(2);
    expect(second.log.appLog.some((l) => l.includes('alterDB() cancel: No App version upgrade'))).toBe(true);
    expect(await second.appLog()).toHaveLength(logged);
  });
});

describe('an existing database with a new app version and a current schema', () => {
  it('logs one duplicate per add and the failed rename, and loses nothing', async () => {
    const first = await localDb({ version: '1.0.0' });
    await first.startUp();
    await first.engine.executeSql(
      "INSERT INTO PeopleExpense (StatusCode, Delete_Status, SumValue, ActivityID) VALUES ('TOSEND', 'false', 9.5, 4)",
    );
    await first.engine.executeSql(
      "INSERT INTO ActivityPeople (ActivityID, ActivityDescShort) VALUES (4, 'Ops')",
    );
    // Taken after the first start and the inserts, so any difference later comes from the second
    // start alone.
    const before = await schemaDump(first.engine);
    const loggedBefore = (await first.appLog()).length;

    const second = await restart(first, '1.1.0');
    await second.startUp();

    // Cuts off the lines of the first start, including its six duplicates. What remains is 122
    // failed adds plus one failed rename, 123 in all, so a single unexpected error would break the
    // count.
    const added = (await second.appLog()).slice(loggedBefore);
    expect(added.filter((l) => l.includes(DUPLICATE))).toHaveLength(122);
    // With both ActivityPeople and ActivityPeopleOLD present the rebuild counts as done before. It
    // still issues the rename, whose failure is logged and swallowed, and copies nothing.
    expect(
      added.filter((l) =>
        l.startsWith(
          'renameTableActivityPeople(): ALTER TABLE ActivityPeople RENAME TO ActivityPeopleOLD - ',
        ),
      ),
    ).toHaveLength(1);
    expect(added).toHaveLength(123);
    // The 16 creates of the migration list pass silently on existing tables thanks to IF NOT
    // EXISTS. The rebuild's own create has no such clause, so it would not be counted here.
    expect(second.handle.issued.filter((s) => s.startsWith('CREATE TABLE IF NOT EXISTS'))).toHaveLength(16);
    expect(second.handle.issued.filter((s) => /^ALTER TABLE \w+ ADD COLUMN/.test(s))).toHaveLength(122);

    expect(await schemaDump(second.engine)).toEqual(before);
    expect(await second.rows('SELECT SumValue, ActivityDescShort FROM PeopleExpense_VW')).toEqual([
      { SumValue: 9.5, ActivityDescShort: 'Ops' },
    ]);
    expect(second.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBe('1.1.0');
  });
});

describe('a database made by an earlier version, with rows', () => {
  // The engine already has PeopleUser, so the start migrates and does not create. The stored 1.0.0
  // against the app's 2.0.0 opens the version gate; it must be set before `startUp`.
  async function migrated() {
    const local = await localDb({ engine: await earlierVersionDb(), version: '2.0.0' });
    local.keyValue.values.set(APP_VERSION_FOR_ALTER_DB, '1.0.0');
    await local.startUp();
    return local;
  }

  it('gets every missing table and column, added at the end of its table', async () => {
    const local = await migrated();
    // Names are sorted on both sides because an added column goes to the end of its table, so a
    // migrated table can differ in column order from a new one.
    for (const [table, columns] of Object.entries(EXPECTED_TABLES)) {
      expect([...(await columnNames(local.engine, table))].sort(), table).toEqual(
        columns.map(columnNameOf).sort(),
      );
    }
    const userColumns = await columnNames(local.engine, 'PeopleUser');
    // The 22 earlier columns keep their places, the three flags follow, then the rest from
    // position 25 of the full list. The adds are issued together without waiting for each other,
    // so this also pins down that they take effect in the order of the migration list.
    expect(userColumns.slice(22)).toEqual([
      'CustomerChargeHide',
      'InvoiceCompanyHide',
      'ReceiptHide',
      ...listed('PeopleUser').slice(25).map(columnNameOf),
    ]);
    expect(local.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBe('2.0.0');
  });

  it('keeps the rows of the earlier tables', async () => {
    const local = await migrated();
    expect(
      await local.rows(
        'SELECT UserName, EmplID, MaxHistoryRecord, TravelRequired, ReceiptHide FROM PeopleUser',
      ),
    ).toEqual([
      { UserName: 'anna', EmplID: 5, MaxHistoryRecord: 100, TravelRequired: 'true', ReceiptHide: null },
    ]);
    // The rows were stored before IsExpenseViewed existed. They read 0 and not null, which shows
    // the added column brings its default to old rows, unlike ReceiptHide above.
    expect(
      await local.rows(
        'SELECT ServerExpenseID, SumValue, StatusCode, IsExpenseViewed FROM PeopleExpense ORDER BY AppExpenseID',
      ),
    ).toEqual([
      { ServerExpenseID: 0, SumValue: 18.5, StatusCode: 'TOSEND', IsExpenseViewed: 0 },
      { ServerExpenseID: 901, SumValue: 40, StatusCode: 'EVAL', IsExpenseViewed: 0 },
    ]);
    expect(await local.rows('SELECT CurrencyCode, CurrencySign FROM Currency')).toEqual([
      { CurrencyCode: 'EUR', CurrencySign: null },
    ]);
  });

  it('indexes the stored expenses for the lists, which then read them without their pictures', async () => {
    const local = await migrated();
    expect(await objectNames(local.engine, 'index')).toContain('IX_PeopleExpense_List');
    const lists = createExpenseListQueries(() => local.engine);
    expect((await lists.all('expense')).map((r) => [r.SumValue, r.ActivityDescShort, r.HasPicture1])).toEqual([
      [18.5, 'Audit', 0],
      [40, 'Support', 0],
    ]);
  });

  it('still lists the stored expenses when making the index failed, and makes it at the next start', async () => {
    const engine = await earlierVersionDb();
    const first = await localDb({ engine, version: '2.0.0' });
    first.keyValue.values.set(APP_VERSION_FOR_ALTER_DB, '1.0.0');
    // Only the index statement fails. Tables, columns and the rebuild complete, yet `migrate`
    // reports false, so the version stays at 1.0.0 and the step runs again.
    first.handle.failWhen((sql) => sql.includes('IX_PeopleExpense_List'));
    await first.startUp();
    expect(first.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBe('1.0.0');
    expect((await createExpenseListQueries(() => first.engine).all('expense')).map((r) => r.SumValue)).toEqual([18.5, 40]);
    // On this run ActivityPeopleOLD exists, so the rebuild ends as done before. The indexes are
    // still made, since only a failed rebuild skips them.
    const second = await restart(first, '2.0.0');
    await second.startUp();
    expect(await objectNames(engine, 'index')).toContain('IX_PeopleExpense_List');
    expect(second.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBe('2.0.0');
  });

  it('rebuilds ActivityPeople with its rows and leaves the earlier table behind', async () => {
    const local = await migrated();
    const columns = await columnNames(local.engine, 'ActivityPeople');
    // Compared unsorted, unlike the other migrated tables: the rebuild creates this one anew, so
    // its columns have the order of the definition.
    expect(columns).toEqual(listed('ActivityPeople').map(columnNameOf));
    // The copy names neither ActivityPeopleID nor DepartmentDescShort. The ids 1 and 2 are
    // therefore given out by the insert, and the department is null.
    expect(
      await local.rows(
        'SELECT ActivityPeopleID, ActivityID, EmplID, StartDate, ActivityDescShort, AccountNameShort, StatusCode, EndDate, ' +
          'UpdateDate, SyncDate, DepartmentDescShort FROM ActivityPeople ORDER BY ActivityID',
      ),
    ).toEqual([
      {
        ActivityPeopleID: 1,
        ActivityID: 7,
        EmplID: 5,
        StartDate: '2026-01-01',
        ActivityDescShort: 'Audit',
        AccountNameShort: 'Acme',
        StatusCode: 'A',
        EndDate: '2026-12-31',
        UpdateDate: '2026-01-02 08:00:00',
        SyncDate: '2026-01-03 09:00:00',
        DepartmentDescShort: null,
      },
      expect.objectContaining({ ActivityPeopleID: 2, ActivityID: 8, ActivityDescShort: 'Support' }),
    ]);
    // The earlier table is renamed and its rows are copied, not moved. Its presence also tells
    // later runs that the rebuild has been done.
    expect(
      await local.rows('SELECT ActivityID, ActivityDescShort FROM ActivityPeopleOLD ORDER BY ActivityID'),
    ).toEqual([
      { ActivityID: 7, ActivityDescShort: 'Audit' },
      { ActivityID: 8, ActivityDescShort: 'Support' },
    ]);
    // The activity id is no longer the key: a second period of the same activity can be stored.
    await expect(
      local.engine.executeSql(
        "INSERT INTO ActivityPeople (ActivityID, ActivityDescShort) VALUES (7, 'Audit, second period')",
      ),
    ).resolves.toMatchObject({ rowsAffected: 1 });
  });

  it('makes the views on the rebuilt ActivityPeople, one row per record', async () => {
    const local = await migrated();
    expect(
      await local.rows('SELECT SumValue, ActivityDescShort FROM PeopleExpense_VW ORDER BY AppExpenseID'),
    ).toEqual([
      { SumValue: 18.5, ActivityDescShort: 'Audit' },
      { SumValue: 40, ActivityDescShort: 'Support' },
    ]);
    // Activity 7 now has two rows. The plain join of the earlier views would return the one
    // expense of activity 7 twice; the current view must still give one row, here with the text of
    // the row added last.
    await local.engine.executeSql(
      "INSERT INTO ActivityPeople (ActivityID, ActivityDescShort) VALUES (7, 'Audit 2027')",
    );
    expect(await local.rows('SELECT ActivityDescShort FROM PeopleExpense_VW WHERE ActivityID = 7')).toEqual([
      { ActivityDescShort: 'Audit 2027' },
    ]);
    expect(await local.rows('SELECT DescShort, ActivityDescShort FROM PeopleTravel_VW')).toEqual([
      { DescShort: 'Rome', ActivityDescShort: 'Audit 2027' },
    ]);
    // SQLite rewrites views that refer to a renamed table. The rebuild drops them before the
    // rename, and this check fails if that order is lost.
    const sql = await local.rows("SELECT sql FROM sqlite_master WHERE type = 'view'");
    expect(sql.map((r) => String(r.sql)).join(' ')).not.toContain('ActivityPeopleOLD');
  });
});

describe('the version gate', () => {
  it('is written only once the migration step has settled', async () => {
    const local = await localDb({ version: '4.0.0' });
    // The starting text tells "the rename was never issued" apart from "no version was stored at
    // that moment"; with undefined as the start value the test would pass without seeing anything.
    let storedDuringStep: string | undefined = 'not seen';
    // Used here as a probe and not to fail anything: it returns false for every statement. The
    // rename is a good moment to look because it comes after all creates and adds but before the
    // step has finished.
    local.handle.failWhen((sql) => {
      if (sql.startsWith('ALTER TABLE ActivityPeople RENAME'))
        storedDuringStep = local.storage.getItem(APP_VERSION_FOR_ALTER_DB);
      return false;
    });
    await local.startUp();
    expect(storedDuringStep).toBeUndefined();
    expect(local.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBe('4.0.0');
  });

  it('stays unwritten when the step is cut short, so the next start completes it', async () => {
    const first = await localDb({ version: '4.0.0' });
    await first.schema.createDB();
    // The counter starts after `createDB`, so the first 39 statements of the migration go through
    // and everything from the 40th fails. The create of PeopleExpenseTeam comes later in the list,
    // hence its empty column list below.
    let issued = 0;
    // From the 40th statement on the engine is gone, as when the app is killed mid-way.
    first.handle.failWhen(() => ++issued >= 40);
    await first.schema.alterDB();
    expect(first.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBeUndefined();
    expect(await columnNames(first.engine, 'PeopleExpenseTeam')).toEqual([]);

    const second = await restart(first, '4.0.0');
    await second.startUp();
    // The step does not resume where it stopped. It issues the whole list again, and columns added
    // before the cut just report duplicates.
    expect(second.handle.issued.some((s) => s.startsWith('ALTER TABLE PeopleExpense ADD'))).toBe(true);
    expect(await columnNames(second.engine, 'PeopleExpenseTeam')).toEqual(
      listed('PeopleExpenseTeam').map(columnNameOf),
    );
    expect(second.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBe('4.0.0');
  });

  it('stays unwritten when a create fails for a reason other than an existing table', async () => {
    const local = await localDb({ version: '4.0.0' });
    await local.schema.createDB();
    // A failed create always keeps the version unwritten, whatever its message, because IF NOT
    // EXISTS means an existing table is no error. Only adds have a failure that counts as done.
    local.handle.failWhen((sql) => sql.startsWith('CREATE TABLE IF NOT EXISTS TransferType'));
    await local.schema.alterDB();
    expect(local.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBeUndefined();
    const stored = await local.appLog();
    // TransferType is the create whose failure carries the prefix "AlterDB error: "; the others
    // name their own table.
    expect(stored).toContain('AlterDB error: disk I/O error');
    expect(stored).toContain('alterDB() incomplete: the migration runs again at the next start');
  });

  it('opens while the app version is unknown, and then stores no version', async () => {
    const first = await localDb({ version: undefined });
    await first.startUp();
    // Checks for the key itself, since reading it back as undefined would not tell a missing entry
    // from one stored as undefined.
    expect(first.keyValue.values.has(APP_VERSION_FOR_ALTER_DB)).toBe(false);

    const second = await restart(first, '1.2.0');
    await second.startUp();
    expect(second.handle.issued.some((s) => s.startsWith('ALTER TABLE'))).toBe(true);
    expect(second.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBe('1.2.0');
  });

  it('opens for a lower app version too', async () => {
    const local = await localDb({ version: '1.0.0' });
    // The gate opens on any difference, not just a higher version, and the lower version then
    // replaces 2.0.0.
    local.keyValue.values.set(APP_VERSION_FOR_ALTER_DB, '2.0.0');
    await local.startUp();
    expect(local.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBe('1.0.0');
  });
});

describe('the ActivityPeople rebuild', () => {
  it('rolls back whole when a step fails: the earlier table and its rows stay, and the next start rebuilds', async () => {
    const first = await localDb({ engine: await earlierVersionDb(), version: '2.0.0' });
    // The opening bracket matters: the prefix matches the rebuild's create alone and not
    // ActivityPeopleTask or the creates with IF NOT EXISTS. By then the rename has already run in
    // the same transaction, so it has something to undo.
    first.handle.failWhen((sql) => sql.startsWith('CREATE TABLE ActivityPeople ('));
    await first.startUp();

    expect(
      await first.rows('SELECT ActivityID, ActivityDescShort FROM ActivityPeople ORDER BY ActivityID'),
    ).toEqual([
      { ActivityID: 7, ActivityDescShort: 'Audit' },
      { ActivityID: 8, ActivityDescShort: 'Support' },
    ]);
    expect(await objectNames(first.engine, 'table')).not.toContain('ActivityPeopleOLD');
    expect(first.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBeUndefined();
    // The line about the failed step must outlive the rollback of the transaction it was logged
    // in.
    expect(
      (await first.appLog()).some((l) =>
        l.startsWith('createTableActivityPeople(): CREATE TABLE ActivityPeople ('),
      ),
    ).toBe(true);
    // The views were dropped before the rename inside the rolled-back transaction, so they too
    // must be usable after the failed run.
    expect(await first.rows('SELECT COUNT(*) AS n FROM PeopleExpense_VW')).toEqual([{ n: 2 }]);

    const second = await restart(first, '2.0.0');
    await second.startUp();
    expect(await columnNames(second.engine, 'ActivityPeople')).toEqual(
      listed('ActivityPeople').map(columnNameOf),
    );
    expect(await second.rows('SELECT COUNT(*) AS n FROM ActivityPeople')).toEqual([{ n: 2 }]);
    expect(second.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBe('2.0.0');
  });

  it('makes ActivityPeople again from the leftover when an earlier run lost it between rename and create', async () => {
    const first = await localDb({ version: '1.0.0' });
    await first.startUp();
    // Leaves ActivityPeopleOLD alone with one row, as after a rename with no create. The rebuild
    // must then skip the rename and go straight to create and copy.
    for (const sql of [
      'DROP VIEW PeopleExpense_VW',
      'DROP VIEW PeopleTravel_VW',
      'DROP TABLE ActivityPeople',
      "INSERT INTO ActivityPeopleOLD (ActivityID, ActivityDescShort, WBS) VALUES (3, 'Kept', 1)",
    ]) {
      await first.engine.executeSql(sql);
    }

    const second = await restart(first, '1.1.0');
    await second.startUp();
    expect(await second.rows('SELECT ActivityID, ActivityDescShort, WBS FROM ActivityPeople')).toEqual([
      { ActivityID: 3, ActivityDescShort: 'Kept', WBS: 1 },
    ]);
    expect(await objectNames(second.engine, 'view')).toEqual(['PeopleExpense_VW', 'PeopleTravel_VW']);
    // Its column adds met no table on this run, so the step is repeated once more.
    expect(second.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBe('1.0.0');
    const third = await restart(second, '1.1.0');
    await third.startUp();
    expect(third.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBe('1.1.0');
    // Still one row: with both tables present again the rebuild copies nothing, so repeating the
    // step does not double the data.
    expect(await third.rows('SELECT COUNT(*) AS n FROM ActivityPeople')).toEqual([{ n: 1 }]);
  });
});

describe('createDB', () => {
  it('leaves no table behind when one statement fails, so the next start creates them all again', async () => {
    const first = await localDb();
    // The other base tables are created in the same transaction, so this one failure must undo
    // them all.
    first.handle.failWhen((sql) => sql.startsWith('CREATE TABLE IF NOT EXISTS ExpenseType'));
    await expect(first.schema.createDB()).rejects.toBe('create_table_error');
    // Looked up in the in-memory log, because the rollback also removed the AppLog table that
    // would store the line.
    expect(first.log.appLog.some((l) => l.includes('createTable error: disk I/O error'))).toBe(true);
    expect(await objectNames(first.engine, 'table')).toEqual([]);

    const second = await restart(first, '1.0.0');
    await second.startUp();
    expect(await objectNames(second.engine, 'table')).toContain('PeopleUser');
    expect(await objectNames(second.engine, 'table')).toContain('ExpenseType');
  });
});

describe('the views at every start', () => {
  it('keep their previous definition when making one again fails, and the failure is stored', async () => {
    const first = await localDb({ version: '1.0.0' });
    await first.startUp();
    await first.engine.executeSql(
      "INSERT INTO PeopleExpense (Delete_Status, StatusCode) VALUES ('false', 'TOSEND')",
    );

    const second = await restart(first, '1.0.0');
    // The old view has to be dropped before this create can run, so the query below works only if
    // the failed create brings the dropped view back.
    second.handle.failWhen((sql) => sql.startsWith('CREATE VIEW PeopleExpense_VW'));
    await second.startUp();

    expect(await second.appLog()).toContain('PeopleExpense_VW View creation failed disk I/O error');
    expect(await second.rows('SELECT StatusCode FROM PeopleExpense_VW')).toEqual([{ StatusCode: 'TOSEND' }]);
    // A failure with one view does not stop the other from being made.
    expect(second.handle.issued.filter((s) => s.startsWith('CREATE VIEW PeopleTravel_VW'))).toHaveLength(1);
  });
});

describe('the creation and migration code, loaded only when the start needs it', () => {
  const VIEWS_MADE = ['PeopleExpense_VW', 'PeopleTravel_VW'];
  // A separate marker is needed because undefined already has a meaning in the stored column: an
  // earlier start took place but left no version.
  const NOT_MADE = Symbol('a new device');

  // In the last row the stored 1.0.0 reads back as undefined afterwards. A start that does not
  // know its version thus discards the old one, and the next start migrates again.
  it.each([
    // case, version the earlier start stored (none: no earlier start), version now, loads, stored after
    ['a new device creates the schema', NOT_MADE, '1.0.0', 1, '1.0.0'],
    ['an app version change runs the migration step', '1.0.0', '1.1.0', 1, '1.1.0'],
    ['a returning start on the same version neither loads nor runs it', '1.0.0', '1.0.0', 0, '1.0.0'],
    ['a step left incomplete before runs again', undefined, '1.0.0', 1, '1.0.0'],
    ['a start before the platform names its version migrates', '1.0.0', undefined, 1, undefined],
  ] as const)('%s', async (_case, stored, version, loads, storedAfter) => {
    let local = await localDb({ version });
    if (stored !== NOT_MADE) {
      await local.startUp();
      // Overwrites whatever the earlier start stored, so each row sets the gate's state directly
      // instead of depending on how that start ended.
      local.storage.setItem(APP_VERSION_FOR_ALTER_DB, stored);
      local = await restart(local, version);
    }
    await local.startUp();

    // The count belongs to the restarted device: the third row expects 0 although the earlier
    // start had to load the code to create the schema.
    expect(local.stepLoads()).toBe(loads);
    expect(local.handle.issued.some(isSchemaChange)).toBe(loads > 0);
    expect(await objectNames(local.engine, 'view')).toEqual(VIEWS_MADE);
    expect(local.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBe(storedAfter);
    expect(local.log.appLog.some((l) => l.includes('alterDB() cancel: No App version upgrade'))).toBe(loads === 0);
  });

  it('asks for the code once however many steps need it', async () => {
    const local = await localDb({ version: '1.0.0' });
    await local.startUp();
    // Creation and migration have both needed the steps during `startUp`; this third use shares
    // the same load.
    await local.schema.alterTableActivityPeople();
    expect(local.stepLoads()).toBe(1);
  });

  it('when the code cannot be loaded, fails the creation as a failed statement would', async () => {
    const local = await localDb({ loadSteps: () => Promise.reject(new Error('Failed to fetch')) });
    await expect(local.schema.createDB()).rejects.toBe('create_table_error');
    // The start line is logged before the code is asked for, so it appears even though no step
    // ever ran.
    expect(local.log.appLog.some((l) => l.includes('createDB() Start'))).toBe(true);
    expect(local.log.appLog.some((l) => l.includes('createTable error: Failed to fetch'))).toBe(true);
    expect(await objectNames(local.engine, 'table')).toEqual([]);
  });

  it('when the code cannot be loaded for a migration, logs it, makes the views and tries again at the next start', async () => {
    const first = await localDb({ version: '1.0.0' });
    await first.startUp();
    let fails = true;
    // Built with `localDb` and not `restart`, which has no way to pass a loader. The stored values
    // are therefore copied by hand, or the gate would see no earlier version.
    const second = await localDb({
      engine: first.engine,
      version: '1.1.0',
      loadSteps: () => (fails ? Promise.reject(new Error('Failed to fetch')) : import('./migrationSteps')),
    });
    for (const [k, v] of first.keyValue.values) second.keyValue.values.set(k, v);

    await second.startUp();
    expect(await second.appLog()).toContain('AlterDB error: Failed to fetch');
    expect(second.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBe('1.0.0');
    // The views do not depend on the loaded code, so both are still made when the migration cannot
    // run.
    expect(second.handle.issued.filter((s) => s.startsWith('CREATE VIEW'))).toHaveLength(2);

    fails = false;
    await second.schema.alterDB();
    // One failed load and one that worked: a rejected load is not remembered, so the same device
    // can try again without a restart.
    expect(second.stepLoads()).toBe(2);
    expect(second.storage.getItem(APP_VERSION_FOR_ALTER_DB)).toBe('1.1.0');
  });
});
