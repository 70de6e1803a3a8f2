import type { RunningServer } from '../../api/testing/expenseServer';
import { appFixture, type AppFixture } from '../../shell/testing/appFixture';
import type { SyncDeps } from '../syncDeps';
import { createSyncModule, type SyncModule } from '../syncModule';

/** The demo employee's id on the expense server. */
export const ANNA = 1001;

const resolved = () => Promise.resolve('success');

/** The app logged in on the real server, its reference tables down, with the sync room over its services. */
export async function appOnServer(srv: RunningServer): Promise<{
  f: AppFixture;
  sync: SyncModule;
  ids: { meal: number; cash: number };
}> {
  const f = await appFixture(srv, { login: true });
  f.storage.setItem('userLanguage', 'en');
  const { syncService, expenseServices } = f.services;
  await syncService.ExpenseType();
  await syncService.PaymentType();
  f.app.userData = { EmplID: ANNA };
  const deps: SyncDeps = {
    db: () => f.db,
    callAPI: (url, body) => f.api.callAPI(url, body),
    storage: f.storage,
    log: f.services.Log,
    clock: f.clock,
    net: f.services.internetConnection,
    alerts: f.services.popups,
    state: f.app,
    lists: {
      updateStatusCodeExpFilter: () => undefined,
      updateStatusCodeReceiptFilter: () => undefined,
      updateNewExpenseStatusCode: () => undefined,
    },
    reference: {
      ...syncService,
      getActivityPeopleTask: (page) => expenseServices.getActivityPeopleTask(page),
      getTotalDiffDays: (table) => expenseServices.getTotalDiffDays(table),
      peopleTravelGetNew: resolved,
    },
  };
  const first = async (sql: string) => Number((await f.db.executeSql(sql)).rows[0]?.id);
  const ids = {
    meal: await first("SELECT ExpenseTypeID AS id FROM ExpenseType WHERE ExpenseTypeCode = 'MEAL'"),
    cash: await first("SELECT PaymentTypeID AS id FROM PaymentType WHERE PaymentTypeCode = 'CASH'"),
  };
  return { f, sync: createSyncModule(deps), ids };
}
