/** Every statement of the travel records, their upload and their download. */
import type { Db, SqlParam, SqlResult, SqlRow } from '../platform/db';
import { notDeleted } from '../storage/countRows';
import type { SqlRunner } from '../sync/syncQueries';

/** The columns a merged server row writes, in statement order. */
export const MERGED_COLUMNS = [
  'AppTransferID',
  'ServerTransferID',
  'DescShort',
  'DescLong',
  'EmplID',
  'StartDateTime',
  'EndDateTime',
  'TransferTypeID',
  'TransferTypeDescShort',
  'TransportationMeansCode',
  'Departure',
  'Arrival',
  'OneWay',
  'OvernightStay',
  'PrivateCar',
  'RentalCar',
  'BookTransportation',
  'BookHotel',
  'BookCar',
  'ActivityID',
  'ActivityTaskID',
  'ActivityTaskCode',
  'ActivityTaskDescShort',
  'AdvanceValue',
  'AdvanceUnit',
  'AdvanceUnitSign',
  'Note',
  'TransferTicket',
  'TransferHotel',
  'TransferCar',
  'ApprovalNameComplete',
  'ApprovalDate',
  'ApproveReply',
  'StatusCode',
  'StatusDescShort',
  'Delete_Status',
  'DistanceValue',
  'DistanceCalculateValue',
  'DistanceUnit',
  'DistanceCalculateUnit',
  'OtherTransportationMeans',
  'OtherTransportationDestination',
  'OtherParticipants',
  'BookNote',
  'TravelBudgetValue',
  'TravelBudgetUnit',
  'InsertDate',
  'UpdateDate',
  'SyncDate',
  'UserTZ',
] as const;
export type MergedColumn = (typeof MERGED_COLUMNS)[number];

/** How the page merge looks a server row up: its id, and the phone's id and insert date it came back with. */
export interface TravelMatchKey {
  serverTransferID: SqlParam;
  appTransferID: SqlParam;
  /** The phone's insert date as "yyyy-MM-dd HH:mm:ss", or null. */
  appInsertDate: SqlParam;
}

function opened(db: () => Db | undefined): Db {
  const handle = db();
  if (!handle) throw new Error('the database is not open');
  return handle;
}

export function createTravelQueries(db: () => Db | undefined) {
  const run = (sql: string, params: readonly SqlParam[] = []): Promise<SqlResult> => opened(db).executeSql(sql, params);

  return {
    inTransaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T> {
      return opened(db).transaction(fn);
    },

    async insertNew(columns: Record<string, SqlParam>): Promise<number> {
      const names = Object.keys(columns);
      const result = await run(
        `INSERT INTO PeopleTravel (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        names.map((n) => columns[n] ?? null),
      );
      return Number(result.insertId);
    },

    /** The waiting requests the send-all posts, oldest first; rows marked deleted never go out. */
    async waiting(): Promise<SqlRow[]> {
      const { rows } = await run(
        `SELECT AppTransferID FROM PeopleTravel_VW WHERE ServerTransferID = 0 ORDER BY AppTransferID`,
      );
      return rows;
    },

    /** One request from the table (deleted rows included), as a post reads it. */
    async byAppId(appTransferID: SqlParam): Promise<SqlRow | undefined> {
      const { rows } = await run('SELECT * FROM PeopleTravel WHERE AppTransferID = ?', [appTransferID]);
      return rows[0];
    },

    /**
     * The server accepted the send: the row takes its id and "EVAL"; a row a download stored for
     * the same id meanwhile gives way, so that one row holds one server id.
     */
    markSent(appTransferID: SqlParam, serverTransferID: SqlParam, syncDate: string): Promise<void> {
      return opened(db).transaction(async (tx) => {
        await tx.executeSql('DELETE FROM PeopleTravel WHERE ServerTransferID = ? AND AppTransferID <> ?', [
          serverTransferID,
          appTransferID,
        ]);
        await tx.executeSql(
          "UPDATE PeopleTravel SET ServerTransferID = ?, StatusCode = 'EVAL', SyncDate = ? WHERE AppTransferID = ?",
          [serverTransferID, syncDate, appTransferID],
        );
      });
    },

    /**
     * The local rows of a page's keys in one statement: by server id, or a waiting row by the
     * phone's id and insert date its post left on the server. Each carries its key's `PageIndex`.
     */
    async pageMatches(tx: SqlRunner, keys: readonly TravelMatchKey[]): Promise<SqlRow[]> {
      if (keys.length === 0) return [];
      const values = keys.map(() => '(?, ?, ?, ?)').join(', ');
      const params = keys.flatMap((k, i) => [i, k.serverTransferID, k.appTransferID, k.appInsertDate]);
      const { rows } = await tx.executeSql(
        `WITH k(PageIndex, ServerID, AppID, AppInsert) AS (VALUES ${values}) ` +
          `SELECT k.PageIndex, t.AppTransferID, t.ServerTransferID, ` +
          `CASE WHEN t.ServerTransferID = 0 AND ${notDeleted('t')} THEN 1 ELSE 0 END AS Waiting ` +
          'FROM k JOIN PeopleTravel AS t ON t.ServerTransferID = k.ServerID ' +
          `OR (k.AppID IS NOT NULL AND t.AppTransferID = k.AppID AND t.ServerTransferID = 0 AND t.InsertDate = k.AppInsert) ` +
          'ORDER BY k.PageIndex, t.AppTransferID',
        params,
      );
      return rows;
    },

    /** A waiting row the server has already: it learns the server's id, nothing else changes. */
    giveServerId(tx: SqlRunner, appTransferID: SqlParam, serverTransferID: SqlParam): Promise<SqlResult> {
      return tx.executeSql('UPDATE PeopleTravel SET ServerTransferID = ? WHERE AppTransferID = ?', [
        serverTransferID,
        appTransferID,
      ]);
    },

    /** The server's row over the local one of the same id (its id kept), or a new row. */
    write(tx: SqlRunner, columns: Record<MergedColumn, SqlParam>): Promise<SqlResult> {
      return tx.executeSql(
        `INSERT OR REPLACE INTO PeopleTravel (${MERGED_COLUMNS.join(', ')}) VALUES (${MERGED_COLUMNS.map(() => '?').join(', ')})`,
        MERGED_COLUMNS.map((c) => columns[c]),
      );
    },

    /**
     * Keeps the newest `keep` rows by local id among those not marked deleted; a waiting row is
     * never removed and takes a kept place.
     */
    trim(keep: number): Promise<SqlResult> {
      return run(
        'DELETE FROM PeopleTravel WHERE ServerTransferID <> 0 AND AppTransferID NOT IN ' +
          `(SELECT AppTransferID FROM PeopleTravel WHERE ${notDeleted()} ORDER BY AppTransferID DESC LIMIT ?)`,
        [keep],
      );
    },

    /** The active transfer type of that id, for the form's stored choice. */
    async activeTransferType(id: SqlParam): Promise<SqlRow | undefined> {
      const { rows } = await run("SELECT * FROM TransferType WHERE TransferTypeID = ? AND StatusCode = 'A'", [id]);
      return rows[0];
    },

    /** The active transfer types by name, for the picker. */
    async activeTransferTypes(): Promise<SqlRow[]> {
      const { rows } = await run("SELECT * FROM TransferType WHERE StatusCode = 'A' ORDER BY DescShort ASC");
      return rows;
    },

    /** Removes a request never sent; resolves whether it was still waiting. */
    async deleteUnsent(appTransferID: SqlParam): Promise<boolean> {
      const result = await run('DELETE FROM PeopleTravel WHERE AppTransferID = ? AND ServerTransferID = 0', [appTransferID]);
      return result.rowsAffected > 0;
    },

    /** A request the server deleted: hidden by the view from now on. */
    async markDeleted(appTransferID: SqlParam, updateDate: string): Promise<void> {
      await run("UPDATE PeopleTravel SET Delete_Status = 'true', UpdateDate = ? WHERE AppTransferID = ?", [updateDate, appTransferID]);
    },

    /** A pushed status, by server id. */
    setStatus(serverTransferID: SqlParam, statusCode: SqlParam): Promise<SqlResult> {
      return run('UPDATE PeopleTravel SET StatusCode = ? WHERE ServerTransferID = ?', [statusCode, serverTransferID]);
    },
  };
}

export type TravelQueries = ReturnType<typeof createTravelQueries>;
