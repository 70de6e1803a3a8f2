import type { SqlParam, SqlResult } from './db';

/** Page → database worker. After `open`, each `run` is answered by one reply, in order. */
export type ToWorker =
  | { type: 'open'; fileName: string; fresh: boolean; lockWaitMs: number }
  | { type: 'run'; sql: string; params: readonly SqlParam[] }
  | { type: 'close' };

/** Database worker → page. */
export type FromWorker =
  | { type: 'opened' }
  | { type: 'openFailed'; locked: boolean; message: string }
  | { type: 'ok'; result: SqlResult }
  | { type: 'failed'; message: string }
  | { type: 'closed' };
