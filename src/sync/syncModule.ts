import { createBackgroundSender, type BackgroundSender } from './backgroundSender';
import { createDownloadMark } from './downloadMark';
import { createExpenseDownload, type ExpenseDownload } from './expenseDownload';
import { createExpenseFullDownload, type ExpenseFullDownload } from './expenseFullDownload';
import { createExpenseMerge } from './expenseMerge';
import { createExpensePush, type ExpensePush } from './expensePush';
import { createExpenseUpload, type ExpenseUpload } from './expenseUpload';
import { createSendQueue, type SendQueue } from './sendQueue';
import { userField, type SyncDeps } from './syncDeps';
import { createSyncQueries } from './syncQueries';

/**
 * The expense synchronisation: the background sender, the send queue, the expense upload, the
 * downloads and the push updates.
 */
export interface SyncModule
  extends BackgroundSender, SendQueue, ExpenseUpload, ExpenseDownload, ExpenseFullDownload, ExpensePush {}

export function createSyncModule(deps: SyncDeps): SyncModule {
  const queries = createSyncQueries(deps.db);
  const upload = createExpenseUpload({ ...deps, queries });
  const queue = createSendQueue({ ...deps, queries, upload });
  const sender = createBackgroundSender({ ...deps, queries, queue });
  const merge = createExpenseMerge({ ...deps, queries });
  const mark = createDownloadMark(deps.storage, () => userField(deps.state, 'EmplID'));
  const download = createExpenseDownload({ ...deps, queries, merge, mark, pictures: queue });
  const full = createExpenseFullDownload({ ...deps, queries, merge, history: download });
  const push = createExpensePush({ ...deps, queries });
  return { ...sender, ...queue, ...upload, ...download, ...full, ...push };
}
