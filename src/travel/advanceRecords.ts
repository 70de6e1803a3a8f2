/**
 * The cash advances' statements on `PeopleExpenseAdvance`: the local save, the waiting advances,
 * the write-back of a post, the merge of server rows, the history trim, the pushed status and the
 * list's reads. Every value is a bound parameter.
 */
import type { Db, SqlParam, SqlRow } from '../platform/db';
import type { SqlRunner } from '../sync/syncQueries';
import { notDeleted } from '../storage/countRows';

export const ADVANCE_TABLE = 'PeopleExpenseAdvance';
export const PAGE_SIZE = 15;

/** A row marked deleted carries "true", 1 or "1"; anything else is not deleted. */
export const advanceNotDeleted = (alias = 'a'): string => notDeleted(alias);

/** The columns a server row writes, in their order. */
export const SERVER_COLUMNS = [
  'ServerExpenseAdvanceID',
  'EmplID',
  'RequestDate',
  'TypeCode',
  'TypeDescShort',
  'AmountValue',
  'AmountUnit',
  'Motivation',
  'ApprovalNameComplete',
  'ApprovalDate',
  'PaymentDate',
  'Note',
  'TravelID',
  'TransferDescShort',
  'StatusCode',
  'StatusDescShort',
  'Delete_Status',
  'InsertDate',
  'UpdateDate',
  'SyncDate',
  'UserTZ',
] as const;

/** What a merge matches a server row by: its server id, or the phone's id and insert time it was posted with. */
export interface AdvanceKey {
  serverId: number;
  appId: number | null;
  appInsertDate: string | null;
}

export interface NewAdvance {
  EmplID: SqlParam;
  now: string;
  AmountValue: SqlParam;
  AmountUnit: SqlParam;
  Motivation: SqlParam;
  TravelID: SqlParam;
  TransferDescShort: string;
  UserTZ: number;
}

export function createAdvanceRecords(db: () => Db | undefined) {
  const handle = (): Db => {
    const d = db();
    if (!d) throw new Error('the database is not open');
    return d;
  };
  const run = async (sql: string, params: SqlParam[] = []) => (await handle().executeSql(sql, params)).rows;

  return {
    async insert(a: NewAdvance): Promise<number> {
      const res = await handle().executeSql(
        `INSERT INTO ${ADVANCE_TABLE} (ServerExpenseAdvanceID, EmplID, RequestDate, TypeCode, TypeDescShort, AmountValue,
          AmountUnit, Motivation, ApprovalNameComplete, ApprovalDate, PaymentDate, Note, TravelID, TransferDescShort,
          StatusCode, StatusDescShort, Delete_Status, InsertDate, UpdateDate, SyncDate, UserTZ)
         VALUES (0, ?, ?, '', '', ?, ?, ?, '', NULL, NULL, '', ?, ?, 'TOSEND', '', 'false', ?, ?, ?, ?)`,
        [a.EmplID, a.now, a.AmountValue, a.AmountUnit, a.Motivation, a.TravelID, a.TransferDescShort, a.now, a.now, a.now, a.UserTZ],
      );
      return Number(res.insertId);
    },

    /** The advances the server has not accepted, newest request day first. */
    unsent: () =>
      run(
        `SELECT AppExpenseAdvanceID FROM ${ADVANCE_TABLE} WHERE ServerExpenseAdvanceID = 0
         ORDER BY substr(InsertDate, 1, 10) DESC, AppExpenseAdvanceID DESC`,
      ),

    async byId(appId: SqlParam): Promise<SqlRow | undefined> {
      return (await run(`SELECT * FROM ${ADVANCE_TABLE} WHERE AppExpenseAdvanceID = ?`, [appId]))[0];
    },

    /** The post's write-back; only a row still unsent takes it. */
    markSent: (appId: SqlParam, serverId: number, now: string, userTZ: number) =>
      run(
        `UPDATE ${ADVANCE_TABLE} SET ServerExpenseAdvanceID = ?, StatusCode = 'EVAL', SyncDate = ?, UserTZ = ?
         WHERE AppExpenseAdvanceID = ? AND ServerExpenseAdvanceID = 0`,
        [serverId, now, userTZ, appId],
      ),

    /** Removes an advance the server never had; false when it has been sent meanwhile. */
    async deleteUnsent(appId: SqlParam): Promise<boolean> {
      const res = await handle().executeSql(
        `DELETE FROM ${ADVANCE_TABLE} WHERE AppExpenseAdvanceID = ? AND ServerExpenseAdvanceID = 0`,
        [appId],
      );
      return res.rowsAffected > 0;
    },

    markDeleted: (appId: SqlParam, now: string) =>
      run(`UPDATE ${ADVANCE_TABLE} SET Delete_Status = 'true', UpdateDate = ? WHERE AppExpenseAdvanceID = ?`, [now, appId]),

    /** The local rows every key matches, each with `PageIndex`, its key's place. */
    matches(tx: SqlRunner, keys: readonly AdvanceKey[]): Promise<SqlRow[]> {
      if (keys.length === 0) return Promise.resolve([]);
      const values = keys.map(() => '(?, ?, ?, ?)').join(', ');
      const params = keys.flatMap((k, i) => [i, k.serverId, k.appId, k.appInsertDate]);
      return tx
        .executeSql(
          `WITH k(PageIndex, ServerID, AppID, AppInsert) AS (VALUES ${values})
           SELECT a.*, k.PageIndex FROM k JOIN ${ADVANCE_TABLE} a
             ON a.ServerExpenseAdvanceID = k.ServerID
             OR (a.ServerExpenseAdvanceID = 0 AND a.AppExpenseAdvanceID = k.AppID AND a.InsertDate = k.AppInsert)
           ORDER BY k.PageIndex, a.AppExpenseAdvanceID`,
          params,
        )
        .then((r) => r.rows);
    },

    insertServerRow(tx: SqlRunner, values: readonly SqlParam[]) {
      return tx.executeSql(
        `INSERT INTO ${ADVANCE_TABLE} (${SERVER_COLUMNS.join(', ')}) VALUES (${SERVER_COLUMNS.map(() => '?').join(', ')})`,
        [...values],
      );
    },

    updateServerRow(tx: SqlRunner, appId: SqlParam, values: readonly SqlParam[]) {
      return tx.executeSql(
        `UPDATE ${ADVANCE_TABLE} SET ${SERVER_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE AppExpenseAdvanceID = ?`,
        [...values, appId],
      );
    },

    /**
     * Removes the sent advances not in "EVAL" beyond the newest `keep` not deleted, or requested
     * before `cutoffDay`; waiting and "EVAL" advances always stay.
     */
    trim: (keep: number, cutoffDay: string) =>
      run(
        `DELETE FROM ${ADVANCE_TABLE} WHERE ServerExpenseAdvanceID != 0 AND COALESCE(StatusCode, '') != 'EVAL' AND (
           AppExpenseAdvanceID NOT IN (SELECT a.AppExpenseAdvanceID FROM ${ADVANCE_TABLE} a WHERE ${advanceNotDeleted('a')}
             ORDER BY a.ServerExpenseAdvanceID DESC LIMIT ?)
           OR RequestDate < ?)`,
        [keep, cutoffDay],
      ),

    setStatus: (serverId: SqlParam, status: SqlParam) =>
      run(`UPDATE ${ADVANCE_TABLE} SET StatusCode = ? WHERE ServerExpenseAdvanceID = ?`, [status, serverId]),

    /** A page of the list: not deleted, newest request day first. */
    page: (offset: number) =>
      run(
        `SELECT a.* FROM ${ADVANCE_TABLE} a WHERE ${advanceNotDeleted('a')}
         ORDER BY substr(a.RequestDate, 1, 10) DESC, a.AppExpenseAdvanceID DESC LIMIT ? OFFSET ?`,
        [PAGE_SIZE, offset],
      ),

    /** Every advance requested from `from` to `to` (texts "yyyy-MM-dd HH:mm:ss", both included). */
    between: (from: string, to: string) =>
      run(
        `SELECT a.* FROM ${ADVANCE_TABLE} a WHERE ${advanceNotDeleted('a')} AND a.RequestDate >= ? AND a.RequestDate <= ?
         ORDER BY substr(a.RequestDate, 1, 10) DESC, a.AppExpenseAdvanceID DESC`,
        [from, to],
      ),

    serverIdOf: async (appId: SqlParam): Promise<number> =>
      Number((await run(`SELECT ServerExpenseAdvanceID AS id FROM ${ADVANCE_TABLE} WHERE AppExpenseAdvanceID = ?`, [appId]))[0]?.id ?? 0),
  };
}

export type AdvanceRecords = ReturnType<typeof createAdvanceRecords>;
