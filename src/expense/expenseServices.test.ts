/*
 * Drives the expense save, the day and month totals and the read of the highest local id through
 * the fixture's module, then checks the rows, the issued SQL and the log. Each test builds its own
 * fixture, so the ids and counts it expects depend only on the rows it inserts. The fixture's
 * handle records the text of the statements and can be told to make matching ones fail. The
 * expected timestamps rest on the fixture's clock standing at 2026-03-18 10:30, a day after the
 * form's expense date, so the two cannot be mistaken for each other.
 */
import { describe, expect, it } from 'vitest';
import type { SqlParam } from '../platform/db';
import { PeopleExpense } from '../storage/ownTables';
import { columnNames } from '../storage/testing/localDb';
import type { ExpenseDetail } from './expenseRecord';
import { formFixture, type FormFixture } from './testing/formFixture';

/**
 * The saved rows expect a picture name ending in .jpeg for a picture with this prefix.
 */
const JPEG = 'data:image/jpeg;base64,/9j/AAAA';

/** The columns a form save writes, in the order of the save's table. */
const INSERTED = [
  'AppExpenseID', 'ExpenseCategoryCode', 'EmplID', 'ExpenseDate', 'TypeID', 'SumValue', 'SumUnit', 'ActivityID',
  'ActivityTaskID', 'ActivityTaskCode', 'ActivityTaskDescShort', 'Site', 'InvoiceCompany', 'CustomerCharge',
  'PaymentTypeID', 'Receipt', 'Picture1', 'Picture2', 'Picture3', 'Picture4', 'Picture1Name', 'Picture2Name',
  'Picture3Name', 'Picture4Name', 'Departure', 'Arrival', 'DistanceValue', 'DistanceUnit', 'TollValue', 'TollUnit',
  'DistanceCalculateValue', 'DistanceCalculateUnit', 'ExpenseCarGroupID', 'CompanyOwnID', 'ServerTransferID', 'Note',
  'NumPeople', 'OtherPeople', 'GPSLat', 'GPSLong', 'GPSCity', 'GPSCountry', 'GPSCountryCode', 'GPSAddress',
  'ApproveNameComplete', 'ApproveReply', 'ApprovalDate', 'NameComplete', 'StatusCode', 'StatusDescShort',
  'Delete_Status', 'InsertDate', 'UpdateDate', 'UserTZ',
];
/** An update leaves the ids, the insert date and the first save's place alone, and stamps the sync date. */
const KEPT_BY_UPDATE = ['AppExpenseID', 'GPSLat', 'GPSLong', 'GPSCity', 'GPSCountry', 'GPSCountryCode', 'GPSAddress', 'NameComplete', 'InsertDate'];
/**
 * UserTZ is taken out and put back behind SyncDate because the update test compares the order too.
 * The 54 insert columns less the nine kept ones, plus SyncDate, make 46.
 */
const UPDATED = [...INSERTED.filter((c) => !KEPT_BY_UPDATE.includes(c) && c !== 'UserTZ'), 'SyncDate', 'UserTZ'];

/**
 * The id 5 is also the TypeID that stored() gives its rows, which is what lets them count in the
 * totals of a form with this type.
 */
const MEAL = { ExpenseTypeID: 5, DescShort: 'Meal', ExpenseCategoryCode: 'EXP_CURR', MaxExpenseUnit: 'EUR', AllowPicture: 'true' };

/**
 * Fields in over replace whole values and are not merged, so selPaymentType: {} means no payment
 * type at all. The meal type is copied, so a change made to one record's type cannot reach the
 * next test.
 */
function formRecord(over: ExpenseDetail = {}): ExpenseDetail {
  return {
    ExpenseDate: new Date(2026, 2, 17, 13, 5, 9),
    selExpenseType: { ...MEAL },
    SumValue: '12.50',
    SumUnit: 'EUR',
    selPaymentType: { PaymentTypeID: 2 },
    Site: 'Milano',
    Receipt: 'R-1',
    Note: 'lunch',
    NumPeople: 1,
    OtherPeople: '',
    ParticipantList: '',
    expinvoice: true,
    exprecharge: false,
    ...over,
  };
}

/** A stored expense row; every column not given keeps its default. */
async function stored(f: FormFixture, row: Record<string, SqlParam>): Promise<void> {
  // The row is spread last and overrides the defaults. As they stand, the defaults describe a row
  // the totals accept: not deleted, type 5 and a status they do not exclude.
  await f.insert('PeopleExpense', { EmplID: 1001, Delete_Status: 'false', StatusCode: 'TOSEND', TypeID: 5, ...row });
}

/** Columns of the row that hold anything but their default. */
async function written(f: FormFixture, id: number): Promise<Record<string, unknown>> {
  const [row] = await f.sql('SELECT * FROM PeopleExpense WHERE AppExpenseID = ?', [id]);
  // Only nulls are dropped. Columns the insert leaves out but the table fills, such as
  // ServerExpenseID and IsExpenseViewed at 0, still appear. An id without a row gives an empty
  // object.
  return Object.fromEntries(Object.entries(row ?? {}).filter(([, v]) => v !== null));
}

describe('the insert of a new expense', () => {
  it('writes exactly the save\'s columns, each a column of the table', async () => {
    const f = await formFixture();
    f.app.GPSLat = 45.46;
    f.app.GPSCity = 'Milano';
    // An empty slot and a missing one must end the same way: image2 is blank and image4 absent,
    // and neither leaves a picture or a picture name in the row.
    const attach = { image1: JPEG, image2: '', image3: JPEG };
    // The zero distance is stored as null, so the expected row below has no DistanceValue.
    await expect(f.module.insertPeopleExpense(formRecord({ DistanceValue: 0 }), attach)).resolves.toBe('ok');
    const issued = f.handle.issued.find((s) => s.startsWith('INSERT INTO PeopleExpense'));
    // Takes the column list between the table name and VALUES. AppExpenseID leads it because the
    // repository writes that column itself and computes its value inside the statement.
    const columns = /\(([^)]*)\) VALUES/.exec(issued ?? '')?.[1]?.split(', ');
    expect(columns).toEqual(INSERTED);
    const schema = await columnNames(f.db, 'PeopleExpense');
    expect(columns?.filter((c) => !schema.includes(c))).toEqual([]);
    // The declared table must name the same columns in the same order as the database, so a column
    // added in one place only fails here.
    expect(PeopleExpense.columns.map((c) => c.name)).toEqual(schema);

    const row = await written(f, 1);
    // The comparison covers the whole row, so any further column that gets a value fails the test.
    // The amount typed as the text 12.50 comes back as the number 12.5.
    expect(row).toEqual({
      AppExpenseID: 1,
      ExpenseCategoryCode: 'EXP_CURR',
      ServerExpenseID: 0,
      EmplID: 1001,
      ExpenseDate: '2026-03-17 13:05:09',
      TypeID: 5,
      SumValue: 12.5,
      SumUnit: 'EUR',
      Site: 'Milano',
      InvoiceCompany: 'true',
      CustomerCharge: 'false',
      PaymentTypeID: 2,
      Receipt: 'R-1',
      Picture1: JPEG,
      Picture3: JPEG,
      Picture1Name: 'Picture1Name.jpeg',
      Picture3Name: 'Picture3Name.jpeg',
      Note: 'lunch',
      NumPeople: 1,
      OtherPeople: '',
      GPSLat: 45.46,
      GPSCity: 'Milano',
      ApproveNameComplete: '',
      ApproveReply: '',
      NameComplete: '',
      StatusCode: 'TOSEND',
      StatusDescShort: '',
      Delete_Status: 'false',
      InsertDate: '2026-03-18 10:30:00',
      UpdateDate: '2026-03-18 10:30:00',
      UserTZ: new Date(2026, 2, 18, 10, 30).getTimezoneOffset(),
      IsExpenseViewed: 0,
    });
  });

  it('writes the choices by their ids, and a car trip without a place', async () => {
    const f = await formFixture();
    // The car category blanks the place, although the base record says Milano. An empty choice is
    // stored in two ways: no pool car gives null, no payment type gives an empty text. The
    // distance text 140.5 becomes a number, and the zero toll becomes null.
    const trip = formRecord({
      selExpenseType: { ExpenseTypeID: 7, ExpenseCategoryCode: 'EXP_CAR' },
      selActivity: { ActivityID: 31 },
      selActivityTask: { TaskID: 4, TaskCode: 'T4', DescShort: 'Design', CodeDescShort: 'T4 - Design' },
      selTravel: { ServerTransferID: 88 },
      selExpenseCarGroup: { ExpenseCarGroupID: 2 },
      selExpenseCarPool: {},
      selPaymentType: {},
      Departure: 'Milano',
      Arrival: 'Torino',
      DistanceValue: '140.5',
      DistanceUnit: 'KM',
      TollValue: 0,
      TollUnit: 'EUR',
    });
    await f.module.insertPeopleExpense(trip, {});
    const [row] = await f.sql('SELECT * FROM PeopleExpense');
    expect(row).toMatchObject({
      Site: '',
      ActivityID: 31,
      ActivityTaskID: 4,
      ActivityTaskCode: 'T4',
      ActivityTaskDescShort: 'Design',
      ServerTransferID: 88,
      ExpenseCarGroupID: 2,
      CompanyOwnID: null,
      PaymentTypeID: '',
      DistanceValue: 140.5,
      TollValue: null,
    });
  });

  it('saves a scanned receipt with the place of the moment and nothing of the form', async () => {
    const f = await formFixture();
    // A full form record is open on purpose: of its values only the place Bologna may reach the
    // scanned row. The date must be the clock's 18 March, not the form's 17 March.
    f.app.expensedtl = formRecord({ Site: 'Bologna' });
    // Passing true instead of a record is what marks the save as a scan.
    await f.module.insertPeopleExpense(true, { image1: JPEG });
    const row = await written(f, 1);
    expect(row).toMatchObject({ StatusCode: 'TOSCAN', Site: 'Bologna', ExpenseDate: '2026-03-18 10:30:00', TypeID: '', SumValue: '', Picture1: JPEG });
    // written() drops nulls, so an absent property means the column was left null. The type and
    // the amount are present above because a scan stores them as empty texts.
    expect(row).not.toHaveProperty('ActivityTaskID');
    expect(row).not.toHaveProperty('Receipt', 'R-1');
  });

  it('gives two saves running at once two ids, and the next one the highest plus one', async () => {
    const f = await formFixture();
    // The deleted row still holds id 7, so the next id must be 8 and not 7 again.
    await stored(f, { AppExpenseID: 7, Delete_Status: 'true' });
    f.app.MaxAppExpenseID = 7;
    // A form save and a scan that read the same maximum.
    const results = await Promise.all([f.module.insertPeopleExpense(formRecord(), {}), f.module.insertPeopleExpense(true, {})]);
    // Each insert takes the maximum plus one inside its own statement, so the two saves get 8 and
    // 9. If the id came from app.MaxAppExpenseID, both would claim 8.
    expect(results).toEqual(['ok', 'ok']);
    expect((await f.sql('SELECT AppExpenseID, StatusCode FROM PeopleExpense ORDER BY AppExpenseID')).map((r) => r.AppExpenseID)).toEqual([7, 8, 9]);
    // The cached maximum is checked only after a flush, so the test does not require it to be
    // current the moment the saves resolve.
    await f.flush(1000);
    expect(f.app.MaxAppExpenseID).toBe(9);
  });

  it('gives the unsaved participants to the new expense only for a form save that has them', async () => {
    const f = await formFixture();
    // Participants of an expense not yet saved are stored under an empty id until a save claims
    // them.
    await f.insert('PeopleExpenseSplit', { AppExpenseID: '', EmplID: 1100, NameLast: 'Esposito', Delete_Status: 0 });
    await f.module.insertPeopleExpense(true, {});
    await f.module.insertPeopleExpense(formRecord({ ParticipantList: '' }), {});
    // The scan and the form without participants took ids 1 and 2 and must both leave the waiting
    // row alone. Otherwise the colleague would end up on an expense he was not added to.
    expect((await f.sql('SELECT AppExpenseID FROM PeopleExpenseSplit'))[0]?.AppExpenseID).toBe('');
    await f.module.insertPeopleExpense(formRecord({ ParticipantList: 'Esposito Giulia; ', NumPeople: 2 }), {});
    // The third insert got id 3, and its filled ParticipantList lets it claim the row.
    expect((await f.sql('SELECT AppExpenseID FROM PeopleExpenseSplit'))[0]?.AppExpenseID).toBe(3);
  });

  it('fails with "error" when the row cannot be written, and counts a failed re-keying as saved', async () => {
    const f = await formFixture();
    f.handle.failWhen((sql) => sql.startsWith('INSERT INTO PeopleExpense'));
    // The rejection is the plain text error, not an Error object, so callers cannot read a message
    // from it.
    await expect(f.module.insertPeopleExpense(formRecord(), {})).rejects.toBe('error');
    // This condition takes the place of the previous one, so the insert works again and only the
    // re-keying fails. By then the expense is in the table; reporting a failure would invite a
    // second save and a second row.
    f.handle.failWhen((sql) => sql.startsWith('UPDATE PeopleExpenseSplit'));
    await expect(f.module.insertPeopleExpense(formRecord({ ParticipantList: 'A B; ' }), {})).resolves.toBe('ok');
    expect(f.lines.some((l) => l.startsWith('insertPeopleExpense participants error'))).toBe(true);
  });
});

describe('the update of a stored expense', () => {
  it('writes exactly the update\'s columns and keeps the server id, the insert date and the first place', async () => {
    const f = await formFixture();
    // The row is filled with values the update must treat differently: the server id, insert date
    // and first place stay, the reviewer's reply and approval date are cleared, and the status
    // NOTVALID goes back to TOSEND.
    await stored(f, {
      AppExpenseID: 4,
      ServerExpenseID: 9120,
      StatusCode: 'NOTVALID',
      InsertDate: '2026-03-01 08:00:00',
      GPSCity: 'Roma',
      Picture3: JPEG,
      Picture3Name: 'Picture3Name.jpeg',
      ApproveReply: 'fix the amount',
      ApprovalDate: '2026-03-02 09:00:00',
      PaymentTypeDescShort: 'Cash',
    });
    // The device is now in another city, yet GPSCity must stay Roma.
    f.app.GPSCity = 'Milano';
    // The id is passed as text although the row holds a number, and must still find it. Unlike the
    // insert, an update with the car category keeps the place from the form.
    await expect(f.module.updatePeopleExpenseWithScan('4', formRecord({ selExpenseType: { ...MEAL, ExpenseCategoryCode: 'EXP_CAR' } }), { image1: JPEG })).resolves.toBe('ok');
    const issued = f.handle.issued.find((s) => s.startsWith('UPDATE PeopleExpense SET')) ?? '';
    // The pattern also catches the id in the WHERE clause, which is why AppExpenseID is added at
    // the end of the expected list.
    expect([...issued.matchAll(/(\w+) = \?/g)].map((m) => m[1])).toEqual([...UPDATED, 'AppExpenseID']);
    const [row] = await f.sql('SELECT * FROM PeopleExpense WHERE AppExpenseID = 4');
    // Picture3 and its name become null because the attachments hold only image1: an update
    // replaces the whole set of pictures. PaymentTypeDescShort is not among the written columns
    // and survives.
    expect(row).toMatchObject({
      ServerExpenseID: 9120,
      InsertDate: '2026-03-01 08:00:00',
      GPSCity: 'Roma',
      Site: 'Milano',
      StatusCode: 'TOSEND',
      ApproveReply: '',
      ApprovalDate: null,
      Picture1: JPEG,
      Picture3: null,
      Picture3Name: null,
      PaymentTypeDescShort: 'Cash',
      SyncDate: '2026-03-18 10:30:00',
      UpdateDate: '2026-03-18 10:30:00',
    });
  });

  it('tells the sender of the change just before its statement is issued, so a post under way keeps it waiting', async () => {
    const f = await formFixture();
    await stored(f, { AppExpenseID: 4, ServerExpenseID: 0, StatusCode: 'TOSEND' });
    const updates = () => f.handle.issued.filter((s) => s.startsWith('UPDATE PeopleExpense SET')).length;
    const told: [string, number][] = [];
    // Notes how many updates had been issued at the moment of the call. A count of 0 here and 1 at
    // the end proves that the announcement came first, and the single entry that it was made once.
    f.sender.expenseEdited = (id) => void told.push([String(id), updates()]);
    await f.module.updatePeopleExpenseWithScan('4', formRecord(), {});
    expect(told).toEqual([['4', 0]]);
    expect(updates()).toBe(1);
  });

  it('completes for an id no row has, and fails with "error" when the write fails', async () => {
    const f = await formFixture();
    // An UPDATE that matches no row is no error in SQL, and the repository does not look at the
    // number of changed rows. A resolved save is therefore no proof that the expense exists.
    await expect(f.module.updatePeopleExpenseWithScan(77, formRecord(), {})).resolves.toBe('ok');
    f.handle.failWhen((sql) => sql.startsWith('UPDATE PeopleExpense'));
    await expect(f.module.updatePeopleExpenseWithScan(77, formRecord(), {})).rejects.toBe('error');
  });
});

describe('the day and month totals', () => {
  async function world(rows: Record<string, SqlParam>[]) {
    const f = await formFixture();
    // The totals take no type as an argument: the open record supplies it, and it also receives
    // the two counts.
    f.app.expensedtl = formRecord();
    let id = 100;
    // The id is raised before use, so the rows get 101, 102 and so on. Without overrides, each is
    // a 10 EUR expense on 17 March.
    for (const row of rows) await stored(f, { AppExpenseID: ++id, ExpenseDate: '2026-03-17 09:00:00', SumValue: 10, SumUnit: 'EUR', ...row });
    return f;
  }
  // The properties are evaluated in order, so the counts are read only after both totals have
  // written them.
  const totals = async (f: FormFixture, leaveOut?: unknown) => ({
    day: await f.module.getTotalExpensePerDay('2026-03-17 00:00:00', leaveOut),
    month: await f.module.getTotalExpensePerMonth('2026-03-17 00:00:00', leaveOut),
    counts: [f.app.expensedtl.totalNumDay, f.app.expensedtl.totalNumMonth],
  });

  // In the first case the 10 of 17 March counts for day and month and the 5 of 1 March only for
  // the month, giving 10 and 15 with counts 1 and 2. No type row exists in these cases, so 30
  // shared by three people stays 30. In the last case only the EVAL row is left.
  it.each<[string, Record<string, SqlParam>[], { day: number; month: number; counts: number[] }]>([
    ['rows of the day and the month', [{}, { ExpenseDate: '2026-03-01 00:00:00', SumValue: 5 }], { day: 10, month: 15, counts: [1, 2] }],
    ['a row on the last day of the month before', [{ ExpenseDate: '2026-02-28 23:59:59' }], { day: 0, month: 0, counts: [0, 0] }],
    [
      'a row in another currency counts but adds nothing',
      [{ SumUnit: 'USD', SumValue: 999 }, { SumValue: 7 }],
      { day: 7, month: 7, counts: [2, 2] },
    ],
    ['a row without an amount', [{ SumValue: null }, { SumValue: '' }, { SumValue: 3 }], { day: 3, month: 3, counts: [3, 3] }],
    ['a shared row whole when its type has no policy', [{ SumValue: 30, NumPeople: 3 }], { day: 30, month: 30, counts: [1, 1] }],
    [
      'statuses the server has not confirmed, deleted rows and other types',
      [{ StatusCode: 'TOCONFIRM' }, { StatusCode: 'NOTVALID' }, { StatusCode: 'CARD' }, { Delete_Status: 'true' }, { TypeID: 6 }, { StatusCode: 'EVAL' }],
      { day: 10, month: 10, counts: [1, 1] },
    ],
  ])('%s', async (_, rows, expected) => {
    const f = await world(rows);
    expect(await totals(f, '')).toEqual(expected);
  });

  it('measures a shared row by its share under its own type\'s policy', async () => {
    const f = await world([{ SumValue: 30, NumPeople: 3 }]);
    // With a policy on type 5, the same shared row now counts as 30 / 3 = 10. The setting belongs
    // to the type, not to the expense.
    await f.sql('INSERT INTO ExpenseType (ExpenseTypeID, DescShort, OtherPeoplePolicy) VALUES (5, ?, ?)', ['Meal', 'true']);
    expect((await totals(f, '')).day).toBe(10);
  });

  it('leaves the expense being edited out, and nothing out for the empty id', async () => {
    const f = await world([{}, {}]);
    expect((await totals(f, '')).counts).toEqual([2, 2]);
    // The rows are 101 and 102, so leaving out 101 keeps one in each count.
    expect((await totals(f, 101)).counts).toEqual([1, 1]);
    // A missing id must act like the empty one. Bound as NULL, the comparison AppExpenseID <> NULL
    // would hold for no row, and the totals would come out empty.
    expect((await totals(f)).counts).toEqual([2, 2]);
  });

  it('completes without an amount when the read fails, keeping the counts', async () => {
    const f = await world([{}]);
    // This first, successful read sets the counts to 1 and 1, the values that must outlive the
    // failure below.
    await totals(f, '');
    f.handle.failWhen((sql) => sql.includes('FROM PeopleExpense_VW'));
    // A failed read gives undefined and not 0, so the caller can tell an unknown total from a day
    // without expenses.
    expect(await totals(f, '')).toEqual({ day: undefined, month: undefined, counts: [1, 1] });
    expect(f.lines.some((l) => l.startsWith('getTotalExpensePerDay Select error: '))).toBe(true);
  });
});

describe('the next local id', () => {
  // On an empty table MAX yields null, which has to arrive as 0. The deleted row 12 counts because
  // it still occupies its id.
  it.each<[string, Record<string, SqlParam>[], number]>([
    ['an empty table', [], 0],
    ['deleted rows count', [{ AppExpenseID: 3 }, { AppExpenseID: 12, Delete_Status: 'true' }], 12],
  ])('%s', async (_, rows, expected) => {
    const f = await formFixture();
    for (const row of rows) await stored(f, row);
    // Starts from a value no case expects, so a read that never stored its result would be
    // noticed.
    f.app.MaxAppExpenseID = -1;
    await f.module.getMaxAppExpenseID();
    expect(f.app.MaxAppExpenseID).toBe(expected);
  });

  it('keeps the previous value when the read fails', async () => {
    const f = await formFixture();
    f.app.MaxAppExpenseID = 5;
    f.handle.failWhen((sql) => sql.includes('MAX(AppExpenseID)'));
    await f.module.getMaxAppExpenseID();
    // The old 5 stays: a failed read must neither reset the id to 0 nor reject, and leaves only a
    // line in the log.
    expect(f.app.MaxAppExpenseID).toBe(5);
    expect(f.lines).toContain('getMaxAppExpenseID err: disk I/O error');
  });
});
