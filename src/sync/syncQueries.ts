import type { Db, SqlParam, SqlResult, SqlRow } from '../platform/db';

/** Rows not yet accepted by the server: a server id that is still 0, empty or missing. */
const UNSENT = (column: string): string => `(${column} IS NULL OR ${column} = '' OR ${column} = 0)`;

const UNSENT_SHARE = (expense: string): string =>
  `SELECT 1 FROM PeopleExpenseSplit AS s WHERE s.AppExpenseID = ${expense}.AppExpenseID ` +
  `AND (s.ServerExpenseID IS NULL OR s.ServerExpenseID = '')`;

/*
 * Waiting expenses, newest expense date first. An unsent share keeps its expense waiting only when
 * that expense has a share step (a general expense with a type): a car expense or a receipt
 * without type never posts its shares, so they would hold it in the queue for ever.
 */
const UNSENT_EXPENSES_SQL =
  'SELECT e.AppExpenseID, e.TypeID FROM PeopleExpense_VW AS e ' +
  "WHERE e.StatusCode IN ('TOSEND', 'TOSCAN') " +
  `OR ${UNSENT('e.ServerExpenseID')} ` +
  `OR (EXISTS (${UNSENT_SHARE('e')}) AND EXISTS (SELECT 1 FROM ExpenseType AS t ` +
  "WHERE t.ExpenseTypeID = e.TypeID AND t.ExpenseCategoryCode = 'EXP_CURR')) " +
  'ORDER BY datetime(e.ExpenseDate) DESC, e.AppExpenseID DESC';

const PICTURE_RESEND_SQL =
  'SELECT ServerExpenseID, AppExpenseID, TypeID, SumValue FROM PeopleExpense_VW ' +
  'WHERE PictureResend = 1 ORDER BY datetime(ExpenseDate) DESC, AppExpenseID DESC';

/*
 * The expense with what its post needs of its type. The type's columns carry names of their own:
 * a type missing from `ExpenseType` shows as a null `TypeExpenseTypeID`.
 */
const EXPENSE_FOR_UPLOAD_SQL =
  'SELECT e.*, t.ExpenseTypeID AS TypeExpenseTypeID, t.ExpenseCategoryCode AS TypeCategoryCode, ' +
  `t.ExpenseTypeCode AS TypeCode, (SELECT COUNT(*) FROM (${UNSENT_SHARE('e')})) AS UnsentShares ` +
  'FROM PeopleExpense AS e LEFT OUTER JOIN ExpenseType AS t ON t.ExpenseTypeID = e.TypeID ' +
  'WHERE e.AppExpenseID = ?';

export interface ExpenseWriteBack {
  appExpenseID: SqlParam;
  serverExpenseID: number;
  statusCode: string;
  syncDate: string;
  userTZ: number;
}

export interface ShareWriteBack {
  expenseSplitID: SqlParam;
  serverExpenseID: number;
  expenseGeneralSplitID: SqlParam;
  /** Absent when no participant is left to share the amount. */
  share: number | undefined;
  deleted: 0 | 1;
}

/** Every statement of the sync room. */
export function createSyncQueries(database: () => Db | undefined) {
  const executeSql = (sql: string, params: SqlParam[] = []): Promise<SqlResult> => {
    const db = database();
    return db ? db.executeSql(sql, params) : Promise.reject(new Error('the database is not open'));
  };
  const rows = async (sql: string, params: SqlParam[] = []): Promise<SqlRow[]> =>
    (await executeSql(sql, params)).rows;

  return {
    unsentExpenses: () => rows(UNSENT_EXPENSES_SQL),

    pictureResendExpenses: () => rows(PICTURE_RESEND_SQL),

    async expenseForUpload(appExpenseID: SqlParam): Promise<SqlRow | undefined> {
      return (await rows(EXPENSE_FOR_UPLOAD_SQL, [appExpenseID]))[0];
    },

    writeBackExpense(w: ExpenseWriteBack): Promise<SqlResult> {
      return executeSql(
        'UPDATE PeopleExpense SET ServerExpenseID = ?, StatusCode = ?, SyncDate = ?, UserTZ = ? WHERE AppExpenseID = ?',
        [w.serverExpenseID, w.statusCode, w.syncDate, w.userTZ, w.appExpenseID],
      );
    },

    /** The shares of an expense, by its local id or, once it has one, its server id. */
    shareRows(appExpenseID: SqlParam, serverExpenseID: number): Promise<SqlRow[]> {
      const order = ' ORDER BY NameLast, NameFirst';
      // Without a server id only the local id may match: unsent shares of other expenses hold none.
      if (!(serverExpenseID > 0))
        return rows('SELECT * FROM PeopleExpenseSplit WHERE AppExpenseID = ?' + order, [appExpenseID]);
      return rows('SELECT * FROM PeopleExpenseSplit WHERE AppExpenseID = ? OR ServerExpenseID = ?' + order, [
        appExpenseID,
        serverExpenseID,
      ]);
    },

    writeBackShare(w: ShareWriteBack): Promise<SqlResult> {
      if (w.share === undefined) {
        return executeSql(
          'UPDATE PeopleExpenseSplit SET ServerExpenseID = ?, ExpenseGeneralSplitID = ?, Delete_Status = ? WHERE ExpenseSplitID = ?',
          [w.serverExpenseID, w.expenseGeneralSplitID, w.deleted, w.expenseSplitID],
        );
      }
      return executeSql(
        'UPDATE PeopleExpenseSplit SET ServerExpenseID = ?, ExpenseGeneralSplitID = ?, SumValue = ?, Delete_Status = ? ' +
          'WHERE ExpenseSplitID = ?',
        [w.serverExpenseID, w.expenseGeneralSplitID, w.share, w.deleted, w.expenseSplitID],
      );
    },

    async firstExpenseWithServerId(serverExpenseID: SqlParam): Promise<SqlRow | undefined> {
      return (
        await rows('SELECT * FROM PeopleExpense WHERE ServerExpenseID = ? ORDER BY AppExpenseID LIMIT 1', [
          serverExpenseID,
        ])
      )[0];
    },

    clearPictureResend(serverExpenseID: SqlParam, syncDate: string): Promise<SqlResult> {
      return executeSql(
        'UPDATE PeopleExpense SET PictureResend = 0, SyncDate = ? WHERE ServerExpenseID = ?',
        [syncDate, serverExpenseID],
      );
    },

    async tableNames(): Promise<string[]> {
      return (await rows("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r.name));
    },
  };
}

export type SyncQueries = ReturnType<typeof createSyncQueries>;
