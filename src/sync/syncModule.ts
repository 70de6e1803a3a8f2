import { createBackgroundSender, type BackgroundSender } from './backgroundSender';
import { createExpenseUpload, type ExpenseUpload } from './expenseUpload';
import { createSendQueue, type SendQueue } from './sendQueue';
import type { SyncDeps } from './syncDeps';
import { createSyncQueries } from './syncQueries';

/** The expense synchronisation: the background sender, the send queue and the expense upload. */
export interface SyncModule extends BackgroundSender, SendQueue, ExpenseUpload {}

export function createSyncModule(deps: SyncDeps): SyncModule {
  const queries = createSyncQueries(deps.db);
  const upload = createExpenseUpload({ ...deps, queries });
  const queue = createSendQueue({ ...deps, queries, upload });
  const sender = createBackgroundSender({ ...deps, queries, queue });
  return { ...sender, ...queue, ...upload };
}
