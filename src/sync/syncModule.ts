import { createBackgroundAutoSync, type BackgroundAutoSync } from './backgroundAutoSync';
import { createExpenseUpload, type ExpenseUpload } from './expenseUpload';
import { createSendQueue, type SendQueue } from './sendQueue';
import type { SyncDeps } from './syncDeps';
import { createSyncQueries } from './syncQueries';

/**
 * The expense synchronisation: the send queue, the picture re-post pass, the expense upload and
 * the refresh of the reference tables by their age, which the background sender runs as jobs.
 */
export interface SyncModule extends SendQueue, ExpenseUpload, BackgroundAutoSync {}

export function createSyncModule(deps: SyncDeps): SyncModule {
  const queries = createSyncQueries(deps.db);
  const upload = createExpenseUpload({ ...deps, queries });
  const queue = createSendQueue({ ...deps, queries, upload });
  const refresh = createBackgroundAutoSync({ ...deps, queries });
  return { ...queue, ...upload, ...refresh };
}
