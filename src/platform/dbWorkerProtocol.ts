import type { SqlParam, SqlResult } from './db';
import type { StatementRole } from './sqliteRunner';

export interface BatchStatement {
  sql: string;
  params: readonly SqlParam[];
  role: StatementRole;
}

/** One statement's outcome, in the place its statement had in the batch. */
export type StatementOutcome = { ok: true; result: SqlResult } | { ok: false; message: string };

/**
 * Page → database worker. After `open`, each `batch` is answered by one `results`, in the order
 * the batches were sent; its statements run one after another in their order, each on its own
 * (one failing does not stop the rest).
 */
export type ToWorker =
  | { type: 'open'; fileName: string; fresh: boolean; lockWaitMs: number }
  | { type: 'batch'; statements: BatchStatement[] }
  | { type: 'close' };

/** Database worker → page. */
export type FromWorker =
  | { type: 'opened' }
  | { type: 'openFailed'; locked: boolean; message: string }
  | { type: 'results'; outcomes: StatementOutcome[] }
  | { type: 'closed' };
