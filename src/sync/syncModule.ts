import { createBackgroundAutoSync, type BackgroundAutoSync } from './backgroundAutoSync';
import { createDownloadMark } from './downloadMark';
import { createExpenseDownload, type ExpenseDownload } from './expenseDownload';
import { createExpenseFullDownload, type ExpenseFullDownload } from './expenseFullDownload';
import { createExpenseMerge } from './expenseMerge';
import { createExpensePush, type ExpensePush } from './expensePush';
import { createExpenseUpload, type ExpenseEdits, type ExpenseUpload } from './expenseUpload';
import { createExpenseOutbox, createSendQueue, type SendQueue } from './sendQueue';
import { userField, type SyncDeps } from './syncDeps';
import { createSyncQueries } from './syncQueries';

/**
 * The expense synchronisation: the send queue, the picture re-post pass, the expense upload, the
 * downloads, the push updates and the refresh of the reference tables by their age, which the
 * background sender runs as jobs.
 */
export interface SyncModule
  extends SendQueue,
    ExpenseUpload,
    ExpenseEdits,
    BackgroundAutoSync,
    ExpenseDownload,
    ExpenseFullDownload,
    ExpensePush {}

export function createSyncModule(deps: SyncDeps): SyncModule {
  const queries = createSyncQueries(deps.db);
  // The outbox posts through the upload, which keeps its rules in the outbox: made one after the other.
  const outbox = createExpenseOutbox({ ...deps, queries, upload: () => upload });
  const upload = createExpenseUpload({ ...deps, queries, outbox });
  const queue = createSendQueue({ ...deps, queries, upload, outbox });
  const refresh = createBackgroundAutoSync({ ...deps, queries });
  const merge = createExpenseMerge({ ...deps, queries });
  const mark = createDownloadMark(deps.storage, () => userField(deps.state, 'EmplID'));
  const download = createExpenseDownload({ ...deps, queries, merge, mark, pictures: queue });
  const full = createExpenseFullDownload({ ...deps, queries, merge, history: download });
  const push = createExpensePush({ ...deps, queries });
  return { ...queue, ...upload, ...refresh, ...download, ...full, ...push };
}
