/**
 * The expense room's queries: every statement the form, its checks and its save run on the local
 * tables. Values are always bound; the one varying table name comes from `LOOKUPS`.
 */
import type { Db, SqlParam, SqlRow } from '../platform/db';

/** The reference rows the form looks up by id; only these names reach the SQL. */
const LOOKUPS = {
  ExpenseType: 'SELECT * FROM ExpenseType WHERE ExpenseTypeID = ?',
  PaymentType: 'SELECT * FROM PaymentType WHERE PaymentTypeID = ?',
  // One row per activity and period: the newest row speaks for the activity, as in the views.
  ActivityPeople: "SELECT * FROM ActivityPeople WHERE StatusCode = 'A' AND ActivityID = ? ORDER BY rowid DESC LIMIT 1",
  ActivityPeopleTask: 'SELECT * FROM ActivityPeopleTask WHERE TaskID = ?',
  PeopleTravel_VW:
    "SELECT * FROM PeopleTravel_VW WHERE StatusCode IN ('APPROVE', 'APPROVED') AND ServerTransferID = ? " +
    'ORDER BY AppTransferID DESC LIMIT 1',
  ExpenseCarGroup: 'SELECT * FROM ExpenseCarGroup WHERE ExpenseCarGroupID = ?',
  ExpenseCarPool: 'SELECT * FROM ExpenseCarPool WHERE CompanyOwnID = ?',
} as const;

export type LookupTable = keyof typeof LOOKUPS;

/** The user's form settings, in the order the profile table holds them. */
export const USER_FORM_FLAGS = [
  'ActivityRequired',
  'CustomerChargeHide',
  'InvoiceCompanyHide',
  'InvoiceCompanyDefault',
  'ReceiptHide',
  'ExpenseActivityHide',
  'ExpenseTransferHide',
  'ExpenseCarGroupHide',
  'ExpenseCarTollHide',
  'CompanyOwnHide',
] as const;
export type UserFormFlag = (typeof USER_FORM_FLAGS)[number];

/** Statuses whose amounts the server has not confirmed: they never count in the totals. */
const TOTALS_SQL =
  'SELECT SumValue, SumUnit, NumPeople, OtherPeoplePolicy FROM PeopleExpense_VW ' +
  "WHERE Delete_Status = 'false' AND ExpenseDate LIKE ? AND TypeID = ? AND AppExpenseID <> ? " +
  "AND StatusCode NOT IN ('TOCONFIRM','NOTVALID','CARD')";

// A participant marked removed carries one of the truth values; BOOLEAN affinity turns "1" into 1.
const PARTICIPANTS_SQL =
  'SELECT NameLast, NameFirst FROM PeopleExpenseSplit WHERE AppExpenseID = ? AND EmplID <> ? ' +
  "AND (Delete_Status IS NULL OR Delete_Status NOT IN (1, 'true', 'True')) ORDER BY NameLast, NameFirst";

export interface ExpenseRepository {
  /** The highest local id, deleted rows included; null for an empty table. */
  maxAppExpenseID(): Promise<unknown>;
  /** The user's form settings from the profile row; undefined without a row. */
  userFormFlags(): Promise<SqlRow | undefined>;
  /** Active activities valid on a day ("yyyy-MM-dd"). */
  activitiesOnDay(day: string): Promise<SqlRow[]>;
  firstActiveExpenseType(): Promise<SqlRow | undefined>;
  currency(code: string): Promise<SqlRow | undefined>;
  /** The company's default payment type, else the cash one. */
  defaultPaymentType(): Promise<SqlRow | undefined>;
  /** Every payment type marked as the company's default. */
  defaultPaymentTypes(): Promise<SqlRow[]>;
  lookup(table: LookupTable, id: SqlParam): Promise<SqlRow | undefined>;
  /** Rows of one type in a day or month ("2026-03-01%"), the expense being edited left out. */
  totalRows(datePattern: string, typeId: SqlParam, leaveOut: SqlParam): Promise<SqlRow[]>;
  expense(appExpenseID: SqlParam): Promise<SqlRow | undefined>;
  pictures(appExpenseID: SqlParam): Promise<SqlRow[]>;
  markViewed(appExpenseID: SqlParam): Promise<void>;
  /** Names of the colleagues sharing a stored expense, the user left out. */
  participants(appExpenseID: SqlParam, userEmplID: SqlParam): Promise<SqlRow[]>;
  /** Drops the participants of the unsaved expense, or marks a stored one's for removal. */
  removeParticipants(appExpenseID: string): Promise<void>;
  /** The unsaved expense's participants become the new expense's. */
  claimParticipants(appExpenseID: number): Promise<void>;
  /**
   * Inserts a new expense under the next free local id, taken inside the same statement so two
   * inserts can never claim one id; resolves with that id.
   */
  insertExpense(values: Readonly<Record<string, SqlParam>>): Promise<number>;
  updateExpense(appExpenseID: SqlParam, values: Readonly<Record<string, SqlParam>>): Promise<void>;
}

/** Column names come from the save's fixed lists, never from input. */
function assertColumns(names: readonly string[]): void {
  for (const name of names) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not a column name: ${name}`);
  }
}

/** Told just before a stored expense's row or its participants are changed. */
export interface ExpenseChanges {
  expenseEdited(appExpenseID: SqlParam): void;
}

/** `db` gives the handle once the database is open. */
export function createExpenseRepository(handle: () => Db | undefined, changes: ExpenseChanges): ExpenseRepository {
  const db = (): Db => {
    const open = handle();
    if (!open) throw new Error('the database is not open');
    return open;
  };
  const rows = async (sql: string, params: readonly SqlParam[] = []) => (await db().executeSql(sql, params)).rows;
  const first = async (sql: string, params: readonly SqlParam[] = []) => (await rows(sql, params))[0];

  return {
    async maxAppExpenseID() {
      return (await first('SELECT MAX(AppExpenseID) AS AppExpenseID FROM PeopleExpense'))?.AppExpenseID;
    },
    userFormFlags: () => first(`SELECT ${USER_FORM_FLAGS.join(', ')} FROM PeopleUser`),
    activitiesOnDay: (day) =>
      rows(
        "SELECT * FROM ActivityPeople WHERE StatusCode = 'A' AND substr(StartDate, 1, 10) <= ? AND substr(EndDate, 1, 10) >= ?",
        [day, day],
      ),
    firstActiveExpenseType: () =>
      first("SELECT * FROM ExpenseType WHERE StatusCode = 'A' ORDER BY RowOrder, DescShort LIMIT 1"),
    currency: (code) => first('SELECT * FROM Currency WHERE CurrencyCode = ?', [code]),
    defaultPaymentType: () =>
      first(
        "SELECT * FROM PaymentType WHERE IsDefault = 1 OR PaymentTypeCode = 'CASH' " +
          'ORDER BY CASE WHEN IsDefault = 1 THEN 0 ELSE 1 END LIMIT 1',
      ),
    defaultPaymentTypes: () => rows('SELECT * FROM PaymentType WHERE IsDefault = 1'),
    lookup: (table, id) => first(LOOKUPS[table], [id]),
    totalRows: (datePattern, typeId, leaveOut) => rows(TOTALS_SQL, [datePattern, typeId, leaveOut]),
    expense: (id) => first('SELECT * FROM PeopleExpense WHERE AppExpenseID = ?', [id]),
    pictures: (id) => rows('SELECT Picture1, Picture2 FROM PeopleExpense WHERE AppExpenseID = ?', [id]),
    async markViewed(id) {
      await db().executeSql('UPDATE PeopleExpense SET IsExpenseViewed = 1 WHERE AppExpenseID = ?', [id]);
    },
    participants: (id, emplID) => rows(PARTICIPANTS_SQL, [id, emplID]),
    async removeParticipants(id) {
      if (id === '') await db().executeSql("DELETE FROM PeopleExpenseSplit WHERE AppExpenseID = ''");
      else {
        const open = db();
        changes.expenseEdited(id);
        await open.executeSql('UPDATE PeopleExpenseSplit SET Delete_Status = 1 WHERE AppExpenseID = ?', [id]);
      }
    },
    async claimParticipants(id) {
      await db().executeSql("UPDATE PeopleExpenseSplit SET AppExpenseID = ? WHERE AppExpenseID = ''", [id]);
    },
    async insertExpense(values) {
      const columns = Object.keys(values).filter((c) => c !== 'AppExpenseID');
      assertColumns(columns);
      const res = await db().executeSql(
        `INSERT INTO PeopleExpense (AppExpenseID, ${columns.join(', ')}) ` +
          `VALUES ((SELECT IFNULL(MAX(AppExpenseID), 0) + 1 FROM PeopleExpense), ${columns.map(() => '?').join(', ')})`,
        columns.map((c) => values[c] ?? null),
      );
      if (res.insertId === undefined) throw new Error('the expense was not inserted');
      return res.insertId;
    },
    async updateExpense(id, values) {
      const columns = Object.keys(values);
      assertColumns(columns);
      const open = db();
      // Announced in the same turn as the statement is issued, so a post under way sees it.
      changes.expenseEdited(id);
      await open.executeSql(
        `UPDATE PeopleExpense SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE AppExpenseID = ?`,
        [...columns.map((c) => values[c] ?? null), id],
      );
    },
  };
}
