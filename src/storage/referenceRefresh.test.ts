/*
 * Tests the refreshes that fill the reference tables, the row writers beneath them and the age in
 * days that getTotalDiffDays reports. The first group runs against one test server shared by the
 * whole file, while the later groups supply the reply themselves through farFixture. A refresh
 * case plants a row the reply does not hold, runs one operation, then compares how the promise
 * settled with what the table contains. The rule behind these cases is that an accepted reply
 * replaces the table's rows, while a failure leaves the earlier ones in place.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppFixture } from '../shell/testing/appFixture';
import { startExpenseServer, type RunningServer } from '../api/testing/expenseServer';
import { instrumented } from './testing/localDb';
import { count, envelope, farFixture, serverFixture } from './testing/referenceFixture';
import { AGE_NEVER_FILLED } from './referenceRefresh';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startExpenseServer();
  // The team totals are summed from the team's expenses on the server: give it the demo's.
  await fetch(`${srv.root}__test/demo-expenses`, { method: 'POST' });
});
afterAll(() => srv.close());
// The error-reply cases install a hook that lasts until cleared and do not clear it themselves, so
// later tests of the same API depend on this reset. The demo expenses loaded once above have to
// outlive it, because the team-totals case expects rows.
beforeEach(() => srv.reset());

type Operation = 'ExpenseType' | 'AppModule' | 'ExpenseCarGroup' | 'ExpenseCarPool' | 'ActivityPeople' | 'PaymentType' | 'Currency' | 'PeopleExpenseByTeam' | 'transferTypeGet';

/** Each refresh, its table, its API name, the user who sees rows, and a row the server never sends. */
const REFRESHES: [Operation, string, string, 'employee' | 'manager', string][] = [
  ['ExpenseType', 'ExpenseType', 'AnagExpenseTypeGetESS', 'employee', "INSERT INTO ExpenseType (ExpenseTypeID, DescShort, StatusCode) VALUES (999, 'Stale', 'A')"],
  ['AppModule', 'AppModule', 'ClientAPPModuleGetESS', 'employee', "INSERT INTO AppModule (AppCode, AppModuleCode, StatusCode) VALUES ('QUENDRAL', 'STALE', 'A')"],
  ['ExpenseCarGroup', 'ExpenseCarGroup', 'AnagExpenseCarGroupGetAll', 'employee', "INSERT INTO ExpenseCarGroup (ExpenseCarGroupID, DescShort, StatusCode) VALUES (999, 'Stale', 'A')"],
  ['ExpenseCarPool', 'ExpenseCarPool', 'CompanyOwnCarPoolGetESS', 'employee', "INSERT INTO ExpenseCarPool (CompanyOwnID, CompanyDescShort, StatusCode) VALUES (999, 'Stale', 'A')"],
  ['ActivityPeople', 'ActivityPeople', 'ActivityPeopleGetESS', 'employee', "INSERT INTO ActivityPeople (ActivityID, ActivityDescShort, StatusCode) VALUES (999, 'Stale', 'A')"],
  ['PaymentType', 'PaymentType', 'AnagPaymentTypeGetESS', 'employee', "INSERT INTO PaymentType (PaymentTypeID, DescShort, StatusCode) VALUES (999, 'Stale', 'A')"],
  ['Currency', 'Currency', 'AnagCurrencyGetALL', 'employee', "INSERT INTO Currency (CurrencyCode, DescShort, StatusCode) VALUES ('XXX', 'Stale', 'A')"],
  ['PeopleExpenseByTeam', 'PeopleExpenseType', 'PeopleExpenseByTypeGetMSS', 'manager', "INSERT INTO PeopleExpenseType (EmplID, NameComplete) VALUES (999, 'Stale')"],
  ['transferTypeGet', 'TransferType', 'TransferTypeGetAll', 'employee', "INSERT INTO TransferType (TransferTypeID, DescShort) VALUES (999, 'Stale')"],
];

/**
 * Starts a refresh by its name. The early return also narrows `op` to the names that are members
 * of syncService, which is what lets the index below type-check.
 */
function run(f: AppFixture, op: Operation): Promise<unknown> {
  if (op === 'transferTypeGet') return f.services.expenseServices.transferTypeGet();
  return f.services.syncService[op]();
}

/** The rows the server gives the user for this API, as the app's own product sees them. */
async function serverRows(apiName: string, user: 'employee' | 'manager') {
  // Logs in and posts on its own instead of going through the fixture, so this request is not
  // counted in `f.net`, where the caller expects a single one for the API.
  const token = await srv.server.login(user);
  const query: Record<string, string> = { DF: '1', ReadLanguage: 'en' };
  // The app keeps only modules with this code, so the expected rows have to be limited the same
  // way for the counts to agree.
  if (apiName === 'ClientAPPModuleGetESS') query.APPCode = 'QUENDRAL';
  return (await srv.server.post(apiName, { token, query })).rows;
}

describe('each refresh against the real server', () => {
  it.each(REFRESHES)('%s: a success reply replaces the table whole', async (op, table, apiName, user, stale) => {
    const f = await serverFixture(srv, user);
    // The planted row tells replacing from adding: a refresh that only inserted would end with one
    // row more than the server sent.
    await f.db.executeSql(stale);
    await expect(run(f, op)).resolves.toBe('success');
    const expected = await serverRows(apiName, user);
    // Without this an empty reply would let the test pass on a table that was merely cleared.
    expect(expected.length).toBeGreaterThan(0);
    expect(await count(f, table)).toBe(expected.length);
    const { rows } = await f.db.executeSql(`SELECT * FROM ${table}`);
    // Both spellings are needed, since the planted app module carries its mark in capitals as a
    // module code and the other rows carry it in a description or name.
    expect(JSON.stringify(rows)).not.toContain('Stale');
    expect(JSON.stringify(rows)).not.toContain('STALE');
    expect(f.net.named(apiName)).toHaveLength(1);
  });

  it.each(REFRESHES)('%s: an error reply keeps the rows and fails', async (op, table, apiName, user, stale) => {
    const f = await serverFixture(srv, user);
    await f.db.executeSql(stale);
    // The server refuses every token for this request, the retries of the API client included.
    await srv.hook({ invalidToken: true, apiName, untilCleared: true });
    // Success is turned into the text 'resolved', so a refresh that wrongly succeeds fails the
    // match below instead of slipping through.
    const failure: unknown = await run(f, op).then(
      () => 'resolved',
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ VELMORANT_TABLE_DATA: { VELMORANT_ERROR_MESSAGE: { ERROR_CODE: '-1' } } });
    // The one row is the planted one. A delete that ran before the reply was judged would leave 0.
    expect(await count(f, table)).toBe(1);
  });

  it.each(REFRESHES.filter(([op]) => op !== 'transferTypeGet'))(
    '%s: offline answers "no_connection" and asks nothing',
    async (op, table, _apiName, user, stale) => {
      const f = await serverFixture(srv, user);
      await f.db.executeSql(stale);
      f.platform.network.type = 'none';
      await expect(run(f, op)).rejects.toBe('no_connection');
      // The list is checked whole, not by API name, so a token request sent ahead of the
      // connection check would fail here too.
      expect(f.net.sent).toHaveLength(0);
      expect(await count(f, table)).toBe(1);
    },
  );

  it('writes the reply fields into the columns the app reads', async () => {
    const f = await serverFixture(srv);
    await f.services.syncService.ExpenseType();
    await f.services.syncService.Currency();
    await f.services.syncService.ExpenseCarPool();
    const perDiem = (await f.db.executeSql("SELECT * FROM ExpenseType WHERE ExpenseTypeCode = 'PERDIEM'")).rows[0];
    // Flags are stored as the texts 'true' and 'false' while the amount is a number. The
    // expense-type pick-list relies on the flag's form when it looks for AllowPicture = 'true' or
    // 1.
    expect(perDiem).toMatchObject({ DescShort: 'Per diem', ExpenseCategoryCode: 'EXP_CURR', AllowPicture: 'false', FixedAmount: 'true', FixedAmountValue: 45.5, MaxExpenseUnit: 'EUR', Icon: 'fa-money', StatusCode: 'A' });
    // An exact time can be expected because the stamp does not follow the real clock of the
    // machine running the test. getTotalDiffDays works out a table's age from this column.
    expect(perDiem?.SyncDate).toBe('2024-03-05 09:00:00');
    const yen = (await f.db.executeSql("SELECT * FROM Currency WHERE CurrencyCode = 'JPY'")).rows[0];
    expect(yen).toMatchObject({ DescShort: 'Yen', CurrencySign: '¥', StatusCode: 'A' });
    const cars = (await f.db.executeSql('SELECT CompanyDescShort, Delete_Status FROM ExpenseCarPool ORDER BY CompanyOwnID')).rows;
    // A car marked as deleted is still written, with the mark kept in Delete_Status, rather than
    // being left out of the table.
    expect(cars).toContainEqual({ CompanyDescShort: 'Ford Focus IJ789KL', Delete_Status: 'true' });
  });

  it('keeps only this product\'s app modules', async () => {
    const f = await serverFixture(srv);
    await f.services.syncService.AppModule();
    const codes = (await f.db.executeSql('SELECT DISTINCT AppCode FROM AppModule')).rows;
    expect(codes).toEqual([{ AppCode: 'QUENDRAL' }]);
  });

  it('two refreshes of one table at once leave one copy of the rows', async () => {
    const f = await serverFixture(srv);
    const expected = (await serverRows('ActivityPeopleGetESS', 'employee')).length;
    // The three calls start without waiting for one another. If their steps mixed, as in delete,
    // delete, insert, insert, the table would hold the rows twice.
    await Promise.all([f.services.syncService.ActivityPeople(), f.services.syncService.ActivityPeople(), f.services.syncService.ActivityPeople()]);
    expect(await count(f, 'ActivityPeople')).toBe(expected);
    // Each call makes its own request; the later ones do not share the first one's reply.
    expect(f.net.named('ActivityPeopleGetESS')).toHaveLength(3);
  });
});

describe('reply shapes', () => {
  // A reply that has a list, even an empty one, ends as 'success'; one without the rows member or
  // the data block ends as 'empty'. The planted OLD row goes in the empty cases as well, so
  // 'empty' also means the table was cleared. A lone row may arrive as a bare object instead of a
  // list of one.
  it.each([
    ['one row as an object', envelope({ CurrencyCode: 'EUR', DescShort: 'Euro' }), 'success', 1],
    ['an empty list', envelope([]), 'success', 0],
    ['no rows member', envelope(undefined), 'empty', 0],
    ['a null data block', envelope(undefined, { noData: true }), 'empty', 0],
  ])('%s: %s', async (_what, reply, result, rows) => {
    const f = await farFixture(() => reply);
    await f.db.executeSql("INSERT INTO Currency (CurrencyCode, DescShort) VALUES ('OLD', 'Old')");
    await expect(f.services.syncService.Currency()).resolves.toBe(result);
    expect(await count(f, 'Currency')).toBe(rows);
  });

  // The foreign module is dropped without failing the refresh, although insertAppModule rejects
  // such a row when called directly.
  it('app modules of other products only: the table is emptied, and that is a success', async () => {
    const f = await farFixture(() => envelope([{ APPCode: 'TIMESHEET', APPModuleCode: 'EXPENSE' }]));
    await f.db.executeSql("INSERT INTO AppModule (AppCode, AppModuleCode) VALUES ('QUENDRAL', 'OLD')");
    await expect(f.services.syncService.AppModule()).resolves.toBe('success');
    expect(await count(f, 'AppModule')).toBe(0);
  });

  it('asks with the stored language, except for currencies', async () => {
    const f = await farFixture(() => envelope([]));
    f.storage.setItem('userLanguage', 'it');
    await f.services.syncService.PaymentType();
    await f.services.syncService.Currency();
    await f.services.syncService.AppModule();
    // A request that was not sent becomes an empty text, so the checks below fail on the missing
    // address instead of on an undefined member.
    const [payments, currencies, modules] = ['AnagPaymentTypeGetESS', 'AnagCurrencyGetALL', 'ClientAPPModuleGetESS'].map(
      (name) => f.net.named(name)[0]?.url ?? '',
    );
    // The expected texts run up to `AuthToken=` and leave the token itself open. They fix the
    // order of the parameters too, and for currencies they show that nothing stands between DF and
    // the token.
    expect(payments).toContain('api.pm?ApiName=AnagPaymentTypeGetESS&DF=1&ReadLanguage=it&AuthToken=');
    expect(currencies).toContain('api.pm?ApiName=AnagCurrencyGetALL&DF=1&AuthToken=');
    expect(modules).toContain('&ReadLanguage=it&APPCode=QUENDRAL&AuthToken=');
  });
});

describe('failures keep the rows the table had', () => {
  it('a row that cannot be written rolls the whole refresh back and fails with that write', async () => {
    // The valid row comes first, so it can already be written when the second fails. Finding only
    // 'Kept' afterwards shows that both the delete and the insert of 'Small' were undone.
    const f = await farFixture(() =>
      envelope([
        { ExpenseCarGroupID: 1, DescShort: 'Small', StatusCode: 'A' },
        { ExpenseCarGroupID: 'not a number', DescShort: 'Broken', StatusCode: 'A' },
      ]),
    );
    await f.db.executeSql("INSERT INTO ExpenseCarGroup (ExpenseCarGroupID, DescShort) VALUES (7, 'Kept')");
    await expect(f.services.syncService.ExpenseCarGroup()).rejects.toBe('error');
    expect((await f.db.executeSql('SELECT DescShort FROM ExpenseCarGroup')).rows).toEqual([{ DescShort: 'Kept' }]);
  });

  it('other tables fail with the engine\'s own error', async () => {
    const f = await farFixture(() => envelope([{ PaymentTypeID: 'x', DescShort: 'Broken' }]));
    // ExpenseCarGroup fails with the plain text 'error', this one with an error object, so code
    // that handles a failed refresh has to accept both forms.
    await expect(f.services.syncService.PaymentType()).rejects.toMatchObject({ name: 'SqlError' });
  });

  it('a failed delete is the table\'s delete-failure text', async () => {
    const f = await farFixture(() => envelope([{ CurrencyCode: 'EUR', DescShort: 'Euro' }]));
    await f.db.executeSql("INSERT INTO Currency (CurrencyCode, DescShort) VALUES ('OLD', 'Old')");
    const handle = instrumented(f.db);
    // Only the delete on this table is made to fail; the handle wraps the same database, so the
    // planted row can still be counted afterwards.
    handle.failWhen((sql) => sql.startsWith('DELETE FROM Currency'));
    f.platform.db = handle.db;
    await expect(f.services.syncService.Currency()).rejects.toBe('Currency Delete Error');
    expect(await count(f, 'Currency')).toBe(1);
  });

  it('a failed fetch fails with the client\'s value and touches nothing', async () => {
    const f = await farFixture(() => 'offline');
    await f.db.executeSql("INSERT INTO Currency (CurrencyCode, DescShort) VALUES ('OLD', 'Old')");
    // The rejection value is null and tells the caller nothing, which is why the log entry checked
    // below matters.
    await expect(f.services.syncService.Currency()).rejects.toBeNull();
    expect(await count(f, 'Currency')).toBe(1);
    expect(await f.allLogText()).toContain('Currency fetch error');
  });
});

describe('transferTypeGet and the default transfer type', () => {
  // Two rows count as default, one by the text 'true' and one by the boolean, so the tests can
  // tell that the first match wins: type 2, not type 3.
  const TYPES = [
    { TransferTypeID: 1, DescShort: 'Domestic', DefaultValue: 'false', Delete: 'false' },
    { TransferTypeID: 2, DescShort: 'International', DefaultValue: 'true', Delete: 'false' },
    { TransferTypeID: 3, DescShort: 'Event', DefaultValue: true, Delete: 'false' },
  ];

  it('stores the first default row as received while no choice is stored', async () => {
    const f = await farFixture(() => envelope(TYPES));
    await expect(f.services.expenseServices.transferTypeGet()).resolves.toBe('success');
    // The choice keeps the reply's own member names and values, such as `Delete`, while the table
    // stores that field as Delete_Status and turns the boolean default into the text 'true'.
    expect(JSON.parse(f.storage.getItem('selTransferType') ?? '')).toEqual(TYPES[1]);
    expect((await f.db.executeSql('SELECT DefaultValue, Delete_Status FROM TransferType')).rows).toEqual([
      { DefaultValue: 'false', Delete_Status: 'false' },
      { DefaultValue: 'true', Delete_Status: 'false' },
      { DefaultValue: 'true', Delete_Status: 'false' },
    ]);
  });

  it('never replaces a stored choice', async () => {
    const f = await farFixture(() => envelope(TYPES));
    // Type 1 is not a default in the reply, so overwriting the choice would show as a changed
    // text.
    f.storage.setItem('selTransferType', '{"TransferTypeID":1}');
    await f.services.expenseServices.transferTypeGet();
    expect(f.storage.getItem('selTransferType')).toBe('{"TransferTypeID":1}');
  });

  it('a refresh that fails sets no default', async () => {
    // The reply carries the default rows along with its error code, so the failure has to be
    // noticed before a default is picked from them.
    const f = await farFixture(() => envelope(TYPES, { code: '-3' }));
    await expect(f.services.expenseServices.transferTypeGet()).rejects.toBeTruthy();
    expect(f.storage.getItem('selTransferType')).toBeUndefined();
  });
});

describe('row writers', () => {
  // Calls one writer directly, without a refresh, and returns the first row of its table. The
  // empty envelope only satisfies the fixture; the row under test comes from the argument.
  async function written(member: 'insertCurrency' | 'insertExpType' | 'insertPaymentType' | 'insertActivityPeople' | 'insertPeopleExpenseType', row: Record<string, unknown>, table: string) {
    const f = await farFixture(() => envelope([]));
    await f.services.expenseServices[member](row);
    return (await f.db.executeSql(`SELECT * FROM ${table}`)).rows[0];
  }

  // In amounts the comma marks the decimals and a dot before it groups thousands, so '1.234,56'
  // becomes 1234.56; empty or non-numeric text becomes 0. The case '0,285' guards the rounding: in
  // binary that number lies slightly below 0.285, so rounding the floating-point value could give
  // 0.28, while rounding its decimal digits gives 0.29. Flags differ by table: expense types store
  // 'true' or 'false' as text, while IsDefault and WBS are stored as 1 or 0.
  it.each([
    ['a currency without a long name keeps its short one', 'insertCurrency', { CurrencyCode: 'JPY', DescShort: 'Yen', DescLong: '' }, 'Currency', { DescShort: 'Yen' }],
    ['a currency with a long name shows it', 'insertCurrency', { CurrencyCode: 'USD', DescShort: 'Dollar', DescLong: 'US dollar' }, 'Currency', { DescShort: 'US dollar' }],
    ['a currency without a row order gets 0', 'insertCurrency', { CurrencyCode: 'SEK', DescShort: 'Krona' }, 'Currency', { RowOrder: 0 }],
    ['a currency is always in use', 'insertCurrency', { CurrencyCode: 'CHF', StatusCode: 'I' }, 'Currency', { StatusCode: 'A' }],
    ['a fixed amount with a decimal comma', 'insertExpType', { ExpenseTypeID: 1, FixedAmountValue: '12,5' }, 'ExpenseType', { FixedAmountValue: 12.5 }],
    ['an empty fixed amount', 'insertExpType', { ExpenseTypeID: 1, FixedAmountValue: '' }, 'ExpenseType', { FixedAmountValue: 0 }],
    ['a fixed amount with thousands grouped', 'insertExpType', { ExpenseTypeID: 1, FixedAmountValue: '1.234,56' }, 'ExpenseType', { FixedAmountValue: 1234.56 }],
    ['a fixed amount rounded on its decimal digits', 'insertExpType', { ExpenseTypeID: 1, FixedAmountValue: '0,285' }, 'ExpenseType', { FixedAmountValue: 0.29 }],
    ['flags as true and false texts', 'insertExpType', { ExpenseTypeID: 1, AllowPicture: 1, PictureRequired: 'no' }, 'ExpenseType', { AllowPicture: 'true', PictureRequired: 'false' }],
    ['a default payment type "True"', 'insertPaymentType', { PaymentTypeID: 1, IsDefault: 'True' }, 'PaymentType', { IsDefault: 1 }],
    ['a payment type "false"', 'insertPaymentType', { PaymentTypeID: 1, IsDefault: 'false' }, 'PaymentType', { IsDefault: 0 }],
    ['an activity that needs a task', 'insertActivityPeople', { ActivityID: 4, WBS: 'true', UpdateDate: '2024-01-02 10:00:00' }, 'ActivityPeople', { WBS: 1, UpdateDate: '2024-01-02 10:00:00' }],
    ['a team total with a decimal comma', 'insertPeopleExpenseType', { EmplID: 3, PersonExpenseValue: '12,5' }, 'PeopleExpenseType', { PersonExpenseValue: 12.5 }],
    ['a team total that is no number', 'insertPeopleExpenseType', { EmplID: 3, PersonExpenseValue: 'n/a' }, 'PeopleExpenseType', { PersonExpenseValue: 0 }],
  ] as const)('%s', async (_what, member, row, table, expected) => {
    // Only the listed columns are compared, so a case says nothing about the other columns of its
    // row.
    expect(await written(member, row, table)).toMatchObject(expected);
  });

  it('the car writers answer "success", the others the engine\'s result', async () => {
    const f = await farFixture(() => envelope([]));
    const x = f.services.expenseServices;
    await expect(x.insertExpCarGrp({ ExpenseCarGroupID: 1 })).resolves.toBe('success');
    await expect(x.insertExpCarPool({ CompanyOwnID: 1 })).resolves.toBe('success');
    // The key must be a number. The car writers replace the engine's error with the text 'error',
    // the same value the ExpenseCarGroup refresh rejects with above.
    await expect(x.insertExpCarPool({ CompanyOwnID: 'x' })).rejects.toBe('error');
    await expect(x.insertPaymentType({ PaymentTypeID: 1 })).resolves.toMatchObject({ rowsAffected: 1 });
  });

  it('refuses a module row of another product without writing it', async () => {
    const f = await farFixture(() => envelope([]));
    // The refusal carries no value, unlike a failed write, which rejects with a text or an error
    // object.
    await expect(f.services.expenseServices.insertAppModule({ APPCode: 'TIMESHEET' })).rejects.toBeUndefined();
    expect(await count(f, 'AppModule')).toBe(0);
  });

  it('a key seen twice keeps one row; activities keep every row', async () => {
    const f = await farFixture(() => envelope([]));
    const x = f.services.expenseServices;
    await x.insertPaymentType({ PaymentTypeID: 1, DescShort: 'Cash' });
    await x.insertPaymentType({ PaymentTypeID: 1, DescShort: 'Cash again' });
    // The two rows share an ActivityID but start on different dates. The activity pick-list
    // selects by the form's dates, so merging them would lose one of the periods.
    await x.insertActivityPeople({ ActivityID: 4, StartDate: '2024-01-01' });
    await x.insertActivityPeople({ ActivityID: 4, StartDate: '2024-06-01' });
    expect(await count(f, 'PaymentType')).toBe(1);
    expect(await count(f, 'ActivityPeople')).toBe(2);
  });
});

describe('getTotalDiffDays', () => {
  // Runs `fn` with the process's time zone changed and puts the old zone back once its promise
  // settles, whether it succeeded or failed. The setting belongs to the whole process, so work
  // running at the same time would see it too.
  function inZone<T>(zone: string, fn: () => Promise<T>): Promise<T> {
    const before = process.env.TZ;
    process.env.TZ = zone;
    return fn().finally(() => {
      // Assigning undefined to an environment variable would store the text 'undefined', so a zone
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    });
  }

  it('counts the UTC midnights since the newest sync: at UTC+2 it goes up at 02:00 local time', () =>
    inZone('Etc/GMT-2', async () => {
      const f = await farFixture(() => envelope([]));
      // The newest stamp decides, so the USD row from February has no effect. At UTC+2 the EUR
      // stamp, 02:00 on 1 March, is exactly midnight UTC. The zone name 'Etc/GMT-2' has its sign
      // reversed by convention and means two hours ahead of UTC.
      await f.db.executeSql("INSERT INTO Currency (CurrencyCode, SyncDate) VALUES ('EUR', '2024-03-01 02:00:00'), ('USD', '2024-02-01 09:00:00')");
      // Months count from 0, so this is 8 March, 01:59 local time, which is still 23:59 on 7 March
      // in UTC: six midnights after the sync. One minute later UTC reaches 8 March and the count
      // is 7. The dates have to be built inside inZone, because the constructor reads them in the
      // current zone.
      f.clock.set(new Date(2024, 2, 8, 1, 59).getTime());
      expect(await f.services.expenseServices.getTotalDiffDays('Currency')).toBe(6);
      f.clock.set(new Date(2024, 2, 8, 2, 0).getTime());
      expect(await f.services.expenseServices.getTotalDiffDays('Currency')).toBe(7);
    }));

  it('a reference table without rows is due at once, whatever the threshold', async () => {
    const f = await farFixture(() => envelope([]));
    expect(await f.services.expenseServices.getTotalDiffDays('ExpenseType')).toBe(AGE_NEVER_FILLED);
    // Keeps the constant from being lowered to a value under 7 days, where a table that was never
    // filled could pass as recent.
    expect(AGE_NEVER_FILLED).toBeGreaterThanOrEqual(7);
  });

  it('a reference table missing from the database is due', async () => {
    const f = await farFixture(() => envelope([]));
    await f.db.executeSql('DROP TABLE ExpenseCarPool');
    // The failing query is answered with the same age as an empty table instead of a rejection, so
    // a caller needs no separate handling for it.
    expect(await f.services.expenseServices.getTotalDiffDays('ExpenseCarPool')).toBe(AGE_NEVER_FILLED);
  });

  it('the user\'s own travels are no reference table: none yet is age 0', async () => {
    const f = await farFixture(() => envelope([]));
    // An empty table is a normal state here, so it must not give the never-filled age that an
    // empty reference table gets.
    expect(await f.services.expenseServices.getTotalDiffDays('PeopleTravel')).toBe(0);
  });

  // A table name cannot be bound as a parameter, so it has to be compared with the known names
  // before it becomes part of a statement. TransferType shows that even a table with a refresh of
  // its own is answered with 0 when it is not among them.
  it.each(['TransferType', 'AppLog', 'ExpenseType" WHERE 1=1; --', 'PeopleUser'])(
    'a name outside the list (%s) is age 0 and reaches no statement',
    async (name) => {
      const f = await farFixture(() => envelope([]));
      const handle = instrumented(f.db);
      f.platform.db = handle.db;
      expect(await f.services.expenseServices.getTotalDiffDays(name)).toBe(0);
      // Only the age query is looked for, so other statements the app may issue on this handle do
      // not disturb the check.
      expect(handle.issued.filter((sql) => sql.includes('MAX(SyncDate)'))).toEqual([]);
    },
  );
});
