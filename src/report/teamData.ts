/**
 * The manager's local copy of the team's expenses (`PeopleExpenseTeam`): the unpaged download of
 * the whole team or of one person, each reply merged in one transaction (every row's look-up and
 * write together, so two downloads never store an expense twice) and the fetch of one expense's
 * receipt pictures. After an "OK" reply that lists the whole team, the rows it no longer names are
 * removed; an error reply stores nothing.
 */
import type { Clock } from '../platform/clock';
import type { Db, SqlParam, SqlTransaction } from '../platform/db';
import { isReplyOk, rejectWith, replyRows, formEncode, type Envelope, type ReplyRow } from '../api/apiService';
import { commaSeparatedToFloat, isBlankString, isTrue } from '../core/filters';
import { errMessage } from '../core/log';
import { asSent, dbDateTime } from '../storage/referenceWriters';

export const INSERT_SUCCESS = 'insert_success';
/** A picture reply that settles nothing resolves with no pictures this long after it came. */
export const PICTURE_EMPTY_DELAY_MS = 2000;

/** The reply fields stored as they come, in the column of the same name. */
export const TEAM_PLAIN_COLUMNS = [
  'EmplID', 'EmplCode', 'NameComplete', 'TeamLeaderCode', 'TeamLeaderNameComplete', 'CompanyCode', 'CompanyDescShort',
  'CdCCode', 'CdCDescShort',
  'ExpenseID', 'ExpenseCategoryCode', 'ExpenseDate', 'ExpenseStatusCode', 'ExpenseStatusDescShort', 'ExpenseTypeID',
  'ExpenseTypeCode', 'ExpenseTypeDescShort',
  'ActivityID', 'ActivityCode', 'ActivityDescShort', 'ActivityManagerCode', 'ActivityManagerNameComplete',
  'ActivityTaskID', 'ActivityTaskCode', 'ActivityTaskDescShort', 'AccountID', 'AccountCode', 'AccountNameShort',
  'PaymentTypeID', 'PaymentTypeCode', 'PaymentTypeDescShort',
  'PersonExpenseUnit', 'PersonExpenseUnitSign', 'ClientCurrencyDefault', 'ClientCurrencyDefaultSign',
  'Departure', 'Arrival', 'DistanceUnit', 'ExpenseCarGroupID', 'ExpenseCarGroupCode', 'ExpenseCarGroupDescShort',
  'CompanyOwnID', 'CompanyOwnDescShortSN', 'TollUnit', 'TollUnitSign',
  'Site', 'Receipt', 'NumPeople', 'OtherPeople', 'ApprovalDate', 'ApprovalNameComplete', 'ApproveReply',
  'Picture1Name', 'Picture1Size', 'Picture2Name', 'Picture2Size', 'Picture3Name', 'Picture3Size', 'Picture4Name',
  'Picture4Size',
] as const;

/** The columns the app converts or fills. */
export const TEAM_FILLED_COLUMNS = [
  'CustomerCharge', 'Delete_Status', 'DomesticExpense', 'InvoiceCompany', 'PersonExpenseValue',
  'ClientCurrencyExpenseValue', 'DistanceValue', 'TollValue', 'TransferDescShort', 'TransferID', 'SyncDate', 'UserTZ',
] as const;

const COLUMNS: readonly string[] = [...TEAM_PLAIN_COLUMNS, ...TEAM_FILLED_COLUMNS];

const flag = (v: unknown): string => (isTrue(v) ? 'true' : 'false');
const amount = (v: unknown): SqlParam => asSent(commaSeparatedToFloat(v));

/** The 72 values of a received row, in the order of the columns. */
export function teamRowValues(row: ReplyRow, now: number): SqlParam[] {
  const transferId = row.TransferID;
  const filled: Record<(typeof TEAM_FILLED_COLUMNS)[number], SqlParam> = {
    CustomerCharge: flag(row.CustomerCharge),
    Delete_Status: flag(row.Delete),
    DomesticExpense: flag(row.DomesticExpense),
    InvoiceCompany: flag(row.InvoiceCompany),
    PersonExpenseValue: amount(row.PersonExpenseValue),
    ClientCurrencyExpenseValue: amount(row.ClientCurrencyExpenseValue),
    DistanceValue: amount(row.DistanceValue),
    TollValue: amount(row.TollValue),
    TransferDescShort: isBlankString(row.TransferDescShort) ? '' : asSent(row.TransferDescShort),
    TransferID: isBlankString(transferId) || transferId === '0' ? null : asSent(transferId),
    SyncDate: dbDateTime(now),
    UserTZ: new Date(now).getTimezoneOffset(),
  };
  return [...TEAM_PLAIN_COLUMNS.map((c) => asSent(row[c])), ...TEAM_FILLED_COLUMNS.map((c) => filled[c])];
}

const INSERT_SQL = `INSERT INTO PeopleExpenseTeam (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;
const UPDATE_SQL = `UPDATE PeopleExpenseTeam SET ${COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE ExpenseID = ?`;

export interface TeamDataDeps {
  db: () => Db | undefined;
  callAPI(url: string, body: string): Promise<Envelope>;
  storage: { getItem(key: string): string | undefined };
  log: { debugLog(first: unknown, second?: unknown): void };
  clock: Clock;
}

export interface TeamData {
  /** The whole team's expenses; the page number is ignored (the download is unpaged). */
  peopleExpenseTeamGetMSS(pageNumber?: number): Promise<string>;
  /** One person's expenses. */
  peopleExpenseTeamGetMSSWithEmp(pageNumber: number, emplID: unknown): Promise<string>;
  /** Merges one received row; rejects when its look-up fails. */
  insertExpenseTeamDB(row: ReplyRow): Promise<void>;
  /** The receipt pictures of one team expense: the reply row, or "success" with none. */
  peoplePeopleExpenseTeamGetPicture(expenseId: unknown): Promise<ReplyRow | 'success'>;
}

/** A whole number of an id, or undefined: only such a number goes into a condition. */
export function wholeId(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

const lastPageCut = (reply: Envelope): boolean => {
  const last = reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.LASTPAGE;
  return last === '0' || last === 0 || last === false;
};

export function createTeamData(deps: TeamDataDeps): TeamData {
  const { callAPI, log, clock } = deps;

  function database(): Db {
    const db = deps.db();
    if (!db) throw new Error('the database is not open');
    return db;
  }

  const address = () =>
    `api.pm?ApiName=PeopleExpenseGetMSS&DF=1&ReadLanguage=${encodeURIComponent(deps.storage.getItem('userLanguage') ?? '')}`;

  /**
   * One row's look-up and write inside the given transaction: a failed write is logged and leaves
   * the row as it was; a failed look-up rejects (the row is skipped).
   */
  async function mergeIn(tx: SqlTransaction, row: ReplyRow, now: number): Promise<void> {
    const key = wholeId(row.ExpenseID) ?? asSent(row.ExpenseID);
    const values = teamRowValues(row, now);
    let found;
    try {
      found = await tx.executeSql('SELECT ServerExpenseID FROM PeopleExpenseTeam WHERE ExpenseID = ? LIMIT 1', [key]);
    } catch {
      return rejectWith(undefined);
    }
    const op = found.rows.length > 0 ? 'UPDATE' : 'INSERT';
    try {
      if (op === 'UPDATE') await tx.executeSql(UPDATE_SQL, [...values, key]);
      else await tx.executeSql(INSERT_SQL, values);
    } catch (e) {
      log.debugLog(`PeopleExpenseTeam ${op} error: `, errMessage(e));
    }
  }

  /** Removes the rows of expenses the whole-team reply no longer names. */
  async function removeGhosts(tx: SqlTransaction, listed: readonly ReplyRow[]): Promise<void> {
    const kept = new Set(listed.map((r) => wholeId(r.ExpenseID)).filter((n): n is number => n !== undefined));
    const stored = await tx.executeSql('SELECT DISTINCT ExpenseID FROM PeopleExpenseTeam');
    const gone = stored.rows.map((r) => r.ExpenseID ?? null).filter((id) => typeof id !== 'number' || !kept.has(id));
    if (gone.some((id) => id === null)) await tx.executeSql('DELETE FROM PeopleExpenseTeam WHERE ExpenseID IS NULL');
    const ids = gone.filter((id) => id !== null);
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      await tx.executeSql(`DELETE FROM PeopleExpenseTeam WHERE ExpenseID IN (${chunk.map(() => '?').join(', ')})`, chunk);
    }
  }

  /**
   * A reply's rows merged in one transaction, one after another, so two downloads never interleave
   * the look-up and the write of one expense; for the whole team the rows it no longer names go too.
   */
  async function mergeReply(rows: readonly ReplyRow[], wholeTeam: boolean): Promise<void> {
    const now = clock.now();
    try {
      await database().transaction(async (tx) => {
        for (const row of rows) await mergeIn(tx, row, now).catch(() => undefined);
        if (wholeTeam) await removeGhosts(tx, rows);
      });
    } catch (e) {
      log.debugLog('PeopleExpenseTeam merge error: ', errMessage(e));
    }
  }

  async function download(body: string, failure: string, wholeTeam: boolean): Promise<string> {
    let reply: Envelope;
    try {
      reply = await callAPI(address(), body);
    } catch (e) {
      log.debugLog(failure, errMessage(e));
      return rejectWith(e);
    }
    // An error reply stores nothing: its rows, if any, are no list of the team.
    if (!isReplyOk(reply)) return INSERT_SUCCESS;
    // Every row is stored before the download resolves, so the screen that reads next finds them all.
    await mergeReply(replyRows(reply), wholeTeam && !lastPageCut(reply));
    return INSERT_SUCCESS;
  }

  async function peoplePeopleExpenseTeamGetPicture(expenseId: unknown): Promise<ReplyRow | 'success'> {
    let reply: Envelope;
    try {
      reply = await callAPI(
        `api.pm?ApiName=ExpensePictureGetMSS&DF=1&ExpenseID=${encodeURIComponent(String(wholeId(expenseId) ?? ''))}`,
        '',
      );
    } catch (e) {
      log.debugLog('ExpensePictureGetMSS Error', errMessage(e));
      return rejectWith(e);
    }
    const field = reply.VELMORANT_TABLE_DATA.VELMORANT_DATA?.VELMORANT_DATA_ROW;
    if (Array.isArray(field) && field.length === 0) return rejectWith('update PeopleExpenseTeam err');
    const rows = replyRows(reply);
    if (rows.length === 0) return new Promise((resolve) => clock.setTimeout(() => resolve('success'), PICTURE_EMPTY_DELAY_MS));
    const picture = (v: unknown): SqlParam => (typeof v === 'string' ? v : null);
    try {
      for (const row of rows) {
        await database().executeSql('UPDATE PeopleExpenseTeam SET Picture1FS = ?, Picture2FS = ? WHERE ExpenseID = ?', [
          picture(row.Picture1FS),
          picture(row.Picture2FS),
          wholeId(row.ExpenseID) ?? null,
        ]);
      }
    } catch (e) {
      log.debugLog('Update PeopleExpenseTeam err: ', errMessage(e));
      return rejectWith('update PeopleExpenseTeam err');
    }
    return rows.at(-1) ?? 'success';
  }

  return {
    peopleExpenseTeamGetMSS: () => download('', 'peopleExpenseTeamGetMSS Error', true),
    peopleExpenseTeamGetMSSWithEmp(_page, emplID) {
      const id = wholeId(emplID);
      if (id === undefined) return rejectWith('peopleExpenseTeamGetMSSWithEmp: no person');
      return download(formEncode({ EmplID: `=${id}` }), 'peopleExpenseTeamGetMSSWithEmp Error', false);
    },
    insertExpenseTeamDB: async (row) => {
      let skipped = false;
      try {
        await database().transaction((tx) =>
          mergeIn(tx, row, clock.now()).catch(() => {
            skipped = true;
          }),
        );
      } catch (e) {
        log.debugLog('PeopleExpenseTeam merge error: ', errMessage(e));
      }
      if (skipped) return rejectWith(undefined);
    },
    peoplePeopleExpenseTeamGetPicture,
  };
}
