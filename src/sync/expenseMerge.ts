/**
 * The merge of downloaded expenses into the local table. A page is merged in one transaction, its
 * lookups and writes together, so two downloads carrying the same server row never store it twice.
 * The page's local rows are read in one statement and its writes issued without waiting for one
 * another: each statement waited for would cost a round trip to the database thread. A row that
 * could match what an earlier row of the page wrote starts a fresh read, so every row is decided
 * as if the rows were merged one by one. An expense that waits to be sent keeps the phone's edit:
 * at most it learns the server id of a post whose reply was lost.
 */
import type { Clock } from '../platform/clock';
import type { SqlParam, SqlRow } from '../platform/db';
import { asSent } from '../storage/referenceWriters';
import { dbDateTime } from '../storage/referenceWriters';
import { fullRowColumns, missingPictures, pagedRowColumns, type LocalMatch } from './expenseRow';
import { errMessage, isBlankString, type ReplyRow, type SyncLog } from './syncDeps';
import { mergeStatements as sql, type MatchKey, type SqlRunner, type SyncQueries } from './syncQueries';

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

/** What a row wrote: the local row it replaced or updated, and the keys a later row may match it by. */
interface Written {
  local: SqlParam;
  keys: string[];
}

/** Keys compared as the database compares them: numbers by value, texts as they are. */
function norm(value: SqlParam): string {
  if (typeof value === 'number') return `n${value}`;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return `n${Number(value)}`;
  return `t${String(value)}`;
}
const idKey = (id: SqlParam): string => `s:${norm(id)}`;
const appKey = (local: SqlParam, date: SqlParam): string => `a:${norm(local)}|${norm(date)}`;
const dateKey = (date: SqlParam): string => `d:${norm(date)}`;

/** The keys of a row that an earlier write of the same run may have given a local row. */
function lookupKeys(key: MatchKey): string[] {
  const keys = [idKey(key.serverExpenseID)];
  if (key.appExpenseID !== null && key.appInsertDate !== null) {
    keys.push(appKey(key.appExpenseID, key.appInsertDate), dateKey(key.appInsertDate));
  }
  return keys;
}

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

/** The server's id of a row when it is a real one. */
function serverId(row: ReplyRow): SqlParam {
  const id = param(row.ExpenseID);
  return id !== null && Number(id) > 0 ? id : null;
}

export function createExpenseMerge(deps: ExpenseMergeDeps): ExpenseMerge {
  const { queries, log, clock } = deps;
  const Log = log.Log;

  /** The outcome of a statement issued without waiting; its failure is caught here, not rolled back. */
  function settled(
    pending: Promise<unknown>,
    done: Exclude<MergeOutcome, 'failed'>,
    what: string,
    id: SqlParam,
  ): Promise<MergeOutcome> {
    return pending.then(
      () => done,
      (e: unknown) => {
        Log.debugLog(`PeopleExpense merge ${what} error, ExpenseID=${String(id)}: `, errMessage(e));
        return 'failed' as const;
      },
    );
  }

  /** Decides one row against the local rows it matches and issues its write; returns what it wrote. */
  function mergeOne(
    tx: SqlRunner,
    row: ReplyRow,
    key: MatchKey,
    found: readonly SqlRow[],
    syncDate: string,
  ): { outcome: Promise<MergeOutcome>; wrote: Written } {
    const id = key.serverExpenseID;
    // Several matches: the last one read decides, the others stay as they are.
    const last = found.at(-1);
    if (last && Number(last.Waiting) === 1) {
      const local = last.AppExpenseID ?? null;
      return {
        outcome: settled(sql.giveServerId(tx, local, id), 'kept', 'UPDATE', id),
        wrote: { local, keys: [idKey(id)] },
      };
    }
    const { columns, short } = pagedRowColumns(row, last ? localMatch(last) : undefined, syncDate);
    for (const s of short) {
      Log.debugLog(
        `ExpenseID=${String(id)} Picture${s.slot} held cut short by the server, posted again: `,
        `Picture${s.slot}Size=${s.serverSize} < 0.7 * ${s.localLength}`,
      );
    }
    const local = last ? (last.AppExpenseID ?? null) : null;
    const inserted = columns.InsertDate ?? null;
    return {
      outcome: settled(sql.write(tx, columns), 'stored', 'INSERT', id),
      // A new row's own id is not known before it is written: its insert date stands for it.
      wrote: { local, keys: [idKey(id), local === null ? dateKey(inserted) : appKey(local, inserted)] },
    };
  }

  /**
   * Merges rows that cannot see one another's writes: their local rows are read in one statement,
   * then every write is issued without waiting for the one before. Returns how many rows it took;
   * it stops before a row whose matching an earlier write of the run could change.
   */
  async function mergeRun(
    tx: SqlRunner,
    rows: readonly ReplyRow[],
    outcomes: Promise<MergeOutcome>[],
    syncDate: string,
  ): Promise<number> {
    const keys = rows.map(matchKey);
    const wanted = keys.flatMap((key, at) => (key === undefined ? [] : [{ key, at }]));
    const found = rows.map((): SqlRow[] => []);
    try {
      const read = await sql.pageMatches(
        tx,
        wanted.map((w) => w.key),
      );
      for (const r of read) {
        const at = wanted[Number(r.PageIndex)]?.at;
        if (at !== undefined) found[at]?.push(r);
      }
    } catch (e) {
      const id = wanted[0]?.key.serverExpenseID;
      Log.debugLog(`PeopleExpense merge SELECT error, ExpenseID=${String(id)}: `, errMessage(e));
      outcomes.push(...rows.map(() => Promise.resolve<MergeOutcome>('failed')));
      return rows.length;
    }
    const touched = new Set<string>();
    const written = new Set<string>();
    for (const [i, row] of rows.entries()) {
      const key = keys[i];
      if (key === undefined) {
        Log.debugLog('PeopleExpense merge: a row without ExpenseID is skipped');
        outcomes.push(Promise.resolve('failed'));
        continue;
      }
      const matches = found[i] ?? [];
      const seesEarlierWrite =
        lookupKeys(key).some((k) => written.has(k)) ||
        matches.some((m) => touched.has(norm(m.AppExpenseID ?? null)));
      // The first row of a run reads after every write before it, so it never stops the run.
      if (i > 0 && seesEarlierWrite) return i;
      const { outcome, wrote } = mergeOne(tx, row, key, matches, syncDate);
      outcomes.push(outcome);
      if (wrote.local !== null) touched.add(norm(wrote.local));
      for (const k of wrote.keys) written.add(k);
    }
    return rows.length;
  }

  async function mergePage(rows: readonly ReplyRow[]): Promise<MergeOutcome[]> {
    const syncDate = dbDateTime(clock.now());
    try {
      return await queries.inTransaction(async (tx) => {
        const outcomes: Promise<MergeOutcome>[] = [];
        for (let from = 0; from < rows.length;)
          from += await mergeRun(tx, rows.slice(from), outcomes, syncDate);
        return Promise.all(outcomes);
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
