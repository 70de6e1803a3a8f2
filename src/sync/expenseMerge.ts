/**
 * The merge of downloaded expenses into the local table. A page is merged in one transaction, each
 * row's lookup and write together, so two downloads carrying the same server row never store it
 * twice. An expense that waits to be sent keeps the phone's edit: at most it learns the server id
 * of a post whose reply was lost.
 */
import type { Clock } from '../platform/clock';
import type { SqlParam, SqlRow } from '../platform/db';
import { asSent } from '../storage/referenceWriters';
import { dbDateTime } from '../storage/referenceWriters';
import {
  fullRowColumns,
  missingPictures,
  pagedRowColumns,
  type Columns,
  type LocalMatch,
} from './expenseRow';
import { errMessage, isBlankString, type ReplyRow, type SyncLog } from './syncDeps';
import { mergeStatements as sql, type SqlRunner, type SyncQueries } from './syncQueries';

/** `stored`: written; `kept`: a waiting expense left as the phone holds it; `failed`: not stored. */
export type MergeOutcome = 'stored' | 'kept' | 'failed';

export interface ExpenseMergeDeps {
  queries: Pick<SyncQueries, 'inTransaction'>;
  log: SyncLog;
  clock: Clock;
}

export interface ExpenseMerge {
  /** Merges the rows of one page of the paged download; one outcome per row, in order. */
  mergePage(rows: readonly ReplyRow[]): Promise<MergeOutcome[]>;
  /** Merges the full row of one expense; rejects when it could not be stored. */
  mergeFull(row: ReplyRow): Promise<Exclude<MergeOutcome, 'failed'>>;
}

function param(value: unknown): SqlParam {
  return asSent(value);
}

function localMatch(row: SqlRow): LocalMatch {
  return {
    AppExpenseID: Number(row.AppExpenseID),
    Picture1: row.Picture1 ?? null,
    Picture2: row.Picture2 ?? null,
    Picture3: row.Picture3 ?? null,
    Picture4: row.Picture4 ?? null,
  };
}

/** The server's id of a row when it is a real one. */
function serverId(row: ReplyRow): SqlParam {
  const id = param(row.ExpenseID);
  return id !== null && Number(id) > 0 ? id : null;
}

export function createExpenseMerge(deps: ExpenseMergeDeps): ExpenseMerge {
  const { queries, log, clock } = deps;
  const Log = log.Log;

  async function write(tx: SqlRunner, columns: Columns, row: ReplyRow): Promise<MergeOutcome> {
    try {
      await sql.write(tx, columns);
      return 'stored';
    } catch (e) {
      Log.debugLog(`PeopleExpense merge INSERT error, ExpenseID=${String(row.ExpenseID)}: `, errMessage(e));
      return 'failed';
    }
  }

  async function mergeOne(tx: SqlRunner, row: ReplyRow, syncDate: string): Promise<MergeOutcome> {
    const id = serverId(row);
    if (id === null) {
      Log.debugLog('PeopleExpense merge: a row without ExpenseID is skipped');
      return 'failed';
    }
    const appExpenseID = isBlankString(row.AppExpenseID) ? null : param(row.AppExpenseID);
    const appInsertDate = isBlankString(row.AppInsertDate) ? null : param(row.AppInsertDate);
    let found: SqlRow[];
    try {
      found = await sql.matches(tx, id, appExpenseID, appInsertDate);
    } catch (e) {
      Log.debugLog(`PeopleExpense merge SELECT error, ExpenseID=${String(id)}: `, errMessage(e));
      return 'failed';
    }
    // Several matches: the last one read decides, the others stay as they are.
    const last = found.at(-1);
    if (last && Number(last.Waiting) === 1) {
      try {
        await sql.giveServerId(tx, last.AppExpenseID ?? null, id);
        return 'kept';
      } catch (e) {
        Log.debugLog(`PeopleExpense merge UPDATE error, ExpenseID=${String(id)}: `, errMessage(e));
        return 'failed';
      }
    }
    const { columns, short } = pagedRowColumns(row, last ? localMatch(last) : undefined, syncDate);
    for (const s of short) {
      Log.debugLog(
        `ExpenseID=${String(id)} Picture${s.slot} held cut short by the server, posted again: `,
        `Picture${s.slot}Size=${s.serverSize} < 0.7 * ${s.localLength}`,
      );
    }
    return write(tx, columns, row);
  }

  async function mergePage(rows: readonly ReplyRow[]): Promise<MergeOutcome[]> {
    const syncDate = dbDateTime(clock.now());
    try {
      return await queries.inTransaction(async (tx) => {
        const outcomes: MergeOutcome[] = [];
        for (const row of rows) outcomes.push(await mergeOne(tx, row, syncDate));
        return outcomes;
      });
    } catch (e) {
      Log.debugLog('PeopleExpense merge transaction error: ', errMessage(e));
      return rows.map(() => 'failed');
    }
  }

  async function mergeFull(row: ReplyRow): Promise<'stored' | 'kept'> {
    const id = serverId(row);
    if (id === null) throw new TypeError('the full row holds no ExpenseID');
    const syncDate = dbDateTime(clock.now());
    return queries.inTransaction(async (tx) => {
      const last = (await sql.matchesByServerId(tx, id)).at(-1);
      if (last && Number(last.Waiting) === 1) {
        // The waiting edit wins; only the pictures it lacks come from the server.
        const filled = missingPictures(row, localMatch(last));
        if (Object.keys(filled).length > 0) await sql.fillPictures(tx, last.AppExpenseID ?? null, filled);
        return 'kept';
      }
      await sql.write(tx, fullRowColumns(row, last ? localMatch(last) : undefined, syncDate));
      return 'stored';
    });
  }

  return { mergePage, mergeFull };
}
