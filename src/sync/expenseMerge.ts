/**
 * Expenses as a kind of the page merge: matched by server id, or by the phone's id and insert
 * date for a post whose reply was lost; the server's row stored over the matched one, whose
 * pictures stay where they are (read for their lengths only); a waiting expense keeping the phone's edit. And the merge of one full row.
 */
import type { Clock } from '../platform/clock';
import type { SqlParam, SqlRow } from '../platform/db';
import { asSent } from '../storage/referenceWriters';
import { dbDateTime } from '../storage/referenceWriters';
import { fullRowColumns, heldRowColumns, missingPictures, pagedRowColumns, type HeldRow, type LocalMatch } from './expenseRow';
import type { MergeOutcome } from './changeFeed';
import { createPageMerge, sqlKey, type MergeKind } from './pageMerge';
import { isBlankString, type ReplyRow, type SyncLog } from './syncDeps';
import { mergeStatements as sql, type MatchKey, type SyncQueries } from './syncQueries';

export type { MergeOutcome };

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

const idKey = (id: SqlParam): string => `s:${sqlKey(id)}`;
const appKey = (local: SqlParam, date: SqlParam): string => `a:${sqlKey(local)}|${sqlKey(date)}`;
const dateKey = (date: SqlParam): string => `d:${sqlKey(date)}`;

function matchKey(row: ReplyRow): MatchKey | undefined {
  const id = serverId(row);
  if (id === null) return undefined;
  return {
    serverExpenseID: id,
    appExpenseID: isBlankString(row.AppExpenseID) ? null : param(row.AppExpenseID),
    appInsertDate: isBlankString(row.AppInsertDate) ? null : param(row.AppInsertDate),
  };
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

/** A matched row as the page merge reads it: the lengths of its pictures, not the pictures. */
function heldRow(row: SqlRow): HeldRow {
  const length = (v: unknown): number | null => (typeof v === 'number' ? v : null);
  return {
    AppExpenseID: Number(row.AppExpenseID),
    pictureLengths: [row.Picture1Length, row.Picture2Length, row.Picture3Length, row.Picture4Length].map(length),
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

  const expenses: MergeKind<MatchKey> = {
    name: 'PeopleExpense',
    keyOf: matchKey,
    lookupKeys(key) {
      const keys = [idKey(key.serverExpenseID)];
      if (key.appExpenseID !== null && key.appInsertDate !== null) {
        keys.push(appKey(key.appExpenseID, key.appInsertDate), dateKey(key.appInsertDate));
      }
      return keys;
    },
    read: (tx, keys) => sql.pageMatches(tx, keys),
    waiting: (local) => Number(local.Waiting) === 1,
    localId: (local) => local.AppExpenseID ?? null,
    // A waiting expense keeps the phone's edit: at most it learns the id of a post whose reply was lost.
    keep(tx, key, local) {
      const id = local.AppExpenseID ?? null;
      return {
        statement: sql.giveServerId(tx, id, key.serverExpenseID),
        wrote: { local: id, keys: [idKey(key.serverExpenseID)] },
      };
    },
    store(tx, row, key, last, syncDate) {
      const id = key.serverExpenseID;
      // A matched row keeps its id and pictures: they are neither read nor written again.
      const { columns, short } = last
        ? heldRowColumns(row, heldRow(last), syncDate)
        : pagedRowColumns(row, undefined, syncDate);
      for (const s of short) {
        Log.debugLog(
          `ExpenseID=${String(id)} Picture${s.slot} held cut short by the server, posted again: `,
          `Picture${s.slot}Size=${s.serverSize} < 0.7 * ${s.localLength}`,
        );
      }
      const local = last ? (last.AppExpenseID ?? null) : null;
      const inserted = columns.InsertDate ?? null;
      return {
        statement: local === null ? sql.write(tx, columns) : sql.updateHeld(tx, local, columns),
        // A new row's own id is not known before it is written: its insert date stands for it.
        wrote: { local, keys: [idKey(id), local === null ? dateKey(inserted) : appKey(local, inserted)] },
      };
    },
    describe: (key) => `ExpenseID=${String(key.serverExpenseID)}`,
  };
  const page = createPageMerge(expenses, { inTransaction: (fn) => queries.inTransaction(fn), log });

  const mergePage = (rows: readonly ReplyRow[]): Promise<MergeOutcome[]> =>
    page.mergePage(rows, dbDateTime(clock.now()));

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
