/**
 * The merge of one downloaded page into a local table, for any record kind. A page is merged in
 * one transaction, so two downloads carrying the same server row never store it twice. The page's
 * local rows are read in one statement and its writes issued without waiting for one another: each
 * statement waited for would cost a round trip to the database thread. A row that could match what
 * an earlier row of the page wrote starts a fresh read, so every row is decided as if the rows were
 * merged one by one. A local row that waits to be sent wins: the kind at most tells it what the
 * server has learnt of it (its server id).
 */
import type { SqlParam, SqlResult, SqlRow } from '../platform/db';
import type { MergeOutcome } from './changeFeed';
import { errMessage, type ReplyRow, type SyncLog } from './syncDeps';
import type { SqlRunner } from './syncQueries';

/** What a write of a row left: the local row it replaced or updated, and the keys a later row may match it by. */
export interface Written {
  local: SqlParam;
  keys: string[];
}

/** A write issued for one row of the page. */
export interface RowWrite {
  statement: Promise<SqlResult>;
  wrote: Written;
}

export interface MergeKind<Key> {
  /** Names the table in the log lines. */
  name: string;
  /** The keys a row is matched by; undefined for a row that names no record (not stored). */
  keyOf(row: ReplyRow): Key | undefined;
  /** The keys by which a write earlier in the page may have given a local row to this row. */
  lookupKeys(key: Key): string[];
  /** The local rows every key matches, in one statement; each carries `PageIndex`, its key's place. */
  read(tx: SqlRunner, keys: readonly Key[]): Promise<SqlRow[]>;
  /** Whether the matched local row waits to be sent. */
  waiting(local: SqlRow): boolean;
  localId(local: SqlRow): SqlParam;
  /** The write to a waiting local row: what the server learnt of it, nothing of the user's edit. */
  keep(tx: SqlRunner, key: Key, local: SqlRow): RowWrite;
  /** The write of the server's row, over the matched local row when there is one. */
  store(tx: SqlRunner, row: ReplyRow, key: Key, local: SqlRow | undefined, syncDate: string): RowWrite;
  /** For the log: which record the row is. */
  describe(key: Key): string;
}

/** Ids compared as the database compares them: numbers by value, texts as they are. */
export function sqlKey(value: SqlParam): string {
  if (typeof value === 'number') return `n${value}`;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return `n${Number(value)}`;
  return `t${String(value)}`;
}

export function createPageMerge<Key>(
  kind: MergeKind<Key>,
  deps: { inTransaction<T>(fn: (tx: SqlRunner) => Promise<T>): Promise<T>; log: SyncLog },
) {
  const Log = deps.log.Log;

  /** The outcome of a statement issued without waiting; its failure is caught here, not rolled back. */
  function settled(pending: Promise<unknown>, done: Exclude<MergeOutcome, 'failed'>, key: Key): Promise<MergeOutcome> {
    return pending.then(
      () => done,
      (e: unknown) => {
        Log.debugLog(`${kind.name} merge ${done === 'kept' ? 'UPDATE' : 'INSERT'} error, ${kind.describe(key)}: `, errMessage(e));
        return 'failed' as const;
      },
    );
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
    const keys = rows.map((r) => kind.keyOf(r));
    const wanted = keys.flatMap((key, at) => (key === undefined ? [] : [{ key, at }]));
    const found = rows.map((): SqlRow[] => []);
    try {
      const read = await kind.read(
        tx,
        wanted.map((w) => w.key),
      );
      for (const r of read) {
        const at = wanted[Number(r.PageIndex)]?.at;
        if (at !== undefined) found[at]?.push(r);
      }
    } catch (e) {
      const first = wanted[0]?.key;
      Log.debugLog(`${kind.name} merge SELECT error, ${first === undefined ? '' : kind.describe(first)}: `, errMessage(e));
      outcomes.push(...rows.map(() => Promise.resolve<MergeOutcome>('failed')));
      return rows.length;
    }
    const touched = new Set<string>();
    const written = new Set<string>();
    for (const [i, row] of rows.entries()) {
      const key = keys[i];
      if (key === undefined) {
        Log.debugLog(`${kind.name} merge: a row that names no record is skipped`);
        outcomes.push(Promise.resolve('failed'));
        continue;
      }
      const matches = found[i] ?? [];
      const seesEarlierWrite =
        kind.lookupKeys(key).some((k) => written.has(k)) || matches.some((m) => touched.has(sqlKey(kind.localId(m))));
      // The first row of a run reads after every write before it, so it never stops the run.
      if (i > 0 && seesEarlierWrite) return i;
      // Several matches: the last one read decides, the others stay as they are.
      const last = matches.at(-1);
      const waits = last !== undefined && kind.waiting(last);
      const { statement, wrote } = waits ? kind.keep(tx, key, last) : kind.store(tx, row, key, last, syncDate);
      outcomes.push(settled(statement, waits ? 'kept' : 'stored', key));
      if (wrote.local !== null) touched.add(sqlKey(wrote.local));
      for (const k of wrote.keys) written.add(k);
    }
    return rows.length;
  }

  /** Merges the rows of one page; one outcome per row, in order. */
  async function mergePage(rows: readonly ReplyRow[], syncDate: string): Promise<MergeOutcome[]> {
    try {
      return await deps.inTransaction(async (tx) => {
        const outcomes: Promise<MergeOutcome>[] = [];
        for (let from = 0; from < rows.length; ) from += await mergeRun(tx, rows.slice(from), outcomes, syncDate);
        return Promise.all(outcomes);
      });
    } catch (e) {
      Log.debugLog(`${kind.name} merge transaction error: `, errMessage(e));
      return rows.map(() => 'failed');
    }
  }

  return { mergePage };
}
