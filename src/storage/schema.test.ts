/*
 * Checks the database that the start-up builds, on a real SQLite engine. Before each test a new
 * `localDb` is made and its `startUp` is awaited, so tables and views exist before a test touches
 * them. The first suite reads the structure back from the engine and compares it with the expected
 * lists; the second inserts rows and reads them through the two views. Rows are written through
 * the bare engine handle, so test data stays out of the statements that the instrumented handle
 * records.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db, SqlParam } from '../platform/db';
import {
  EXPECTED_ACTIVITY_PEOPLE_OLD,
  EXPECTED_EXPENSE_VIEW_EXTRA,
  EXPECTED_TABLES,
  EXPECTED_TRAVEL_VIEW_EXTRA,
  columnNameOf,
} from './testing/expectedTables';
import { columnNames, localDb, objectNames } from './testing/localDb';
import type { LocalDb } from './testing/localDb';

/** Each column as "Name TYPE [PRIMARY KEY] [AUTOINCREMENT] [DEFAULT x]", read from the engine. */
async function declaredColumns(db: Db, table: string): Promise<string[]> {
  const master = await db.executeSql('SELECT sql FROM sqlite_master WHERE name = ?', [table]);
  const autoincrement = /AUTOINCREMENT/i.test(String(master.rows[0]?.sql ?? ''));
  // `cid` is the position in the table, so a comparison with the result also checks the column
  // order.
  const info = await db.executeSql(
    'SELECT name, type, pk, dflt_value FROM pragma_table_info(?) ORDER BY cid',
    [table],
  );
  // Empty parts are dropped before joining, so a column without a type leaves no double space. A
  // key column `Id` of type INTEGER without a default becomes "Id INTEGER PRIMARY KEY". A default
  // arrives as SQL text and only null means none, so a default of 0 is still listed.
  return info.rows.map((c) =>
    [
      c.name,
      c.type,
      c.pk ? 'PRIMARY KEY' : '',
      c.pk && autoincrement ? 'AUTOINCREMENT' : '',
      c.dflt_value !== null ? `DEFAULT ${String(c.dflt_value)}` : '',
    ]
      .filter((part) => part !== '' && part !== null)
      .join(' '),
  );
}

/** Key words are not case-sensitive in SQL; declared types are kept as written. */
const normalise = (listed: readonly string[]) =>
  listed.map((c) => c.replace(/primary key/gi, 'PRIMARY KEY').replace(/autoincrement/gi, 'AUTOINCREMENT'));

/**
 * Inserts one row and gives its id, or 0 when the engine reports none. Values are bound, but table
 * and column names go into the statement as they are, so they must be plain identifiers. Columns
 * left out take their declared defaults, which some tests rely on. An empty `row` makes invalid
 * SQL.
 */
async function insert(db: Db, table: string, row: Record<string, SqlParam>): Promise<number> {
  const names = Object.keys(row);
  // `Object.keys` and `Object.values` list a row in the same order, which keeps each placeholder
  // with its column.
  const res = await db.executeSql(
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(row),
  );
  return res.insertId ?? 0;
}

describe('a new database', () => {
  let local: LocalDb;
  beforeEach(async () => {
    local = await localDb();
    await local.startUp();
  });

  it('holds exactly the expected tables, the rebuild leftover and the two views', async () => {
    // `objectNames` sorts by name and leaves out SQLite's own `sqlite_` tables, so the expected
    // names are sorted too. The comparison is exact: a table too many fails as well as a missing
    // one.
    expect(await objectNames(local.engine, 'table')).toEqual(
      [...Object.keys(EXPECTED_TABLES), 'ActivityPeopleOLD'].sort(),
    );
    expect(await objectNames(local.engine, 'view')).toEqual(['PeopleExpense_VW', 'PeopleTravel_VW']);
  });

  it.each(Object.keys(EXPECTED_TABLES))(
    'gives %s its expected columns, types and keys in order',
    async (name) => {
      // Only the expected side is normalised, because `declaredColumns` writes the key words in
      // capitals itself.
      expect(await declaredColumns(local.engine, name)).toEqual(normalise(EXPECTED_TABLES[name] ?? []));
    },
  );

  it('leaves the earlier ActivityPeople behind in its expected form', async () => {
    expect(await declaredColumns(local.engine, 'ActivityPeopleOLD')).toEqual(EXPECTED_ACTIVITY_PEOPLE_OLD);
  });

  it.each([
    ['PeopleExpense_VW', 'PeopleExpense', EXPECTED_EXPENSE_VIEW_EXTRA],
    ['PeopleTravel_VW', 'PeopleTravel', EXPECTED_TRAVEL_VIEW_EXTRA],
  ])('gives %s the columns of %s in order, then its own', async (view, table, extra) => {
    const own = (EXPECTED_TABLES[table] ?? []).map(columnNameOf);
    expect(await columnNames(local.engine, view)).toEqual([...own, ...extra]);
  });

  it('keeps flag texts as texts in BOOLEAN columns and turns digit texts into numbers', async () => {
    // `IsExpenseViewed` and `ServerExpenseID` are left out on purpose: their 0 below comes from
    // the column defaults.
    await insert(local.engine, 'PeopleExpense', {
      InvoiceCompany: 'true',
      CustomerCharge: '1',
      Delete_Status: 'false',
      ExpenseDate: '2026-03-05 10:20:00',
      PictureResend: '0',
      ExpenseCategoryCode: 'EXP_CURR',
    });
    // `typeof` gives the storage class of the stored value, not the declared type: '1' is held as
    // an integer while 'true' stays text. A condition on such a flag therefore has to allow for
    // both forms.
    const [row] = await local.rows(
      'SELECT typeof(InvoiceCompany) AS a, typeof(CustomerCharge) AS b, typeof(Delete_Status) AS c, ' +
        'typeof(ExpenseDate) AS d, typeof(PictureResend) AS e, typeof(ExpenseCategoryCode) AS f, ' +
        'IsExpenseViewed AS g, ServerExpenseID AS h FROM PeopleExpense',
    );
    expect(row).toEqual({
      a: 'text',
      b: 'integer',
      c: 'text',
      d: 'text',
      e: 'integer',
      f: 'text',
      g: 0,
      h: 0,
    });
  });

  it('gives a travel and an advance server id 0 until the server has accepted them', async () => {
    await insert(local.engine, 'PeopleTravel', { DescShort: 'Trip' });
    await insert(local.engine, 'PeopleExpenseAdvance', { AmountValue: 50 });
    expect(await local.rows('SELECT ServerTransferID AS id FROM PeopleTravel')).toEqual([{ id: 0 }]);
    expect(await local.rows('SELECT ServerExpenseAdvanceID AS id FROM PeopleExpenseAdvance')).toEqual([
      { id: 0 },
    ]);
  });
});

describe('the views', () => {
  let local: LocalDb;
  let db: Db;
  beforeEach(async () => {
    local = await localDb();
    await local.startUp();
    db = local.engine;
  });

  // `Delete_Status` is set because a row without it is hidden by the views. The given `row` is
  // spread last, so a test can override either value, even with null.
  const expense = (row: Record<string, SqlParam> = {}) =>
    insert(db, 'PeopleExpense', { Delete_Status: 'false', StatusCode: 'TOSEND', ...row });
  const travel = (row: Record<string, SqlParam> = {}) =>
    insert(db, 'PeopleTravel', { Delete_Status: 'false', DescShort: 'Trip', ...row });

  // The views keep a row only for 'false' or 0. The text '0' passes because the column has already
  // turned it into 0. With null both comparisons give null, which WHERE treats as not true, so the
  // row is hidden.
  it.each([
    ['the text "false"', 'false', 1],
    ['the integer 0', 0, 1],
    ['the text "0", stored as 0', '0', 1],
    ['the text "true"', 'true', 0],
    ['the integer 1', 1, 0],
    ['the empty text', '', 0],
    ['no value', null, 0],
  ])('with Delete_Status %s shows the row %i times', async (_label, value, times) => {
    await expense({ Delete_Status: value });
    await travel({ Delete_Status: value });
    expect(await local.rows('SELECT AppExpenseID FROM PeopleExpense_VW')).toHaveLength(times);
    expect(await local.rows('SELECT AppTransferID FROM PeopleTravel_VW')).toHaveLength(times);
  });

  it('shows an activity booked on twice (two periods) once per expense and travel, with the newest texts', async () => {
    await insert(db, 'ActivityPeople', {
      ActivityID: 7,
      ActivityDescShort: 'Audit 2025',
      AccountNameShort: 'Acme',
    });
    // Inserted second, so it has the higher row id, and that alone makes it the newest for the
    // views.
    await insert(db, 'ActivityPeople', {
      ActivityID: 7,
      ActivityDescShort: 'Audit 2026',
      AccountNameShort: 'Acme',
    });
    await expense({ ActivityID: 7, SumValue: 12.5 });
    await travel({ ActivityID: 7 });

    const expenses = await local.rows('SELECT ActivityDescShort, AccountNameShort FROM PeopleExpense_VW');
    expect(expenses).toEqual([{ ActivityDescShort: 'Audit 2026', AccountNameShort: 'Acme' }]);
    // A join to both activity rows would list the expense twice and give 25.
    expect(await local.rows('SELECT SUM(SumValue) AS total FROM PeopleExpense_VW')).toEqual([
      { total: 12.5 },
    ]);
    const travels = await local.rows('SELECT ActivityDescShort FROM PeopleTravel_VW');
    expect(travels).toEqual([{ ActivityDescShort: 'Audit 2026' }]);
  });

  it('shows an activity fetched later at once', async () => {
    await expense({ ActivityID: 3 });
    expect(await local.rows('SELECT ActivityDescShort FROM PeopleExpense_VW')).toEqual([
      { ActivityDescShort: null },
    ]);
    await insert(db, 'ActivityPeople', { ActivityID: 3, ActivityDescShort: 'Migration' });
    expect(await local.rows('SELECT ActivityDescShort FROM PeopleExpense_VW')).toEqual([
      { ActivityDescShort: 'Migration' },
    ]);
  });

  it('joins the expense type, car group, company car and travel texts', async () => {
    await insert(db, 'ExpenseType', {
      ExpenseTypeID: 4,
      DescShort: 'Hotel',
      AllowPicture: 'true',
      PictureRequired: 'false',
      Icon: 'bi-building',
      OtherPeoplePolicy: 'false',
      AllowOtherPeople: 'true',
    });
    await insert(db, 'ExpenseCarGroup', { ExpenseCarGroupID: 2, DescShort: 'Compact' });
    await insert(db, 'ExpenseCarPool', { CompanyOwnID: 9, CompanyDescShort: 'Fleet 9' });
    await travel({ ServerTransferID: 55, DescShort: 'Milan fair' });
    // Each id equals the one given to its row above. The travel needs a server id other than 0,
    // since the view matches no travel by 0.
    await expense({ TypeID: 4, ExpenseCarGroupID: 2, CompanyOwnID: 9, ServerTransferID: 55 });

    const [row] = await local.rows(
      'SELECT ExpenseDescShort, ExpenseAllowPicture, ExpensePictureRequired, ExpenseTypeIcon, OtherPeoplePolicy, ' +
        'AllowOtherPeople, CarGroupDescShort, CarPoolDescShort, TravelDescShort FROM PeopleExpense_VW',
    );
    expect(row).toEqual({
      ExpenseDescShort: 'Hotel',
      ExpenseAllowPicture: 'true',
      ExpensePictureRequired: 'false',
      ExpenseTypeIcon: 'bi-building',
      OtherPeoplePolicy: 'false',
      AllowOtherPeople: 'true',
      CarGroupDescShort: 'Compact',
      CarPoolDescShort: 'Fleet 9',
      TravelDescShort: 'Milan fair',
    });
  });

  it('keeps an expense whose references match nothing, with empty texts (a scanned receipt)', async () => {
    // The ids 99, 98 and 97 exist in no table. The outer joins keep the expense and fill the
    // joined columns with null; an inner join would drop it from the view.
    await expense({
      StatusCode: 'TOSCAN',
      ExpenseCategoryCode: '',
      TypeID: 99,
      ActivityID: 98,
      ServerTransferID: 97,
    });
    const [row] = await local.rows(
      'SELECT StatusCode, ExpenseDescShort, ActivityDescShort, CarGroupDescShort, CarPoolDescShort, TravelDescShort ' +
        'FROM PeopleExpense_VW',
    );
    expect(row).toEqual({
      StatusCode: 'TOSCAN',
      ExpenseDescShort: null,
      ActivityDescShort: null,
      CarGroupDescShort: null,
      CarPoolDescShort: null,
      TravelDescShort: null,
    });
  });

  it('lends the title of a travel marked deleted', async () => {
    // The expense view joins the `PeopleTravel` table, not `PeopleTravel_VW`, so the deleted mark
    // that hides the travel itself does not take its title from the expense.
    await travel({ ServerTransferID: 12, DescShort: 'Cancelled trip', Delete_Status: 'true' });
    await expense({ ServerTransferID: 12 });
    expect(await local.rows('SELECT TravelDescShort FROM PeopleExpense_VW')).toEqual([
      { TravelDescShort: 'Cancelled trip' },
    ]);
  });

  it.each([
    ['the empty text', ''],
    ['no value', null],
    ['0', 0],
  ])('matches an expense whose travel id is %s to none of the unsent travels', async (_label, id) => {
    // Both travels keep the default server id 0. Without the view's `<> 0` condition, the expense
    // with id 0 would match them and show "Unsent B", the one with the higher app id.
    await travel({ DescShort: 'Unsent A' });
    await travel({ DescShort: 'Unsent B' });
    await expense({ ServerTransferID: id });
    expect(await local.rows('SELECT TravelDescShort FROM PeopleExpense_VW')).toEqual([
      { TravelDescShort: null },
    ]);
  });

  it('shows a column added to its table later without being made again', async () => {
    await expense();
    await db.executeSql('ALTER TABLE PeopleExpense ADD COLUMN LaterColumn TEXT');
    const names = await columnNames(db, 'PeopleExpense_VW');
    // `IsExpenseViewed` is the table's last column before the ALTER, so the new one must come
    // right after it and ahead of the first joined column. Code that reads the view by position
    // would see the joined columns shift by one.
    expect(names.slice(names.indexOf('IsExpenseViewed'), names.indexOf('IsExpenseViewed') + 3)).toEqual([
      'IsExpenseViewed',
      'LaterColumn',
      'ActivityDescShort',
    ]);
  });
});
