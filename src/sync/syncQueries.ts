import type { Db, SqlParam, SqlResult, SqlRow, SqlTransaction } from '../platform/db';
import { PeopleExpense } from '../storage/ownTables';
import { PICTURE_COLUMNS } from '../storage/schemaIndexes';

/** Rows not yet accepted by the server: a server id that is still 0, empty or missing. */
const UNSENT = (column: string): string => `(${column} IS NULL OR ${column} = '' OR ${column} = 0)`;

const UNSENT_SHARE = (expense: string): string =>
  `SELECT 1 FROM PeopleExpenseSplit AS s WHERE s.AppExpenseID = ${expense}.AppExpenseID ` +
  `AND (s.ServerExpenseID IS NULL OR s.ServerExpenseID = '')`;

/** An expense whose own fields wait to be posted: the phone's edit wins over the server's copy. */
const WAITING = (e: string): string =>
  `(IFNULL(${e}.StatusCode, '') IN ('TOSEND', 'TOSCAN') OR ${UNSENT(`${e}.ServerExpenseID`)})`;

/** An unsent share that keeps its expense in the queue: only an expense with a share step posts it. */
const HELD_BY_SHARES = (e: string): string =>
  `(EXISTS (${UNSENT_SHARE(e)}) AND EXISTS (SELECT 1 FROM ExpenseType AS t ` +
  `WHERE t.ExpenseTypeID = ${e}.TypeID AND t.ExpenseCategoryCode = 'EXP_CURR'))`;

const NOT_DELETED = (e: string): string => `(${e}.Delete_Status = 'false' OR ${e}.Delete_Status = 0)`;

/*
 * Waiting expenses, newest expense date first. An unsent share keeps its expense waiting only when
 * that expense has a share step (a general expense with a type): a car expense or a receipt
 * without type never posts its shares, so they would hold it in the queue for ever.
 */
/*
 * With them, the expenses deleted here before the server had them whose first post reached the
 * server after all (a lost reply; the download gave them their id): their delete waits.
 */
const UNSENT_EXPENSES_SQL =
  'SELECT e.AppExpenseID, e.TypeID, datetime(e.ExpenseDate) AS SortDate FROM PeopleExpense_VW AS e ' +
  `WHERE ${WAITING('e')} OR ${HELD_BY_SHARES('e')} ` +
  'UNION ALL SELECT d.AppExpenseID, d.TypeID, datetime(d.ExpenseDate) AS SortDate FROM PeopleExpense AS d ' +
  `WHERE d.Delete_Status = 'true' AND NOT ${UNSENT('d.ServerExpenseID')} AND IFNULL(d.StatusCode, '') IN ('TOSEND', 'TOSCAN') ` +
  'ORDER BY SortDate DESC, AppExpenseID DESC';

/** What a merge reads of a local row it may replace. */
const MATCH_COLUMNS = `e.AppExpenseID, e.Picture1, e.Picture2, e.Picture3, e.Picture4, e.ServerExpenseID, ${WAITING('e')} AS Waiting`;

/*
 * What the page merge reads of a local row: the length of each picture's text, not the picture
 * (octet_length reads a value's size without its pages).
 */
const HELD_COLUMNS =
  'e.AppExpenseID, ' +
  PICTURE_COLUMNS.map((c) => `CASE WHEN typeof(e.${c}) = 'text' THEN octet_length(e.${c}) END AS ${c}Length`).join(', ') +
  `, e.ServerExpenseID, ${WAITING('e')} AS Waiting`;

/** A column's declared default as SQL, NULL when it declares none. */
function defaultOf(type: string): string {
  return /\bDEFAULT\s+('[^']*'|-?\d+(?:\.\d+)?)/i.exec(type)?.[1] ?? 'NULL';
}

/**
 * The columns a matched row's update sets back to their defaults, as writing the row anew would:
 * every column but the key, the pictures and the ones it is given.
 */
function resetColumns(given: ReadonlySet<string>): string[] {
  return PeopleExpense.columns
    .filter((c) => c.name !== 'AppExpenseID' && !(PICTURE_COLUMNS as readonly string[]).includes(c.name))
    .filter((c) => !given.has(c.name))
    .map((c) => `${c.name} = ${defaultOf(c.type)}`);
}

/*
 * Rows the history keeps whatever their age: unsent ones, card payments, and expenses that still
 * wait to be sent or whose shares do. The others beyond the newest n not deleted go.
 */
const TRIMMED =
  `NOT ${WAITING('e')} AND NOT ${HELD_BY_SHARES('e')} AND IFNULL(e.StatusCode, '') <> 'CARD' ` +
  'AND e.AppExpenseID NOT IN (SELECT k.AppExpenseID FROM PeopleExpense AS k ' +
  `WHERE ${NOT_DELETED('k')} ORDER BY k.ServerExpenseID DESC LIMIT ?)`;

const NOTHING_TO_TRIM_SQL =
  'SELECT (SELECT COUNT(*) FROM PeopleExpense) <= ? AND NOT EXISTS (SELECT 1 FROM PeopleExpense AS d ' +
  `WHERE NOT IFNULL(${NOT_DELETED('d')}, 0)) AS Spare`;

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
  /** The share was posted as removed because its whole expense was. */
  expenseDeleted: boolean;
}

// The removal mark as it stands now, not as it was read before the post: a participant removed
// or added back while its share was being posted keeps that change, which the next post sends.
const SHARE_DELETE_MARK =
  "Delete_Status = CASE WHEN ? = 1 OR Delete_Status IN (1, '1', 'true', 'True') THEN 1 ELSE 0 END";

/** The keys a downloaded row is matched by; the phone's id and insert date only when both are known. */
export interface MatchKey {
  serverExpenseID: SqlParam;
  appExpenseID: SqlParam;
  appInsertDate: SqlParam;
}

export type SqlRunner = Pick<SqlTransaction, 'executeSql'>;

/** The columns of a merged row, named by the code that builds them, never by a reply. */
function insertOrReplaceSql(names: readonly string[]): string {
  return `INSERT OR REPLACE INTO PeopleExpense (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
}

/** The statements a download, a merge and a push run, on the handle or inside a transaction. */
export const mergeStatements = {
  /**
   * The local rows each of a page's rows replaces, by server id or by the phone's id and insert
   * date, read in one statement: every row read carries `PageIndex`, the place of its key in `keys`,
   * and `Picture1Length`..`Picture4Length` in place of the pictures.
   */
  async pageMatches(tx: SqlRunner, keys: readonly MatchKey[]): Promise<SqlRow[]> {
    if (keys.length === 0) return [];
    const values = keys.map(() => '(?, ?, ?, ?)').join(', ');
    return (
      await tx.executeSql(
        `WITH k(i, sid, aid, ad) AS (VALUES ${values}) SELECT k.i AS PageIndex, ${HELD_COLUMNS} ` +
          'FROM k JOIN PeopleExpense AS e ON (e.ServerExpenseID = k.sid AND e.ServerExpenseID <> 0) ' +
          // The phone's own id and insert date find only a row the server has not given an id to:
          // another device's expense may carry the same local id and second.
          'OR (k.aid IS NOT NULL AND k.ad IS NOT NULL AND e.AppExpenseID = k.aid AND e.InsertDate = k.ad ' +
          `AND ${UNSENT('e.ServerExpenseID')}) ` +
          'ORDER BY k.i, e.AppExpenseID',
        keys.flatMap((k, i) => [i, k.serverExpenseID, k.appExpenseID, k.appInsertDate]),
      )
    ).rows;
  },

  async matchesByServerId(tx: SqlRunner, serverExpenseID: SqlParam): Promise<SqlRow[]> {
    return (
      await tx.executeSql(
        `SELECT ${MATCH_COLUMNS} FROM PeopleExpense AS e WHERE e.ServerExpenseID = ? AND e.ServerExpenseID <> 0 ` +
          'ORDER BY e.AppExpenseID',
        [serverExpenseID],
      )
    ).rows;
  },

  write(tx: SqlRunner, columns: Record<string, SqlParam>): Promise<SqlResult> {
    const names = Object.keys(columns);
    return tx.executeSql(
      insertOrReplaceSql(names),
      names.map((n) => columns[n] ?? null),
    );
  },

  /**
   * The server's columns over a held row, whose pictures stay where they are; what the columns
   * leave out goes back to its default, as writing the row anew would.
   */
  updateHeld(tx: SqlRunner, appExpenseID: SqlParam, columns: Record<string, SqlParam>): Promise<SqlResult> {
    const names = Object.keys(columns).filter((n) => n !== 'AppExpenseID');
    const sets = [...names.map((n) => `${n} = ?`), ...resetColumns(new Set(names))];
    return tx.executeSql(`UPDATE PeopleExpense SET ${sets.join(', ')} WHERE AppExpenseID = ?`, [
      ...names.map((n) => columns[n] ?? null),
      appExpenseID,
    ]);
  },

  /** A waiting row that the server received although its reply was lost learns its server id. */
  giveServerId(tx: SqlRunner, appExpenseID: SqlParam, serverExpenseID: SqlParam): Promise<SqlResult> {
    return tx.executeSql(
      `UPDATE PeopleExpense SET ServerExpenseID = ? WHERE AppExpenseID = ? AND ${UNSENT('ServerExpenseID')}`,
      [serverExpenseID, appExpenseID],
    );
  },

  /** Fills empty picture slots of a row; the slot names come from the code. */
  fillPictures(
    tx: SqlRunner,
    appExpenseID: SqlParam,
    pictures: Record<string, SqlParam>,
  ): Promise<SqlResult> {
    const names = Object.keys(pictures);
    return tx.executeSql(
      `UPDATE PeopleExpense SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE AppExpenseID = ?`,
      [...names.map((n) => pictures[n] ?? null), appExpenseID],
    );
  },
};

/** The statements of the participant download, inside its transaction. */
export const shareStatements = {
  /** Whether the expense or one of its shares waits to be sent: then the phone's participants stay. */
  async sharesWait(tx: SqlRunner, appExpenseID: SqlParam): Promise<boolean> {
    const res = await tx.executeSql(
      `SELECT 1 FROM PeopleExpense AS e WHERE e.AppExpenseID = ? AND (${WAITING('e')} OR EXISTS (${UNSENT_SHARE('e')}))`,
      [appExpenseID],
    );
    return res.rows.length > 0;
  },

  async shares(tx: SqlRunner, appExpenseID: SqlParam): Promise<SqlRow[]> {
    return (
      await tx.executeSql('SELECT * FROM PeopleExpenseSplit WHERE AppExpenseID = ? ORDER BY ExpenseSplitID', [
        appExpenseID,
      ])
    ).rows;
  },

  deleteShares(tx: SqlRunner, appExpenseID: SqlParam): Promise<SqlResult> {
    return tx.executeSql('DELETE FROM PeopleExpenseSplit WHERE AppExpenseID = ?', [appExpenseID]);
  },

  insertShare(tx: SqlRunner, s: Record<(typeof SHARE_COLUMNS)[number], SqlParam>): Promise<SqlResult> {
    return tx.executeSql(
      `INSERT INTO PeopleExpenseSplit (${SHARE_COLUMNS.join(', ')}) VALUES (${SHARE_COLUMNS.map(() => '?').join(', ')})`,
      SHARE_COLUMNS.map((c) => s[c]),
    );
  },
};

export const SHARE_COLUMNS = [
  'AppExpenseID',
  'ServerExpenseID',
  'ExpenseGeneralSplitID',
  'EmplID',
  'NameLast',
  'NameFirst',
  'SumValue',
  'StatusCode',
  'Delete_Status',
] as const;

/** The values a reading result writes, in statement order; `ExpenseDate` and `InvoiceCompany` when given. */
export interface ReadingUpdate {
  SumUnit: string;
  SumValue: number;
  StatusCode: SqlParam;
  TypeID: SqlParam;
  Site: SqlParam;
  ExpenseDate?: SqlParam;
  InvoiceCompany?: SqlParam;
}

/** The statuses of a receipt's reading result. */
const READING_RESULTS = new Set(['TOCONFIRM', 'NOTVALID']);

/** The statements of the push updates. */
export const pushStatements = {
  async byServerId(tx: SqlRunner, serverExpenseID: SqlParam): Promise<SqlRow[]> {
    return (
      await tx.executeSql(
        'SELECT AppExpenseID, StatusCode, IsExpenseViewed FROM PeopleExpense WHERE ServerExpenseID = ? ORDER BY AppExpenseID',
        [serverExpenseID],
      )
    ).rows;
  },

  insertCard(tx: SqlRunner, columns: Record<(typeof CARD_COLUMNS)[number], SqlParam>): Promise<SqlResult> {
    return tx.executeSql(
      `INSERT INTO PeopleExpense (${CARD_COLUMNS.join(', ')}) VALUES (${CARD_COLUMNS.map(() => '?').join(', ')})`,
      CARD_COLUMNS.map((c) => columns[c]),
    );
  },

  /** Every row with the server id except one whose own edit waits to be sent. */
  updateReading(tx: SqlRunner, serverExpenseID: SqlParam, u: ReadingUpdate): Promise<SqlResult> {
    const sets = [
      'SumUnit = ?',
      'PersonExpenseUnitSign = (SELECT c.CurrencySign FROM Currency AS c WHERE c.CurrencyCode = ? LIMIT 1)',
      'SumValue = ?',
      'StatusCode = ?',
      'TypeID = ?',
      'Site = ?',
    ];
    const params: SqlParam[] = [u.SumUnit, u.SumUnit, u.SumValue, u.StatusCode, u.TypeID, u.Site];
    if (u.InvoiceCompany !== undefined) {
      sets.push('InvoiceCompany = ?');
      params.push(u.InvoiceCompany);
    }
    if (u.ExpenseDate !== undefined) {
      sets.push('ExpenseDate = ?');
      params.push(u.ExpenseDate);
    }
    // A reading result lands only on a receipt still waiting for its reading: a late one must not
    // undo what the user confirmed since.
    const reading = READING_RESULTS.has(String(u.StatusCode)) ? " AND e.StatusCode IN ('SCAN', 'TOSCAN')" : '';
    return tx.executeSql(
      `UPDATE PeopleExpense AS e SET ${sets.join(', ')} WHERE e.ServerExpenseID = ? AND NOT ${WAITING('e')}${reading}`,
      [...params, serverExpenseID],
    );
  },
};

export const CARD_COLUMNS = [
  'ServerExpenseID',
  'SumUnit',
  'SumValue',
  'StatusCode',
  'ExpenseDate',
  'TypeID',
  'Site',
  'PaymentTypeID',
  'PaymentTypeDescShort',
  'CreditCardMerchantName',
  'InsertDate',
  'ExpenseCategoryCode',
  'IsCreditCardTransaction',
  'Delete_Status',
] as const;

/** Every statement of the sync room. */
export function createSyncQueries(database: () => Db | undefined) {
  const openDb = (): Db => {
    const db = database();
    if (!db) throw new Error('the database is not open');
    return db;
  };
  const executeSql = (sql: string, params: SqlParam[] = []): Promise<SqlResult> => {
    const db = database();
    return db ? db.executeSql(sql, params) : Promise.reject(new Error('the database is not open'));
  };
  const rows = async (sql: string, params: SqlParam[] = []): Promise<SqlRow[]> =>
    (await executeSql(sql, params)).rows;

  return {
    unsentExpenses: () => rows(UNSENT_EXPENSES_SQL),

    /**
     * Marks an expense deleted here. `onlyUnsent`: only while the server has given it no id, in
     * the same statement, so a write-back that came first is never hidden.
     */
    markExpenseDeleted(appExpenseID: SqlParam, updateDate: string, onlyUnsent: boolean): Promise<SqlResult> {
      // Deleted before the server had it, it stays a waiting record: should its first post have
      // reached the server after all, the download gives it the id and its delete goes out.
      return executeSql(
        onlyUnsent
          ? "UPDATE PeopleExpense SET Delete_Status = 'true', UpdateDate = ?, StatusCode = CASE WHEN " +
              "IFNULL(StatusCode, '') IN ('TOSEND', 'TOSCAN') THEN StatusCode ELSE 'TOSEND' END " +
              'WHERE AppExpenseID = ? AND (ServerExpenseID IS NULL OR ServerExpenseID = 0)'
          : "UPDATE PeopleExpense SET Delete_Status = 'true', UpdateDate = ? WHERE AppExpenseID = ?",
        [updateDate, appExpenseID],
      );
    },

    /** The server has taken the delete of an expense deleted here: nothing of it waits any more. */
    deletePosted(appExpenseID: SqlParam): Promise<SqlResult> {
      return executeSql(
        "UPDATE PeopleExpense SET StatusCode = 'EVAL' WHERE AppExpenseID = ? AND Delete_Status = 'true'",
        [appExpenseID],
      );
    },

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

    /** The server's id alone, for a row changed while it was posted: it stays waiting. */
    storeServerId(appExpenseID: SqlParam, serverExpenseID: number): Promise<SqlResult> {
      return executeSql('UPDATE PeopleExpense SET ServerExpenseID = ? WHERE AppExpenseID = ?', [
        serverExpenseID,
        appExpenseID,
      ]);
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
      const deleted = w.expenseDeleted ? 1 : 0;
      if (w.share === undefined) {
        return executeSql(
          `UPDATE PeopleExpenseSplit SET ServerExpenseID = ?, ExpenseGeneralSplitID = ?, ${SHARE_DELETE_MARK} WHERE ExpenseSplitID = ?`,
          [w.serverExpenseID, w.expenseGeneralSplitID, deleted, w.expenseSplitID],
        );
      }
      return executeSql(
        `UPDATE PeopleExpenseSplit SET ServerExpenseID = ?, ExpenseGeneralSplitID = ?, SumValue = ?, ${SHARE_DELETE_MARK} ` +
          'WHERE ExpenseSplitID = ?',
        [w.serverExpenseID, w.expenseGeneralSplitID, w.share, deleted, w.expenseSplitID],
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

    /** Removes old sent expenses beyond the newest n, and their shares, in one transaction. */
    trimHistory(keep: number): Promise<number> {
      // Both issued at once: the shares go first, while their expenses are still there to name them.
      return openDb().transaction(async (tx) => {
        // No more rows than the history keeps and none deleted: nothing can go, and the trim's
        // statements would read every row to find that out (after each downloaded page).
        const spare = await tx.executeSql(NOTHING_TO_TRIM_SQL, [keep]);
        if (spare.rows[0]?.Spare === 1) return 0;
        const [, expenses] = await Promise.all([
          tx.executeSql(
            'DELETE FROM PeopleExpenseSplit WHERE AppExpenseID IN ' +
              `(SELECT e.AppExpenseID FROM PeopleExpense AS e WHERE ${TRIMMED})`,
            [keep],
          ),
          tx.executeSql(
            `DELETE FROM PeopleExpense WHERE AppExpenseID IN (SELECT e.AppExpenseID FROM PeopleExpense AS e WHERE ${TRIMMED})`,
            [keep],
          ),
        ]);
        return expenses.rowsAffected;
      });
    },

    /** The oldest update date of the receipts still waiting for their reading; null when none. */
    async oldestScanUpdateDate(): Promise<string | null> {
      const row = (
        await rows(
          "SELECT MIN(UpdateDate) AS d FROM PeopleExpense_VW WHERE StatusCode IN ('SCAN', 'TOSCAN') " +
            "AND Delete_Status = 'false' AND UpdateDate IS NOT NULL AND UpdateDate <> ''",
        )
      )[0];
      return typeof row?.d === 'string' ? row.d : null;
    },

    /** Runs `fn` with the statements of a merge inside one transaction. */
    inTransaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
      return openDb().transaction(fn);
    },

    async tableNames(): Promise<string[]> {
      return (await rows("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r.name));
    },
  };
}

export type SyncQueries = ReturnType<typeof createSyncQueries>;
